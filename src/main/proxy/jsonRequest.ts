// A request whose whole answer is one JSON object held in memory: sign-in, sign-out, index, batch.
import { createLogger } from '../log.js';
import { buildProxyCommand } from './command.js';
import { decodeOutput } from './decodeOutput.js';
import { exitFailure, requestLine, startProxyProcess } from './process.js';
import { ensureRequestID } from './requestId.js';
import { parseJSONResponse } from './response.js';
import type { ProxyRequest, ProxyResponse } from './types.js';

const log = createLogger('proxy');

/**
 * Resolves with the answer whatever its HTTP status; fails when the proxy cannot be run, is
 * cancelled, runs out of time, exits non-zero, or prints something that is not an answer.
 * Only the identifier, method and path are logged: headers carry the token, bodies credentials.
 */
export function proxyJSONRequest(
  request: ProxyRequest,
  abortSignal?: AbortSignal,
  timeoutMs?: number,
): Promise<ProxyResponse> {
  const requestID = ensureRequestID(request);
  const command = buildProxyCommand(timeoutMs, abortSignal);
  return new Promise<ProxyResponse>((resolve, reject) => {
    const child = startProxyProcess(command);
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let inputError: Error | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };

    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stdin.on('error', (error) => (inputError ??= error));
    // A start failure or the cancel token: fail at once without waiting for the process.
    child.on('error', (error) => {
      child.kill('SIGTERM');
      settle(() => reject(error));
    });
    child.on('close', (code, signal) =>
      settle(() => {
        const failure = exitFailure(
          requestID,
          code,
          signal,
          Buffer.concat(stderr).toString('utf8'),
        );
        if (failure) return reject(failure);
        if (inputError) return reject(inputError);
        try {
          const output = Buffer.concat(stdout);
          const response = parseJSONResponse(decodeOutput(output));
          log.info(`${requestID} response: status=${response.status} size=${output.length}`);
          resolve(response);
        } catch (error) {
          reject(error);
        }
      }),
    );

    log.info(`${requestID} ${request.method} ${request.path_query}`);
    child.stdin.end(requestLine(request, request.stream ?? false, command.timeout));
  });
}
