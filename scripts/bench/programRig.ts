// The real program for the interface benchmarks: built once, a development server per newsroom,
// and a freshly started program (own home, nothing warmed) for every measured round.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createStandInDirectory, type StandInDirectory } from '../../dev/qubes/standInDirectory.js';
import type { SeedOptions } from '../../dev/server/seed.js';
import { startDevServer, type DevServer } from '../../dev/server/startDevServer.js';
import { makeTestKeys, type TestKeys } from '../../dev/server/testing.js';
import {
  APP_PAGE,
  findPage,
  quitProgram,
  startProgram,
  type Running,
} from '../../e2e/shellHarness.js';
import { buildProgram, type BuiltProgram } from '../../src/main/testing/builtProgram.js';
import { DB_FILE_NAME } from '../../src/main/database/db.js';

export const VIEWPORT = { width: 1280, height: 800 };

/** Whatever a benchmark started, removed in reverse order, also when it is interrupted. */
export class Cleanups {
  private readonly steps: (() => Promise<void> | void)[] = [];
  private done: Promise<void> | null = null;

  constructor() {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => void this.run().finally(() => process.exit(130)));
    }
  }

  add(step: () => Promise<void> | void): void {
    this.steps.push(step);
  }

  run(): Promise<void> {
    this.done ??= (async () => {
      for (const step of this.steps.reverse()) {
        try {
          await step();
        } catch (error) {
          process.stderr.write(`clean-up step failed: ${String(error)}\n`);
        }
      }
    })();
    return this.done;
  }
}

export interface Newsroom {
  server: DevServer;
  keys: TestKeys;
  standIns: StandInDirectory;
}

export async function startNewsroom(cleanups: Cleanups, seed: SeedOptions): Promise<Newsroom> {
  const keys = await makeTestKeys();
  cleanups.add(() => keys.remove());
  const server = await startDevServer({ keys, seed });
  // A benchmark stops a newsroom it is done with early; the clean-up then has nothing to do.
  let stopping: Promise<void> | null = null;
  const stop = server.stop;
  server.stop = () => (stopping ??= stop());
  cleanups.add(() => server.stop());
  const standIns = createStandInDirectory();
  cleanups.add(() => standIns.remove());
  standIns.writeJSON('server.json', { origin: server.url });
  return { server, keys, standIns };
}

export function buildOnce(cleanups: Cleanups): BuiltProgram {
  const program = buildProgram();
  cleanups.add(() => program.remove());
  return program;
}

export interface App {
  running: Running;
  page: Page;
  home: string;
  /** Quits the program; its home stays for a restart unless `keepHome` is false. */
  quit(keepHome?: boolean): Promise<void>;
}

/**
 * Starts the program and waits for its sign-in screen. With `home` it starts on that home (a
 * restart); without, on a new one.
 */
export async function startApp(
  cleanups: Cleanups,
  program: BuiltProgram,
  newsroom: Newsroom,
  home?: string,
  extraEnv: NodeJS.ProcessEnv = {},
  nodeArgs: readonly string[] = [],
): Promise<App> {
  const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-runtime-'));
  const env = {
    KX_SUBMISSION_KEY_FPR: newsroom.keys.submissionFingerprint,
    GNUPGHOME: newsroom.keys.gnupgHome,
    CORVANE_DEV_QUBES_BIN: newsroom.standIns.dir,
    ...extraEnv,
  };
  let running: Running;
  try {
    running = await startProgram(
      program.entry,
      runtimeDir,
      home ? { ...env, HOME: home } : env,
      nodeArgs,
    );
  } catch (error) {
    rmSync(runtimeDir, { recursive: true, force: true });
    throw error;
  }
  // On a restart the helper's own new home stays empty and unused.
  if (home) rmSync(running.home, { recursive: true, force: true });
  const appHome = home ?? running.home;
  const shown: { page?: Page } = {};
  let quitting: Promise<void> | null = null;
  let keep = true;
  const quit = (keepHome = true) => {
    keep = keep && keepHome;
    quitting ??= (async () => {
      await quitProgram(running, shown.page);
      rmSync(runtimeDir, { recursive: true, force: true });
    })();
    return quitting.then(() => {
      if (!keep) rmSync(appHome, { recursive: true, force: true });
    });
  };
  cleanups.add(() => quit(false));
  const page = await findPage(running.browser, async (p) => p.url() === APP_PAGE);
  shown.page = page;
  await page.setViewportSize(VIEWPORT);
  await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor({ timeout: 60_000 });
  return { running, page, home: appHome, quit };
}

export async function fillSignIn(page: Page, server: DevServer): Promise<void> {
  await page.getByLabel('Username').fill(server.account.username);
  await page.getByLabel('Passphrase', { exact: true }).fill(server.account.passphrase);
  await page.getByLabel('Two-Factor Code').fill(server.control.currentCode());
}

/** The store file below a program's home, wherever the configuration puts it. */
export function findStoreFile(home: string): string | null {
  const queue = [home];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === DB_FILE_NAME) return full;
      if (entry.isDirectory()) queue.push(full);
    }
  }
  return null;
}

export async function waitForCount(page: Page, sources: number, timeout = 600_000): Promise<void> {
  // The count is written with the interface language's digit grouping.
  const count = sources.toLocaleString('en-US');
  await page.locator('.source-counts').getByText(`${count} total sources`).waitFor({ timeout });
}

/** Closes the greeting each entry into a new store shows; it would cover the clicks that follow. */
export async function dismissGreeting(page: Page, timeout = 60_000): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click({ timeout });
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}
