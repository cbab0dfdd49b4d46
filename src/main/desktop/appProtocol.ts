// Serves the interface's files for the private "corvane" scheme: the page, and the flat assets listing.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pageSecurityHeaders } from './contentPolicy.js';

export const APP_SCHEME = 'corvane';
const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_START_URL = `${APP_ORIGIN}/`;

interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Host and path of a "corvane" address after the standard parsing, or none when it is not one. */
function parseAppURL(url: string): { host: string; pathname: string } | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== `${APP_SCHEME}:`) return undefined;
    return { host: parsed.host, pathname: parsed.pathname };
  } catch {
    return undefined;
  }
}

export type AppProtocolHandler = (url: string) => Promise<AppResponse>;

/**
 * The handler for one interface root. The servable asset names are the files directly in
 * "assets", listed once on the first asset request: nothing added later, nothing below a
 * subdirectory and nothing outside the root can be served.
 */
export function createAppProtocolHandler(root: string, csp: string): AppProtocolHandler {
  const assetsDir = path.join(root, 'assets');
  let assetNames: Promise<Set<string>> | undefined;
  const listAssets = () =>
    (assetNames ??= readdir(assetsDir, { withFileTypes: true }).then(
      (entries) => new Set(entries.filter((entry) => entry.isFile()).map((entry) => entry.name)),
      () => new Set<string>(),
    ));

  const notFound = (): AppResponse => ({
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...pageSecurityHeaders(csp) },
    body: Buffer.from('Not found'),
  });

  const serve = async (file: string): Promise<AppResponse> => {
    try {
      const body = await readFile(file);
      return {
        status: 200,
        headers: { 'Content-Type': contentTypeFor(file), ...pageSecurityHeaders(csp) },
        body,
      };
    } catch {
      return notFound();
    }
  };

  return async function handleAppProtocol(url) {
    const address = parseAppURL(url);
    if (!address || address.host !== APP_HOST) return notFound();
    if (address.pathname === '/' || address.pathname === '/index.html') {
      return serve(path.join(root, 'index.html'));
    }
    const prefix = '/assets/';
    if (!address.pathname.startsWith(prefix)) return notFound();
    const name = address.pathname.slice(prefix.length);
    if (!(await listAssets()).has(name)) return notFound();
    return serve(path.join(assetsDir, name));
  };
}
