// Every request carries one identifier, in the lower-case "x-request-id" header, for tracing.
import { randomUUID } from 'node:crypto';
import type { ProxyRequest } from './types.js';

const REQUEST_ID_HEADER = 'x-request-id';

/** Keeps an identifier the caller gave under any letter case, or makes a fresh one. */
export function ensureRequestID(request: ProxyRequest): string {
  const headers = (request.headers ??= {});
  let given = '';
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === REQUEST_ID_HEADER) {
      given ||= headers[name] ?? '';
      delete headers[name];
    }
  }
  const requestID = given || `req-${randomUUID()}`;
  headers[REQUEST_ID_HEADER] = requestID;
  return requestID;
}
