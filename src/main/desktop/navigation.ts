// What the page may do with its window: never leave it, never open another, never save a file,
// and ask before closing.

export const blockedNavigationMessage = (url: string) => `Blocked navigation to ${url}`;
export const blockedWindowOpenMessage = (url: string) => `Blocked window open for ${url}`;
export const blockedRequestMessage = (url: string) => `Blocked request to ${url}`;
export const blockedDownloadMessage = (url: string) => `Blocked download of ${url}`;

/**
 * Every navigation and redirect is cancelled. The one exception is a development build that
 * loads the interface from a development server: it may reload its own current address.
 */
export function isNavigationAllowed(
  targetURL: string,
  currentURL: string,
  usesDevServer: boolean,
): boolean {
  return usesDevServer && sameAddress(targetURL, currentURL);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * A close of the main window is turned into a question to the interface unless the quit has
 * started (or the window is already gone).
 */
export function shouldCancelClose(isQuitting: boolean, windowExists: boolean): boolean {
  return !isQuitting && windowExists;
}
