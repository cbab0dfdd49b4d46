// A request whose answer body the proxy writes straight into a file, read back for progress, for downloads.
import type { FileHandle } from 'node:fs/promises';
import { createLogger } from '../log.js';
import { BodyTooLargeError } from './BodyTooLargeError.js';
import { buildProxyCommand } from './command.js';
import { describeError, exitFailure, requestLine, startProxyProcessInto } from './process.js';
import { ensureRequestID } from './requestId.js';
import { getHeader, parseJSONResponse } from './response.js';
import type { ProxyRequest, ProxyResponse, StreamResult } from './types.js';

const log = createLogger('proxy');

const OPEN_BRACE = 123;

/**
 * The proxy's JSON answers to a download (errors) are small. A body that starts with "{" and
 * grows past this is a streamed body, so no more of it is kept in memory.
 */
const JSON_ANSWER_LIMIT = 1024 * 1024;

interface StreamOptions {
  /**
   * The most body bytes this request may write. The proxy is ended the moment the body is seen
   * to pass it, the file is cut back to the bytes before, and the request fails with a
   * `BodyTooLargeError`. An answer that begins with "{" may still be a JSON answer, so it is held
   * to this only once it has passed the size of one.
   */
  maxBodyBytes?: number;
  /** Every piece of the body in order, as it is read back; the buffer is reused after the call. */
  onBody?: (chunk: Buffer) => void;
  /**
   * Told the proxy's process group once it runs; what it returns is called once the proxy has
   * ended. The proxy writes into the file on its own, so whoever could lose this request
   * without its clean-up must be able to end it.
   */
  trackProcess?: (pid: number) => () => void;
}

/** The most read back from the file at once. */
const READ_BUFFER_BYTES = 1024 * 1024;
/** How long to wait, at most, before looking for more of a body that is still coming. */
const MAX_READ_WAIT_MS = 16;

/** Ends the proxy and whatever it started; one that is gone already is left alone. */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/**
 * The proxy writes header JSON on stderr only for a streamed body. A resumed range of
 * ciphertext starts with "{" now and then; with the headers there, it is still a stream.
 */
function hasStreamHeaders(stderr: string): boolean {
  try {
    const headers = (JSON.parse(stderr) as { headers?: unknown } | null)?.headers;
    return typeof headers === 'object' && headers !== null && !Array.isArray(headers);
  } catch {
    return false;
  }
}

function headersFromStderr(requestID: string, stderr: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(stderr);
    const headers = (parsed as { headers?: unknown } | null)?.headers;
    if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
      throw new Error('no "headers" object');
    }
    return Object.fromEntries(Object.entries(headers).map(([name, v]) => [name, String(v)]));
  } catch (error) {
    throw withCause(
      `${requestID}: Error reading headers from proxy stderr: ${describeError(error)}`,
      error,
    );
  }
}

/**
 * The proxy writes what it prints straight into `file` (opened by the caller for reading and
 * writing, appending when resuming), and the bytes are read back from the file as they arrive:
 * the body never passes through this process's pipes, and `onBody` and `onProgress` still see
 * every piece in order. An answer whose first byte is "{" is also kept and read as a JSON
 * answer, unless the proxy sent stream headers with it. An interrupted transfer is a result,
 * not a failure, so the caller can keep the partial file and resume from `offset` later.
 * `onProgress` gets the bytes written by this request, never counting `offset`. The file is
 * closed before returning.
 */
export function proxyStreamRequest(
  request: ProxyRequest,
  file: FileHandle,
  offset: number,
  abortSignal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  onProgress?: (bytesWritten: number) => void,
  { maxBodyBytes = Infinity, onBody, trackProcess }: StreamOptions = {},
): Promise<ProxyResponse | StreamResult> {
  const requestID = ensureRequestID(request);
  const command = buildProxyCommand(timeoutMs, abortSignal);
  const headers = { ...request.headers };
  if (offset !== 0) headers.Range = `bytes=${offset}-`;

  return new Promise((resolve, reject) => {
    let bytesWritten = 0;
    let isJSON: boolean | undefined;
    const kept: Buffer[] = [];
    let keptBytes = 0;
    const stderr: Buffer[] = [];
    let failure: unknown;
    /** Set when the body passed its limit: the file is cut back to this many bytes. */
    let keepBytes: number | undefined;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let wakeReader: (() => void) | undefined;

    const child = startProxyProcessInto(command, file.fd);
    const untrack = child.pid === undefined ? undefined : trackProcess?.(child.pid);

    // The first failure ends the transfer; the process is stopped.
    const fail = (error: unknown, signal: NodeJS.Signals = 'SIGTERM') => {
      if (failure !== undefined) return;
      failure = error;
      signalGroup(child.pid, signal);
    };
    const allowedBytes = () => (isJSON ? Math.max(maxBodyBytes, JSON_ANSWER_LIMIT) : maxBodyBytes);

    const take = (chunk: Buffer) => {
      if (isJSON === undefined) isJSON = chunk[0] === OPEN_BRACE;
      if (bytesWritten + chunk.length > allowedBytes()) {
        // Nothing past the limit stays in the file, and the rest of the body is not waited for.
        keepBytes = offset + bytesWritten;
        fail(new BodyTooLargeError(requestID, maxBodyBytes), 'SIGKILL');
        return;
      }
      bytesWritten += chunk.length;
      if (isJSON) {
        keptBytes += chunk.length;
        if (keptBytes <= JSON_ANSWER_LIMIT) kept.push(Buffer.from(chunk));
        else {
          isJSON = false;
          kept.length = 0;
        }
      }
      try {
        onBody?.(chunk);
        onProgress?.(bytesWritten);
      } catch (error) {
        fail(error);
      }
    };

    // Reads the file behind the proxy until the proxy has ended and nothing more is there.
    const readBack = async () => {
      const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
      let wait = 1;
      while (failure === undefined) {
        const ended = exit !== undefined;
        const { bytesRead } = await file.read(buffer, 0, buffer.length, offset + bytesWritten);
        if (bytesRead > 0) {
          take(buffer.subarray(0, bytesRead));
          wait = 1;
        } else if (ended) {
          return;
        } else {
          await new Promise<void>((resume) => {
            const timer = setTimeout(resume, wait);
            wakeReader = () => {
              clearTimeout(timer);
              resume();
            };
          });
          wakeReader = undefined;
          wait = Math.min(wait * 2, MAX_READ_WAIT_MS);
        }
      }
    };
    const reading = readBack().catch((error: unknown) =>
      fail(withCause(`Error reading stream data: ${describeError(error)}`, error)),
    );

    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stdin.on('error', () => {
      // A proxy that stops reading shows it by its exit status, reported below.
    });
    child.on('error', (error) =>
      fail(withCause(`Proxy process error: ${describeError(error)}`, error)),
    );

    child.on('close', async (code, signal) => {
      untrack?.();
      exit = { code, signal };
      wakeReader?.();
      await reading;
      try {
        if (keepBytes !== undefined) await file.truncate(keepBytes);
        await file.close();
      } catch (error) {
        if (failure === undefined) {
          failure = withCause(`Error flushing write stream: ${describeError(error)}`, error);
        }
      }
      if (failure !== undefined) return reject(failure);
      const stderrText = Buffer.concat(stderr).toString('utf8');
      const interrupted = exitFailure(requestID, code, signal, stderrText);
      if (interrupted) return resolve({ complete: false, bytesWritten, error: interrupted });
      try {
        const json = isJSON && !hasStreamHeaders(stderrText);
        resolve(json ? jsonAnswer() : rawAnswer(stderrText));
      } catch (error) {
        reject(error);
      }
    });

    const jsonAnswer = (): ProxyResponse => {
      const output = Buffer.concat(kept);
      let response: ProxyResponse;
      try {
        response = parseJSONResponse(output.toString('utf8'));
      } catch (error) {
        throw withCause(`${requestID}: Response was neither JSON nor streamed data`, error);
      }
      log.info(`${requestID} response: status=${response.status} size=${output.length}`);
      return response;
    };

    const rawAnswer = (stderrText: string): StreamResult => {
      const answerHeaders = headersFromStderr(requestID, stderrText);
      if (bytesWritten > maxBodyBytes) throw new BodyTooLargeError(requestID, maxBodyBytes);
      log.info(`${requestID} stream complete: bytesWritten=${bytesWritten}`);
      return { complete: true, sha256sum: getHeader(answerHeaders, 'etag') ?? '', bytesWritten };
    };

    log.info(`${requestID} ${request.method} ${request.path_query} (stream)`);
    child.stdin.end(requestLine({ ...request, headers }, true, command.timeout));
  });
}
