// Test helper: builds the program once into a temporary directory and runs it as a process.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface BuiltProgram {
  dir: string;
  entry: string;
  remove(): void;
}

/** Inside the repository, so the bundle finds its packages in node_modules. */
const BUILDS_DIR = path.join(REPO_ROOT, 'dist', '.test-builds');

export function buildProgram(): BuiltProgram {
  mkdirSync(BUILDS_DIR, { recursive: true });
  const dir = mkdtempSync(path.join(BUILDS_DIR, 'build-'));
  // The test runner sets NODE_ENV=test; the bundlers would keep it, and the widget toolkit then
  // gives every element the same id, so the program under test would not be the one shipped.
  const { NODE_ENV: _runner, ...env } = process.env;
  execFileSync(process.execPath, ['scripts/build.mjs', '--quiet', `--outdir=${dir}`], {
    cwd: REPO_ROOT,
    env,
    stdio: 'inherit',
    timeout: 120_000,
  });
  return {
    dir,
    entry: path.join(dir, 'main', 'index.js'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface ProgramRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the program to its end with exactly the given environment (plus PATH). */
export function runProgram(
  entry: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: timeoutMs,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}
