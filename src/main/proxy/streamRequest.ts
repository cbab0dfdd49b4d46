// A request whose answer body streams straight into a file, with progress, for downloads.
import type { Writable } from 'node:stream';
import { createLogger } from '../log.js';
import { BodyTooLargeError } from './BodyTooLargeError.js';
import { buildProxyCommand } from './command.js';
import { describeError, exitFailure, requestLine, startProxyProcess } from './process.js';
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
   * The most body bytes this request may write. The proxy is ended the moment the body would
   * pass it, and the request fails with a `BodyTooLargeError`. An answer that begins with "{"
   * may still be a JSON answer, so it is held to this only once it has passed the size of one.
   */
  maxBodyBytes?: number;
}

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

/** Ends the stream and waits until everything written is in the file and the file is closed. */
function endAndClose(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed || stream.destroyed) {
      if (stream.errored) reject(stream.errored);
      else resolve();
      return;
    }
    stream.once('error', reject);
    stream.once('close', () => (stream.errored ? reject(stream.errored) : resolve()));
    stream.end();
  });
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
 * Everything the proxy prints goes into `writeStream`, up to `maxBodyBytes`; an answer whose
 * first byte is "{" is also kept and read as a JSON answer, unless the proxy sent stream
 * headers with it. An interrupted transfer is a result, not a failure, so the caller can keep
 * the partial file and resume from `offset` later. `onProgress` gets the bytes written by this
 * request, never counting `offset`. The file is closed before returning.
 */
export function proxyStreamRequest(
  request: ProxyRequest,
  writeStream: Writable,
  offset: number,
  abortSignal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  onProgress?: (bytesWritten: number) => void,
  { maxBodyBytes = Infinity }: StreamOptions = {},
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
    let ending = false;

    const child = startProxyProcess(command, { ownGroup: true });

    // The first failure ends the transfer; the process is stopped and its output drained.
    const fail = (error: unknown, signal: NodeJS.Signals = 'SIGTERM') => {
      if (failure !== undefined) return;
      failure = error;
      signalGroup(child.pid, signal);
      child.stdout.resume();
    };
    const allowedBytes = () => (isJSON ? Math.max(maxBodyBytes, JSON_ANSWER_LIMIT) : maxBodyBytes);

    child.stdout.on('data', (chunk: Buffer) => {
      if (failure !== undefined) return;
      if (isJSON === undefined) isJSON = chunk[0] === OPEN_BRACE;
      if (bytesWritten + chunk.length > allowedBytes()) {
        // Nothing past the limit reaches the file, and the rest of the body is not waited for.
        fail(new BodyTooLargeError(requestID, maxBodyBytes), 'SIGKILL');
        return;
      }
      bytesWritten += chunk.length;
      if (isJSON) {
        keptBytes += chunk.length;
        if (keptBytes <= JSON_ANSWER_LIMIT) kept.push(chunk);
        else {
          isJSON = false;
          kept.length = 0;
        }
      }
      if (!writeStream.write(chunk)) {
        child.stdout.pause();
        writeStream.once('drain', () => child.stdout.resume());
      }
      try {
        onProgress?.(bytesWritten);
      } catch (error) {
        fail(error);
      }
    });
    child.stdout.on('error', (error) =>
      fail(withCause(`Error reading stream data: ${describeError(error)}`, error)),
    );
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stdin.on('error', () => {
      // A proxy that stops reading shows it by its exit status, reported below.
    });
    writeStream.on('error', (error) => {
      if (!ending) fail(withCause(`Error writing stream data: ${describeError(error)}`, error));
    });
    child.on('error', (error) =>
      fail(withCause(`Proxy process error: ${describeError(error)}`, error)),
    );

    child.on('close', async (code, signal) => {
      ending = true;
      try {
        await endAndClose(writeStream);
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
