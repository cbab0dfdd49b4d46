// The real program as the soak runs it: its own process group, so one signal ends all it started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { APP_PAGE, connect, findPage, freePort } from '../../e2e/shellHarness.js';
import { processes, type ProcessEntry } from '../../src/main/faults/processes.js';

export interface SoakProgram {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  exited: Promise<void>;
  output(): string;
}

export interface ProgramPlaces {
  entry: string;
  home: string;
  tmpDir: string;
  env: NodeJS.ProcessEnv;
}

/** Starts the program on the given home and waits for its sign-in screen. */
export async function startSoakProgram(places: ProgramPlaces): Promise<SoakProgram> {
  const port = await freePort();
  const child = spawn(process.execPath, [places.entry, '--no-qubes'], {
    env: {
      PATH: process.env.PATH,
      HOME: places.home,
      XDG_RUNTIME_DIR: places.tmpDir,
      TMPDIR: places.tmpDir,
      CORVANE_DESKTOP: 'chromium',
      CORVANE_HEADLESS: '1',
      CORVANE_DEV_REMOTE_DEBUGGING_PORT: String(port),
      ...places.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: string) => {
    // The tail is enough to tell why a start failed.
    output = (output + chunk).slice(-20_000);
  };
  child.stdout?.setEncoding('utf8').on('data', keep);
  child.stderr?.setEncoding('utf8').on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const browser = await connect(port, () => output);
    const page = await findPage(browser, async (p) => p.url() === APP_PAGE);
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor({ timeout: 60_000 });
    return { child, browser, page, exited, output: () => output };
  } catch (error) {
    killTree(child.pid!);
    await exited;
    throw error;
  }
}

/** The process and everything below it, also what left its group (the browser does). */
export function descendants(root: number): ProcessEntry[] {
  const table = processes().filter((entry) => entry.state !== 'Z');
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const entry of table) {
      if (entry.parent === pid || (entry.group === root && entry.pid !== root)) {
        if (found.some((known) => known.pid === entry.pid)) continue;
        found.push(entry);
        queue.push(entry.pid);
      }
    }
  }
  return found;
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** SIGKILL for the program's group and for every process it started, all at once. */
export function killTree(root: number): void {
  const below = descendants(root);
  try {
    process.kill(-root, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
  for (const entry of below) kill(entry.pid);
}

/** Kills the first running descendant whose command line matches; false when none runs. */
export function killChild(root: number, matches: (command: string) => boolean): boolean {
  const target = descendants(root).find((entry) => matches(entry.command.join(' ')));
  if (!target) return false;
  kill(target.pid);
  return true;
}
