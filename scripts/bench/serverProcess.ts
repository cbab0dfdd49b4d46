// A development server in a child process of the benchmark, so that its memory and its event
// loop do not count against what is measured: its keys go by file, its address comes back by line.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { SeedKeys } from '../../dev/server/seed.js';
import type { DevServer } from '../../dev/server/startDevServer.js';

const SERVED_PREFIX = 'SERVED ';

export function writeSeedKeys(dir: string, keys: SeedKeys): string {
  const file = path.join(dir, 'seed-keys.json');
  const { submissionPublicKey, innerPublicKey } = keys;
  writeFileSync(file, JSON.stringify({ submissionPublicKey, innerPublicKey }));
  return file;
}

export function readSeedKeys(file: string): SeedKeys {
  return JSON.parse(readFileSync(file, 'utf8')) as SeedKeys;
}

/** Child side: tells the parent what it serves, and serves until the parent closes its input. */
export function serveUntilParentEnds(server: DevServer, served: object): void {
  process.stdout.write(`${SERVED_PREFIX}${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
}

/** Parent side: this script again with `args`, once it has said what it serves. */
export async function startServerProcess<T>(
  args: string[],
): Promise<{ served: T; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const closed = once(child, 'close');
  const stop = async () => {
    child.stdin.end();
    if (child.exitCode === null && child.signalCode === null) await closed;
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.on('exit', (code) => reject(new Error(`The server process exited with ${code}`)));
      createInterface({ input: child.stdout }).on('line', (text) => {
        if (text.startsWith(SERVED_PREFIX)) resolve(text.slice(SERVED_PREFIX.length));
      });
    });
    return { served: JSON.parse(line) as T, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
