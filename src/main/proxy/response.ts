// Reads the proxy's JSON answer into a response, and looks up its headers.
import { createLogger } from '../log.js';
import type { ProxyResponse } from './types.js';

const log = createLogger();

const NO_STATUS_MESSAGE = 'Invalid response: no status code found.\n';

function isErrorStatus(status: number): boolean {
  return status >= 400 && status <= 599;
}

/** The value of the header named `name`, whatever the letter case of either. */
export function getHeader(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

function headerMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).map(([name, v]) => [name, String(v)]));
}

/**
 * Throws on text that is not JSON or carries no status. An error answer's body stays text;
 * a success's body is parsed when it is JSON and kept as text otherwise. `beforeBody` is called
 * with the status just before a success's body is parsed, for work that may overlap the parse;
 * `readBody` parses that body in place of `JSON.parse`, and fails as it would.
 */
export function parseJSONResponse(
  text: string,
  beforeBody?: (status: number) => void,
  readBody: (body: string) => unknown = JSON.parse,
): ProxyResponse {
  const answer: unknown = JSON.parse(text);
  const fields =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const status = fields.status;
  if (typeof status !== 'number' || status === 0) throw new Error(NO_STATUS_MESSAGE);
  const error = isErrorStatus(status);
  const response: ProxyResponse = { error, status, headers: headerMap(fields.headers) };
  const body = fields.body;
  if (body === undefined) return response;
  response.data = body;
  if (!error && typeof body === 'string' && body !== '') {
    beforeBody?.(status);
    try {
      response.data = readBody(body);
    } catch (parseError) {
      log.warn(
        `Failed to parse response body as JSON: ${status}: ${JSON.stringify(body)}: ${(parseError as Error).message}`,
      );
    }
  }
  return response;
}
