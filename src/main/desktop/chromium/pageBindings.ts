// Names the core and the page's script share in the system browser.

export const PAGE_BINDINGS = {
  invoke: '__corvaneInvoke',
  report: '__corvaneReport',
  notify: '__corvaneNotify',
  dismiss: '__corvaneDismiss',
} as const;

export type PageEvent = 'navigation' | 'windowOpen' | 'download';

/** The fixed https origin that stands for "corvane://app"; the reserved domain never resolves. */
export const CHROMIUM_APP_ORIGIN = 'https://app.corvane.invalid';
