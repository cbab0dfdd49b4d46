// Collects what the program logs while a piece of work runs.
import { vi } from 'vitest';

/** Everything written to stdout and stderr while `work` runs; nothing reaches the terminal. */
export async function captureLog<T>(work: () => Promise<T>): Promise<{ result: T; text: string }> {
  const lines: string[] = [];
  const keep = (chunk: unknown) => {
    lines.push(String(chunk));
    return true;
  };
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(keep);
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(keep);
  try {
    return { result: await work(), text: lines.join('') };
  } finally {
    out.mockRestore();
    err.mockRestore();
  }
}
