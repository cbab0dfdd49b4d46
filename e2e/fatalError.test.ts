// An error nothing in the core caught: the program quits by its ordinary road, with status 1.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME } from '../src/main/desktop/instanceLock.js';
import { buildProgram, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { APP_PAGE, findPage, startProgram, waitFor } from './shellHarness.js';

/** Loaded before the program: on a signal, it raises the error or the rejection in the core. */
const PLANTED = `
process.on('SIGUSR2', () => setTimeout(() => { throw new Error('planted fault'); }));
process.on('SIGUSR1', () => setTimeout(() => { Promise.reject(new Error('planted rejection')); }));
`;

// Both cases share one built program and one scratch directory, but each starts a process of its
// own, waits until it is fully up, signals it, and then judges the exit by its status, its output
// and the files left behind.
describe('an error nothing in the core caught', () => {
  let program: BuiltProgram;
  let scratch: string;

  beforeAll(() => {
    program = buildProgram();
    scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-fatal-'));
    // The planted code has to be a real file because `--import` takes a module to load; the `.mjs`
    // ending makes Node read it as an ES module.
    writeFileSync(path.join(scratch, 'planted.mjs'), PLANTED);
  });

  afterAll(() => {
    program?.remove();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it.each([
    ['an uncaught error', 'SIGUSR2', 'Unexpected error, quitting:', 'planted fault'],
    ['an unhandled rejection', 'SIGUSR1', 'Unhandled rejection, quitting:', 'planted rejection'],
  ] as const)(
    'after %s: the store closed, the browser profile and the lock gone, status 1',
    async (_case, signal, line, message) => {
      // A fresh directory for each case keeps the lock file or profile of one run from being
      // mistaken for a leftover of the other.
      const runtimeDir = mkdtempSync(path.join(scratch, 'run-'));
      const running = await startProgram(program.entry, runtimeDir, {}, [
        '--import',
        path.join(scratch, 'planted.mjs'),
      ]);
      try {
        await findPage(running.browser, async (page) => page.url() === APP_PAGE);
        await waitFor(() => running.output().includes('Main window shown'), 'the window');
        const store = path.join(running.home, '.config', 'Corvane');
        // The write-ahead log's files go only when the last connection to the store closes.
        expect(readdirSync(store)).toContain('db.sqlite-wal');
        // The planted handler throws or rejects from a timer, so no caller in the core has a
        // chance to catch it.
        running.child.kill(signal);
        // The files are inspected only after the exit, since the shutdown is still removing them
        // until then.
        expect(await running.exited).toBe(1);
        // The whole list is compared, so any other file left beside the database fails the case
        // too.
        expect(readdirSync(store)).toEqual(['db.sqlite']);
        expect(running.output()).toContain(line);
        expect(running.output()).toContain(message);
        expect(existsSync(path.join(runtimeDir, LOCK_FILE_NAME))).toBe(false);
        expect(readdirSync(runtimeDir).filter((name) => name.startsWith('corvane-'))).toEqual([]);
      } finally {
        // The browser may already have gone with the program; a rejection here would hide the real
        // failure and skip the clean-up below.
        await running.browser.close().catch(() => undefined);
        // An expectation that failed before the exit leaves the program running, and then
        // `exitCode` is still null.
        if (running.child.exitCode === null) running.child.kill('SIGKILL');
        rmSync(running.home, { recursive: true, force: true });
      }
    },
  );
});
