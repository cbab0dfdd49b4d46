// The globals each runtime of the program provides, for the lint rules of the rooms that run there.

/** Provided by both Node 20 and the page (beyond the language's own, which ESLint knows). */
export const COMMON_GLOBALS = [
  'AbortController',
  'AbortSignal',
  'atob',
  'Blob',
  'btoa',
  'BroadcastChannel',
  'clearInterval',
  'clearTimeout',
  'console',
  'crypto',
  'DOMException',
  'Event',
  'EventTarget',
  'fetch',
  'FormData',
  'Headers',
  'MessageChannel',
  'MessageEvent',
  'MessagePort',
  'performance',
  'queueMicrotask',
  'ReadableStream',
  'Request',
  'Response',
  'setInterval',
  'setTimeout',
  'structuredClone',
  'TextDecoder',
  'TextEncoder',
  'TransformStream',
  'URL',
  'URLSearchParams',
  'WebAssembly',
  'WritableStream',
];

/** Node's alone: the page has none of them. */
export const NODE_ONLY_GLOBALS = [
  '__dirname',
  '__filename',
  'Buffer',
  'clearImmediate',
  'exports',
  'global',
  'module',
  'process',
  'require',
  'setImmediate',
];

/** The page's alone: a core or worker file that names one would fail only when it runs. */
export const BROWSER_ONLY_GLOBALS = [
  'alert',
  'cancelAnimationFrame',
  'confirm',
  'customElements',
  'document',
  'DOMParser',
  'Element',
  'FileReader',
  'getComputedStyle',
  'history',
  'HTMLElement',
  'indexedDB',
  'IntersectionObserver',
  'KeyboardEvent',
  'localStorage',
  'location',
  'matchMedia',
  'MouseEvent',
  'MutationObserver',
  'navigator',
  'Node',
  'prompt',
  'requestAnimationFrame',
  'requestIdleCallback',
  'ResizeObserver',
  'sessionStorage',
  'WebSocket',
  'window',
  'Worker',
  'XMLHttpRequest',
];

const readonly = (names) => Object.fromEntries(names.map((name) => [name, 'readonly']));

export const nodeGlobals = readonly([...COMMON_GLOBALS, ...NODE_ONLY_GLOBALS]);
export const browserGlobals = readonly([...COMMON_GLOBALS, ...BROWSER_ONLY_GLOBALS]);
export const sharedGlobals = readonly(COMMON_GLOBALS);

/** `no-restricted-globals` entries for the names a runtime does not have. */
export const restrictedGlobals = (names, runtime) =>
  names.map((name) => ({ name, message: `${runtime} has no global ${JSON.stringify(name)}.` }));
