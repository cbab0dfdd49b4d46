// A request whose whole answer is one JSON object held in memory: sign-in, sign-out, index, batch.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createLogger } from '../log.js';
import { buildProxyCommand, type ProxyCommand } from './command.js';
import { decodeOutput } from './decodeOutput.js';
import { exitFailure, requestLine, startProxyProcess } from './process.js';
import { ensureRequestID } from './requestId.js';
import { parseJSONResponse } from './response.js';
import type { ProxyRequest, ProxyResponse } from './types.js';

const log = createLogger('proxy');

/** Stands in the exchange for an answer once it has been settled and handed out. */
const ANSWER_TAKEN: Promise<ProxyResponse> = Promise.reject(new Error('The answer was handed out'));
ANSWER_TAKEN.catch(() => undefined);

interface Settling {
  resolve(response: ProxyResponse): void;
  reject(error: unknown): void;
}

/** A proxy process being watched for its answer; the request goes in once it is known. */
interface Exchange {
  child: ChildProcessWithoutNullStreams;
  /** The answer, until it is settled: take it before handing the process its request. */
  answer: Promise<ProxyResponse>;
  /** Names the request in the failures and log lines of the answer. */
  requestID: string;
  /** Called once the request is in: the answer of a process that has already ended is read then. */
  sent(): void;
}

/**
 * Collects the process's output from its start and settles once it has ended: with the parsed
 * answer, or with the failure of a start, a cancellation, a signal, a non-zero exit, an input
 * that could not be written or an answer that is not one.
 */
function watch(
  child: ChildProcessWithoutNullStreams,
  beforeBody?: (status: number) => void,
  readBody?: (body: string) => unknown,
): Exchange {
  const exchange = { child, requestID: '' } as Exchange;
  let isSent = false;
  let ended: (() => void) | undefined;
  // The process's listeners, and with them this scope, live on until its handle is closed, some
  // while after the answer: nothing here may keep that answer (a first sync's records) or its
  // output alive. So the settling functions, which hold the promise and with it the answer, are
  // let go once used, and the exchange gives up its promise to whoever took it.
  let finish: Settling | null = null;
  exchange.answer = new Promise<ProxyResponse>((resolve, reject) => (finish = { resolve, reject }));
  let stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  let inputError: Error | undefined;
  const settle = (outcome: (settling: Settling) => void) => {
    if (!finish) return;
    const settling = finish;
    finish = null;
    exchange.answer = ANSWER_TAKEN;
    outcome(settling);
  };

  child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stdin.on('error', (error) => (inputError ??= error));
  // A start failure or the cancel token: fail at once without waiting for the process.
  child.on('error', (error) => {
    child.kill('SIGTERM');
    settle(({ reject }) => reject(error));
  });
  const end = (code: number | null, signal: NodeJS.Signals | null) =>
    settle(({ resolve, reject }) => {
      const { requestID } = exchange;
      const failure = exitFailure(requestID, code, signal, Buffer.concat(stderr).toString('utf8'));
      if (failure) return reject(failure);
      if (inputError) return reject(inputError);
      try {
        const output = Buffer.concat(stdout);
        stdout = [];
        const response = parseJSONResponse(decodeOutput(output), beforeBody, readBody);
        log.info(`${requestID} response: status=${response.status} size=${output.length}`);
        resolve(response);
      } catch (error) {
        reject(error);
      }
    });
  child.on('close', (code, signal) => {
    ended = () => end(code, signal);
    if (isSent) ended();
  });
  exchange.sent = () => {
    isSent = true;
    ended?.();
  };
  return exchange;
}

/** Only the identifier, method and path are logged: headers carry the token, bodies credentials. */
function send(exchange: Exchange, request: ProxyRequest, command: ProxyCommand): void {
  log.info(`${exchange.requestID} ${request.method} ${request.path_query}`);
  exchange.sent();
  exchange.child.stdin.end(requestLine(request, request.stream ?? false, command.timeout));
}

/**
 * Resolves with the answer whatever its HTTP status; fails when the proxy cannot be run, is
 * cancelled, runs out of time, exits non-zero, or prints something that is not an answer.
 * `beforeBody` is called with the status just before a success's body is parsed; `readBody`, when
 * given, parses it in place of `JSON.parse`.
 */
export function proxyJSONRequest(
  request: ProxyRequest,
  abortSignal?: AbortSignal,
  timeoutMs?: number,
  beforeBody?: (status: number) => void,
  readBody?: (body: string) => unknown,
): Promise<ProxyResponse> {
  const requestID = ensureRequestID(request);
  const command = buildProxyCommand(timeoutMs, abortSignal);
  const exchange = watch(startProxyProcess(command), beforeBody, readBody);
  const { answer } = exchange;
  exchange.requestID = requestID;
  send(exchange, request, command);
  return answer;
}

/** A proxy process started before its request is known, so that its start-up overlaps other work. */
export interface StartedProxy {
  /**
   * Hands the process its request; from then on it is `proxyJSONRequest` without a cancel token,
   * its time limit counted from this call. A process that failed to start fails here.
   */
  send(request: ProxyRequest, timeoutMs?: number): Promise<ProxyResponse>;
  /** Ends the process unused. It never had a request, so nothing of it reached the server. */
  discard(): void;
}

export function startJSONRequest(): StartedProxy {
  // No limit yet: it is set when the request goes in.
  const exchange = watch(startProxyProcess({ ...buildProxyCommand(), timeout: 0 }));
  const { answer } = exchange;
  // Whatever happens to a process that is discarded unused is of no interest to anyone.
  answer.catch(() => undefined);
  let used = false;
  return {
    send(request, timeoutMs) {
      if (used) throw new Error('A started proxy takes one request');
      used = true;
      exchange.requestID = ensureRequestID(request);
      const command = buildProxyCommand(timeoutMs);
      const limit = setTimeout(() => exchange.child.kill('SIGTERM'), command.timeout);
      void answer.finally(() => clearTimeout(limit)).catch(() => undefined);
      send(exchange, request, command);
      return answer;
    },
    discard() {
      if (used) return;
      used = true;
      exchange.child.kill('SIGTERM');
    },
  };
}
