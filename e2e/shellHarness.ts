// Runs the real program with the system browser, headless, and drives it over its debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The fixed https origin that stands for the app's own scheme. */
export const APP_PAGE = 'https://app.corvane.invalid/';

const FPR = '0123456789ABCDEF0123456789ABCDEF01234567';

/**
 * Port 0 lets the system pick an unused port. The number is read while the server still listens,
 * because `address()` gives null once it is closed, and the promise resolves in the close
 * callback, when nothing holds the port any more.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/**
 * `output` is a function because the text keeps growing after the start. `home` belongs to the
 * caller: `quitProgram` ends the process but leaves the folder in place.
 */
export interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  browser: Browser;
  home: string;
}

/** `nodeArgs` go to the runtime before the program's entry (a module to preload, say). */
export async function startProgram(
  entry: string,
  runtimeDir: string,
  extraEnv: NodeJS.ProcessEnv = {},
  nodeArgs: readonly string[] = [],
): Promise<Running> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-home-'));
  const port = await freePort();
  // `env` replaces the inherited environment, so of the parent's variables only PATH gets through.
  // `extraEnv` is spread last and can therefore override any value above it.
  const child = spawn(process.execPath, [...nodeArgs, entry, '--no-qubes'], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: runtimeDir,
      TMPDIR: runtimeDir,
      KX_SUBMISSION_KEY_FPR: FPR,
      CORVANE_DESKTOP: 'chromium',
      CORVANE_HEADLESS: '1',
      CORVANE_DEV_REMOTE_DEBUGGING_PORT: String(port),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams append to one string in the order their chunks arrive. Setting the encoding keeps
  // a multi-byte character whole when it is split between two chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Attached before the wait for the browser, so an exit during that wait is not missed. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const browser = await connect(port, () => output);
  return { child, output: () => output, exited, browser, home };
}

export async function connect(port: number, output: () => string): Promise<Browser> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      // The deadline is looked at only after a failed attempt, and the program's output goes into
      // the message because it usually tells why no browser came up.
      if (Date.now() > deadline) throw new Error(`No browser:\n${output()}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export async function findPage(
  browser: Browser,
  matches: (page: Page) => Promise<boolean>,
): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    for (const context of browser.contexts()) {
      // A page can navigate or close while it is being asked; that rejection counts as no match,
      // and the next round tries again.
      for (const page of context.pages()) if (await matches(page).catch(() => false)) return page;
    }
    if (Date.now() > deadline) throw new Error('Page not found');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  // The check runs before the first pause, so a condition that already holds costs no delay. An
  // exception from `check` ends the wait at once, unlike in `findPage`.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Quits through the bridge, as the interface does; a program that does not end is killed. */
export async function quitProgram(running: Running, page: Page | undefined): Promise<void> {
  if (running.child.exitCode === null && page && !page.isClosed()) {
    // Not awaited, since the page may vanish before it can answer; the process exit is what
    // counts, for at most ten seconds.
    void page.evaluate(() => window.corvane.quit()).catch(() => undefined);
    const timeout = new Promise((resolve) => setTimeout(resolve, 10_000));
    await Promise.race([running.exited, timeout]);
  }
  await running.browser.close().catch(() => undefined);
  // `exitCode` is also null after death by signal; then the kill has no effect and `exited` has
  // already resolved. Waiting for the exit lets callers remove the program's folders afterwards.
  if (running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
}
