// Test helper: keeps what the program logs on stdout and stderr instead of printing it.
import { vi } from 'vitest';

/** What has been logged since the capture began. */
interface CapturedLog {
  lines: string[];
  text(): string;
}

/**
 * Without `work`: the lines written from now on, until `vi.restoreAllMocks()`. With `work`:
 * everything written while it runs, the capture undone when it ends, however it ends.
 */
export function captureLog<T>(work: () => Promise<T>): Promise<{ result: T; text: string }>;
// Last, so that `ReturnType<typeof captureLog>` names the open capture.
export function captureLog(): CapturedLog;
export function captureLog<T>(
  work?: () => Promise<T>,
): CapturedLog | Promise<{ result: T; text: string }> {
  const lines: string[] = [];
  const keep = (chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  };
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(keep);
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(keep);
  if (!work) return { lines, text: () => lines.join('') };
  const scoped = async () => {
    try {
      return { result: await work(), text: lines.join('') };
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  };
  return scoped();
}
