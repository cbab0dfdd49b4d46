// Runs one GnuPG process without a shell: pipes, status pipe, time and size limits, cancellation.
import { spawn } from 'node:child_process';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SizeLimitError } from './CryptoError.js';
import type { OutputLimit } from './decryptionLimits.js';
import type { GpgCall } from './gpgCommand.js';

/** How long a run may last before it is terminated. */
export const SHELL_TIMEOUT = 180_000;

/** After the polite signal, how long a process may take before it is killed outright. */
const KILL_GRACE_MS = 2_000;

interface GpgRun {
  call: GpgCall;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: Uint8Array;
  /**
   * Receives standard output as it comes, and is waited for until it has finished; without it
   * standard output is collected.
   */
  output?: Writable;
  /** Adds a pipe as descriptor 3 for "--status-fd 3". */
  statusFd?: boolean;
  signal?: AbortSignal;
  timeoutMs: number;
  /** The most standard output may carry, collected or written to `output`. */
  outputLimit: OutputLimit;
  /** The most standard error and the status descriptor may each carry. */
  diagnosticsLimit: number;
}

/** Runs GnuPG with the instance's base arguments and limits, then the operation's own arguments. */
export type GpgInvoker = (
  operationArgs: string[],
  run: Omit<GpgRun, 'call' | 'timeoutMs' | 'diagnosticsLimit'>,
) => Promise<GpgOutcome>;

type GpgStream = 'stdout' | 'stderr' | 'status';

export interface GpgOutcome {
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  /** The signal fired before or during the run; the process was not started or was killed. */
  cancelled: boolean;
  /** The stream that passed its limit; the process was killed then, and the stream cut short. */
  limitPassed?: { stream: GpgStream; limit: OutputLimit };
  stdout: Buffer;
  stderr: Buffer;
  status: string;
  /** Set when standard output went to `output` and writing it failed. */
  outputFailure?: OutputFailure;
}

export interface OutputFailure {
  error: unknown;
  /**
   * It came before standard output ended, so the process group was ended for it: the failure is
   * what stopped the run, not its consequence. Otherwise the process had said all it would.
   */
  stoppedRun: boolean;
}

/** The refusal for a stream that passed its limit; standard output is named by the caller. */
export function limitError(outcome: GpgOutcome, outputSubject: string): SizeLimitError | null {
  if (!outcome.limitPassed) return null;
  const { stream, limit } = outcome.limitPassed;
  const subject =
    stream === 'stdout'
      ? outputSubject
      : stream === 'stderr'
        ? 'GnuPG standard error'
        : 'GnuPG status output';
  return new SizeLimitError(subject, limit);
}

/**
 * Resolves once the process has ended, all its pipes are closed and `output` is completely
 * written. Rejects only when the program cannot be started (or, never expected, when the outcome
 * cannot be built). A stream that passes its limit ends the process group at once: whatever GnuPG
 * is unpacking is never held or written past the limit. So does an `output` that fails while
 * GnuPG is still writing: nothing it writes after that could be used.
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
  // Its failures reach the outcome through the pipeline below; when the run never gets that far,
  // there is nothing left to report, and an unheard error event would end the thread.
  run.output?.on('error', () => undefined);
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
    const statusStream = (child.stdio[3] ?? null) as Readable | null;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const status: Buffer[] = [];
    let cancelled = false;
    let settled = false;
    let limitPassed: GpgOutcome['limitPassed'];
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
    const passLimit = (stream: GpgStream, limit: OutputLimit) => {
      if (limitPassed) return;
      limitPassed = { stream, limit };
      terminate();
      // Nothing more is read: what is still in the pipes goes with the process.
      for (const pipe of [child.stdout, child.stderr, statusStream]) pipe?.destroy();
    };
    run.signal?.addEventListener('abort', onAbort, { once: true });
    const timeLimit = setTimeout(terminate, run.timeoutMs);
    const stopWatching = () => {
      run.signal?.removeEventListener('abort', onAbort);
      clearTimeout(timeLimit);
      clearTimeout(killTimer);
    };
    const collect = (
      stream: Readable | null,
      chunks: Buffer[],
      name: GpgStream,
      limit: OutputLimit,
    ) => {
      if (!stream) return;
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        if (limitPassed) return;
        size += chunk.length;
        if (size > limit.bytes) passLimit(name, limit);
        else chunks.push(chunk);
      });
      // A broken pipe shows in how the process ended.
      stream.on('error', () => undefined);
    };

    let written: Promise<OutputFailure | undefined> = Promise.resolve(undefined);
    if (run.output && child.stdout) {
      let size = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (size <= run.outputLimit.bytes) {
            done(null, chunk);
            return;
          }
          passLimit('stdout', run.outputLimit);
          // Stops the pipeline; the outcome reports the limit, not this.
          done(new Error('Output limit passed'));
        },
      });
      const stdoutStream = child.stdout;
      written = pipeline(stdoutStream, counted, run.output).then(
        () => undefined,
        (error: unknown) => {
          // Cutting the output short is what fails the pipeline then, not the output.
          if (limitPassed) return undefined;
          // Whatever the process would still write has nowhere to go.
          const stoppedRun = !stdoutStream.readableEnded;
          if (stoppedRun) terminate();
          return { error, stoppedRun };
        },
      );
    } else {
      collect(child.stdout, stdout, 'stdout', run.outputLimit);
    }
    const diagnosticsLimit: OutputLimit = { bytes: run.diagnosticsLimit, setBy: 'size' };
    collect(child.stderr, stderr, 'stderr', diagnosticsLimit);
    collect(statusStream, status, 'status', diagnosticsLimit);

    if (run.input && child.stdin) {
      // A process that ends without reading all of its input is judged by its exit, not by EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(run.input);
    }

    // Not `once`: a later error event without a listener would end the thread.
    child.on('error', (error) => {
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
      void written.then((outputFailure) => {
        try {
          resolve({
            exitCode,
            exitSignal,
            cancelled: cancelled || (run.signal?.aborted ?? false),
            ...(limitPassed ? { limitPassed } : {}),
            stdout: Buffer.concat(stdout),
            stderr: Buffer.concat(stderr),
            status: Buffer.concat(status).toString('utf8'),
            ...(outputFailure && !limitPassed ? { outputFailure } : {}),
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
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
