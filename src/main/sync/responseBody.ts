// How the two sync exchanges read a proxy answer's body and word its failures.
import type { ProxyResponse } from '../proxy/types.js';

/** An answer with no body, or an empty one, carries nothing to validate. */
export function hasBody(response: ProxyResponse): boolean {
  return response.data !== undefined && response.data !== null && response.data !== '';
}

/** "{prefix}: {status}: {body}", the body as JSON, because it is the server's own text. */
export function errorStatusFailure(prefix: string, response: ProxyResponse): Error {
  return new Error(`${prefix}: ${response.status}: ${JSON.stringify(response.data ?? '')}`);
}

export function noDataFailure(prefix: string, response: ProxyResponse): Error {
  return new Error(`${prefix}: ${response.status}: no data`);
}
