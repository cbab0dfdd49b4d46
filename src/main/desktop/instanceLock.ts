// Single-instance lock for hosts without one of their own: a file naming the holder's process id.
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessRunning } from '../processRunning.js';

export const LOCK_FILE_NAME = 'corvane-inbox.lock';

/** The user's runtime directory when there is one, else the program's configuration directory. */
export function lockFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.XDG_RUNTIME_DIR || path.join(env.HOME || os.homedir(), '.config', 'Corvane');
  return path.join(dir, LOCK_FILE_NAME);
}

/** The process that holds the lock file, while it still runs. */
export function lockHolder(file: string): number | undefined {
  const holder = Number.parseInt(readOrEmpty(file), 10);
  return Number.isInteger(holder) && holder > 0 && isProcessRunning(holder) ? holder : undefined;
}

export class InstanceLock {
  private held = false;

  constructor(readonly file: string) {}

  /** Takes the lock; a lock file left by a process that no longer runs is taken over. */
  acquire(): boolean {
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (lockHolder(this.file) !== undefined) return false;
      rmSync(this.file, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    rmSync(this.file, { force: true });
  }
}

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
