// The content security policy of the interface, and how it is set on every response.

/** A fresh nonce per process: 32 random bytes in Base64 (44 characters). */
export const CSP_NONCE_BYTES = 32;

/**
 * The policy text. A development build also names an empty nonce for scripts and styles and
 * allows the page to reach its own origin (the development server's live reload).
 */
export function buildCSP(cspNonce: string, isDevBuild: boolean): string {
  const devNonce = isDevBuild ? " 'nonce-'" : '';
  const policy =
    "default-src 'none'; " +
    `script-src 'self'${devNonce}; ` +
    `style-src 'self' 'nonce-${cspNonce}'${devNonce}; ` +
    "img-src 'self'; " +
    "font-src 'self'; ";
  return isDevBuild ? `${policy}connect-src 'self';` : policy;
}

/**
 * The headers every response to the page carries: the policy, and no guessing of a content type
 * other than the one the response names (a text file is never run as a script).
 */
export function pageSecurityHeaders(csp: string): Record<string, string> {
  return { 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' };
}

const SECURITY_HEADER_NAMES = new Set(
  Object.keys(pageSecurityHeaders('')).map((name) => name.toLowerCase()),
);

/** Whether a response's own header is one that the page's security headers replace. */
export function isPageSecurityHeader(name: string): boolean {
  return SECURITY_HEADER_NAMES.has(name.toLowerCase());
}

/** The response headers with the security headers set, replacing any the response brought. */
export function withContentPolicy(
  headers: Record<string, string>,
  csp: string,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isPageSecurityHeader(name)) result[name] = value;
  }
  return { ...result, ...pageSecurityHeaders(csp) };
}

/** The developer tools' own pages, which a development build leaves alone. */
function isDevToolsURL(url: string): boolean {
  return url.startsWith('devtools://') || url.startsWith('chrome-devtools://');
}

/** Whether a response to this address gets the policy. */
export function appliesContentPolicy(url: string, isDevBuild: boolean): boolean {
  return !(isDevBuild && isDevToolsURL(url));
}
