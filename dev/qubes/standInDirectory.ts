// Builds a directory of Qubes OS program stand-ins with the files they read, for the
// launcher and the tests. The programs are symbolic links into dev/qubes, so several
// directories (one per test server) can exist side by side.
import { mkdtempSync, symlinkSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN_SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));

const STAND_IN_PROGRAMS = [
  'qrexec-client-vm',
  'qubesdb-read',
  'qubes-gpg-client',
  'qvm-open-in-vm',
] as const;

export interface StandInDirectory {
  dir: string;
  /** Writes (or replaces) a JSON file that a stand-in reads, such as "server.json". */
  writeJSON(name: string, value: unknown): void;
  remove(): void;
}

/** Creates the directory; pass it as CORVANE_DEV_QUBES_BIN. */
export function createStandInDirectory(dir?: string): StandInDirectory {
  const target = dir ?? mkdtempSync(path.join(os.tmpdir(), 'corvane-qubes-'));
  mkdirSync(target, { recursive: true });
  for (const name of STAND_IN_PROGRAMS) {
    rmSync(path.join(target, name), { force: true });
    symlinkSync(path.join(STAND_IN_SOURCE_DIR, name), path.join(target, name));
  }
  writeFileSync(path.join(target, 'node-path'), process.execPath);
  return {
    dir: target,
    writeJSON(name, value) {
      writeFileSync(path.join(target, name), JSON.stringify(value, null, 2));
    },
    remove() {
      rmSync(target, { recursive: true, force: true });
    },
  };
}
