// The request handed to the proxy process and the answers it gives back.

/** Written to the proxy's standard input as one line of JSON. */
export interface ProxyRequest {
  method: string;
  path_query: string;
  headers?: Record<string, string>;
  /** The request body as JSON text, carried as one string. */
  body?: string;
  stream?: boolean;
  /** The proxy's own limit in whole seconds; set by the transport. */
  timeout?: number;
}

export interface ProxyResponse {
  /** True for statuses 400 to 599. */
  error: boolean;
  /** Parsed JSON for a success whose body parses; otherwise the body text as it came, if any. */
  data?: unknown;
  status: number;
  headers: Record<string, string>;
}

/** The outcome of a streamed request whose answer was a raw body. */
export type StreamResult =
  | { complete: true; sha256sum: string; bytesWritten: number }
  | { complete: false; bytesWritten: number; error: Error };

export function isStreamResult(value: ProxyResponse | StreamResult): value is StreamResult {
  return 'complete' in value;
}
