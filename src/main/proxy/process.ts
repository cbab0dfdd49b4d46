// Starts one proxy process for a request and builds the line it reads and the failures it ends with.
import {
  spawn,
  type ChildProcessByStdio,
  type ChildProcessWithoutNullStreams,
} from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProxyCommand } from './command.js';
import { proxyTimeoutSeconds } from './timeouts.js';
import type { ProxyRequest } from './types.js';

/**
 * No shell and nothing inherited: the environment is exactly the command's. The limit ends
 * the process with a termination signal; the cancel token ends it at once. With `ownGroup`
 * the process leads a process group of its own, so the caller can end it with all it started.
 */
export function startProxyProcess(
  command: ProxyCommand,
  { ownGroup = false }: { ownGroup?: boolean } = {},
): ChildProcessWithoutNullStreams {
  return spawn(
    command.command,
    command.options,
    spawnOptions(command, ownGroup, 'pipe'),
  ) as ChildProcessWithoutNullStreams;
}

/**
 * The same, with the proxy's standard output going straight into the open file `fd`: the
 * bytes reach the file without passing through this process. It leads its own process group.
 */
export function startProxyProcessInto(
  command: ProxyCommand,
  fd: number,
): ChildProcessByStdio<Writable, null, Readable> {
  return spawn(
    command.command,
    command.options,
    spawnOptions(command, true, fd),
  ) as ChildProcessByStdio<Writable, null, Readable>;
}

function spawnOptions(command: ProxyCommand, ownGroup: boolean, stdout: 'pipe' | number) {
  return {
    env: { ...command.env },
    detached: ownGroup,
    stdio: ['pipe', stdout, 'pipe'] as ['pipe', typeof stdout, 'pipe'],
    timeout: command.timeout,
    killSignal: 'SIGTERM' as const,
    signal: command.abortSignal,
    windowsHide: true,
  };
}

/** The request as the proxy reads it: one line of JSON. */
export function requestLine(request: ProxyRequest, stream: boolean, timeoutMs: number): string {
  const wire: ProxyRequest = { ...request, stream, timeout: proxyTimeoutSeconds(timeoutMs) };
  return JSON.stringify(wire) + '\n';
}

/** The failure of a process that did not end normally, or none when it exited with 0. */
export function exitFailure(
  requestID: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
): Error | undefined {
  if (signal) return new Error(`${requestID}: Process terminated with signal ${signal}`);
  if (code !== 0) {
    return new Error(
      `${requestID}: Process exited with non-zero code ${code}: ${JSON.stringify(stderr)}`,
    );
  }
  return undefined;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
