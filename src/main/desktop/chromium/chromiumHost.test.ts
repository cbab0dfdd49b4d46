import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LOCK_FILE_NAME } from '../instanceLock.js';
import { ChromiumHost } from './chromiumHost.js';

let dir: string;
let home: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-host-'));
  home = mkdtempSync(path.join(os.tmpdir(), 'corvane-host-home-'));
  // The browser's profile is made in the temporary directory.
  vi.stubEnv('TMPDIR', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/** Processes whose command line names the directory: the browser and its helpers. */
function processesUsing(directory: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(directory);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// The start-up may end (a configuration error, say) while the browser it started early is still
// coming up: that browser must still be closed and its profile removed.
it('an exit while the browser is still starting closes it once it is up, and leaves nothing', async () => {
  const exited = new Promise<number>((resolve) => {
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => resolve(code)) as never);
  });
  const host = new ChromiumHost({
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, CORVANE_HEADLESS: '1' },
    isDevBuild: true,
  });
  expect(host.requestSingleInstanceLock()).toBe(true);
  const ready = host.whenReady();
  expect(readdirSync(dir).filter((name) => name.startsWith('corvane-chromium-'))).toHaveLength(1);

  host.exit(1);
  expect(await exited).toBe(1);
  await ready;
  expect(readdirSync(dir)).toEqual([]);
  expect(existsSync(path.join(home, LOCK_FILE_NAME))).toBe(false);
  expect(processesUsing(dir)).toEqual([]);
});
