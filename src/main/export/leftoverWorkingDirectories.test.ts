/*
 * Checks the removal of leftover directories against a real temporary directory. Each test gets
 * its own fresh parent directory, passes it in as the place to search with a silent logger, and
 * then looks at what is left on disk or at what was logged.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftoverWorkingDirectories } from './leftoverWorkingDirectories.js';

let tmp: string;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'leftovers-'));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('the working directories a killed run left', () => {
  it('are removed with the passphrase inside; one under way and the others stay', async () => {
    // No digits and hyphen follow the prefix, so no owner can be read from this name, and only the
    // in-use list could keep it.
    const left = path.join(tmp, 'kx-export-a1B2c3');
    mkdirSync(left);
    writeFileSync(path.join(left, '.metadata.json.tmp'), '{"encryption_key":"secret"}');
    const live = path.join(tmp, 'kx-export-d4E5f6');
    mkdirSync(live);
    const stranger = path.join(tmp, 'corvane-chromium-x');
    mkdirSync(stranger);
    // Another program that is still running (this test's parent stands for it), and one that ended.
    const othersRunning = path.join(tmp, `kx-export-${process.ppid}-g7H8i9`);
    mkdirSync(othersRunning);
    // spawnSync returns once the child has exited, so this pid belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const endedOnes = path.join(tmp, `kx-export-${ended}-j1K2l3`);
    mkdirSync(endedOnes);

    await removeLeftoverWorkingDirectories(() => [undefined, live], tmp, quiet);

    expect([left, live, stranger, othersRunning, endedOnes].map((dir) => existsSync(dir))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
  });

  it('leave nothing to raise when the temporary directory cannot be read', async () => {
    const warned: unknown[][] = [];
    // The directory was never created, so reading it fails; a rejection here would fail the test
    // at the await.
    await removeLeftoverWorkingDirectories(() => [], path.join(tmp, 'missing'), {
      ...quiet,
      warn: (...args) => warned.push(args),
    });
    expect(warned.map((args) => args[0])).toEqual([
      'Could not look for leftover working directories',
    ]);
  });
});
