// The built program started once for the tests of a block, up to its page showing the version, and everything it made removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildProgram, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { APP_PAGE, findPage, quitProgram, startProgram, type Running } from './shellHarness.js';

/** Filled in before the first test of the calling block runs; a start that fails half-way is still cleaned up. */
interface ShellSuite {
  program: BuiltProgram;
  runtimeDir: string;
  running: Running;
  page: Page;
}

interface ShellOptions {
  /** More environment for the program, given its runtime directory. */
  env?: (runtimeDir: string) => NodeJS.ProcessEnv;
}

export function useShell(runtimePrefix: string, options: ShellOptions = {}): ShellSuite {
  const shell = {} as ShellSuite;
  beforeAll(async () => {
    shell.program = buildProgram();
    shell.runtimeDir = mkdtempSync(path.join(os.tmpdir(), runtimePrefix));
    shell.running = await startProgram(
      shell.program.entry,
      shell.runtimeDir,
      options.env?.(shell.runtimeDir),
    );
    shell.page = await findPage(shell.running.browser, async (p) => p.url() === APP_PAGE);
    await shell.page.getByText('Corvane Inbox v1.8.0-rc1').waitFor();
  });
  afterAll(async () => {
    if (shell.running) {
      await quitProgram(shell.running, shell.page);
      rmSync(shell.running.home, { recursive: true, force: true });
    }
    shell.program?.remove();
    if (shell.runtimeDir) rmSync(shell.runtimeDir, { recursive: true, force: true });
  });
  return shell;
}
