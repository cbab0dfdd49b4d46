// The real program as the soak runs it: its own process group, so one signal ends all it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { APP_PAGE, connect, findPage, freePort } from '../../e2e/shellHarness.js';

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

interface Descendant {
  pid: number;
  command: string;
}

function readOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The process ended while it was being looked at.
    return fallback;
  }
}

/** Children of every thread of a process: the fetch worker's GnuPG is its thread's child. */
function childrenOf(pid: number): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return threads.flatMap((thread) =>
    readOr(`/proc/${pid}/task/${thread}/children`, '')
      .split(' ')
      .filter((word) => word !== '')
      .map(Number),
  );
}

/**
 * Everything the process started, and what those started, read from its own part of /proc only:
 * the soak looks often, and the whole process table is large on a busy machine.
 */
export function descendants(root: number): Descendant[] {
  const found: Descendant[] = [];
  const queue = childrenOf(root);
  while (queue.length > 0) {
    const pid = queue.shift()!;
    const command = readOr(`/proc/${pid}/cmdline`, '').split('\0').join(' ').trim();
    if (command === '') continue;
    found.push({ pid, command });
    queue.push(...childrenOf(pid));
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

/**
 * SIGKILL for the program's group and for every process it started, all at once: the browser
 * runs in a group of its own.
 */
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
  const target = descendants(root).find((entry) => matches(entry.command));
  if (!target) return false;
  kill(target.pid);
  return true;
}
