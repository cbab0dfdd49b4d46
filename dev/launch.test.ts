import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/main/testing/builtProgram.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-launch-'));
// The test runner's NODE_ENV would also reach a build the launcher makes, which later starts reuse.
const {
  DISPLAY: _display,
  WAYLAND_DISPLAY: _wayland,
  LOGLEVEL: _level,
  NODE_ENV: _runner,
  ...base
} = process.env;
// One data folder for both starts; the program's own lock lives under it too.
const env = {
  ...base,
  CORVANE_DEV_DATA_DIR: dataDir,
  XDG_RUNTIME_DIR: dataDir,
  CORVANE_HEADLESS: '1',
};

function startLauncher() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/launch.ts', '--seed', 'empty'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForText(run: ReturnType<typeof startLauncher>, text: string): Promise<void> {
  const deadline = Date.now() + 150_000;
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`No ${JSON.stringify(text)} in:\n${run.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the development launcher', () => {
  const first = startLauncher();

  afterAll(async () => {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    await first.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a second start with the same data says the program runs, and starts nothing', async () => {
    await waitForText(first, 'Sign in to the development server with:');
    // The sign-in details come after the start-up lines, where nothing pushes them away.
    const output = first.output();
    expect(output.indexOf('Sign in to the development server with:')).toBeGreaterThan(
      output.indexOf('[desktop] Main window shown'),
    );

    const second = startLauncher();
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe(
      `Corvane Inbox is already running (process ${first.child.pid}): nothing was started.\n` +
        'Use its window, or end it first (Ctrl+C in its terminal).\n',
    );
    expect(first.child.exitCode).toBeNull();

    // Ctrl+C reaches the program, which quits as when its window is closed.
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(dataDir, 'launcher.lock'))).toBe(false);
  }, 240_000);
});
