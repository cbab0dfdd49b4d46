// Runs one GnuPG process without a shell: pipes, status descriptor, time limit and cancellation.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { GpgCall } from './gpgCommand.js';

/** How long a run may last before it is terminated. */
export const SHELL_TIMEOUT = 180_000;

/** After the polite signal, how long a process may take before it is killed outright. */
const KILL_GRACE_MS = 2_000;

export interface GpgRun {
  call: GpgCall;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: Uint8Array;
  /** Receives standard output as it comes; without it standard output is collected. */
  output?: Writable;
  /** Adds a pipe as descriptor 3 for "--status-fd 3". */
  statusFd?: boolean;
  signal?: AbortSignal;
  timeoutMs: number;
}

/** Runs GnuPG with the instance's base arguments and time limit, then the operation's own arguments. */
export type GpgInvoker = (
  operationArgs: string[],
  run?: Omit<GpgRun, 'call' | 'timeoutMs'>,
) => Promise<GpgOutcome>;

export interface GpgOutcome {
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  /** The signal fired before or during the run; the process was not started or was killed. */
  cancelled: boolean;
  stdout: Buffer;
  stderr: Buffer;
  status: string;
  /** Set when standard output went to `output` and writing it failed. */
  writeError?: unknown;
}

const collect = (stream: Readable | null, chunks: Buffer[]) =>
  stream?.on('data', (chunk: Buffer) => chunks.push(chunk));

/**
 * Resolves once the process has ended, all its pipes are closed and `output` is completely
 * written. Rejects only when the program cannot be started.
 */
export function runGpg(run: GpgRun): Promise<GpgOutcome> {
  const empty: GpgOutcome = {
    exitCode: null,
    exitSignal: null,
    cancelled: true,
    stdout: Buffer.alloc(0),
    stderr: Buffer.alloc(0),
    status: '',
  };
  if (run.signal?.aborted) {
    run.output?.destroy();
    return Promise.resolve(empty);
  }

  return new Promise<GpgOutcome>((resolve, reject) => {
    const child = spawn(run.call.program, run.call.args, {
      env: run.call.env,
      shell: false,
      // Its own process group, so that ending it also ends anything it started on the same pipes.
      detached: true,
      stdio: [
        run.input ? 'pipe' : 'ignore',
        'pipe',
        'pipe',
        ...(run.statusFd ? ['pipe' as const] : []),
      ],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const status: Buffer[] = [];
    let cancelled = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const terminate = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signalGroup(child.pid, 'SIGTERM');
      killTimer ??= setTimeout(() => signalGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS);
    };
    const onAbort = () => {
      cancelled = true;
      terminate();
    };
    run.signal?.addEventListener('abort', onAbort, { once: true });
    const timeLimit = setTimeout(terminate, run.timeoutMs);
    const stopWatching = () => {
      run.signal?.removeEventListener('abort', onAbort);
      clearTimeout(timeLimit);
      clearTimeout(killTimer);
    };

    let written: Promise<unknown> = Promise.resolve(undefined);
    if (run.output && child.stdout) {
      written = pipeline(child.stdout, run.output).then(
        () => undefined,
        (error: unknown) => error,
      );
    } else {
      collect(child.stdout, stdout);
    }
    collect(child.stderr, stderr);
    collect(child.stdio[3] as Readable | null, status);

    if (run.input && child.stdin) {
      // A process that ends without reading all of its input is judged by its exit, not by EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(run.input);
    }

    child.once('error', (error) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      stopWatching();
      run.output?.destroy();
      reject(error);
    });
    child.once('close', (exitCode, exitSignal) => {
      if (settled) return;
      settled = true;
      stopWatching();
      void written.then((writeError) => {
        resolve({
          exitCode,
          exitSignal,
          cancelled: cancelled || (run.signal?.aborted ?? false),
          stdout: Buffer.concat(stdout),
          stderr: Buffer.concat(stderr),
          status: Buffer.concat(status).toString('utf8'),
          ...(writeError === undefined ? {} : { writeError }),
        });
      });
    });
  });
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}
