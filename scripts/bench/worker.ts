// Fetch worker benchmark: messages and replies downloaded and decrypted by the worker thread, next
// to the floor of the same proxy and gpg processes run back to back by a bare loop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeTestKeys } from '../../dev/server/testing.js';
import {
  downloadPathOf,
  openWorkerSession,
  startNewsroom,
  until,
} from '../../dev/worker/fetchHarness.js';
import { FetchStatus } from '../../src/shared/records.js';
import { printBenchJson, ratioAtMost } from './benchJson.js';
import { median } from './stats.js';

// Run from the sources: the bundle would set this build-time switch.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '200' },
    rounds: { type: 'string', default: '3' },
  },
});
const MESSAGES = Number(values.messages);
const ROUNDS = Number(values.rounds);
const TARGET_RATIO = 1.3;

/** Of every 20 seeded items 17 are messages or replies. */
const items = Math.ceil((MESSAGES * 20) / 17);

function run(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input: Buffer | string; output?: string },
) {
  const child = spawn(program, args, {
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  const done = once(child, 'close');
  // The file is read next, so it must be whole and closed before this run counts as over.
  const written = options.output
    ? pipeline(child.stdout, createWriteStream(options.output))
    : (child.stdout.resume(), Promise.resolve());
  child.stderr.resume();
  (child.stdio[3] as NodeJS.ReadableStream | null)?.resume();
  child.stdin.end(options.input);
  return Promise.all([done, written]).then(([[code]]) => {
    if (code !== 0) throw new Error(`${program} exited with ${code}`);
  });
}

const keys = await makeTestKeys();
const newsroom = await startNewsroom(keys, { kind: 'large', sources: 25, items, journalists: 3 });
const scratch = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-worker-'));
try {
  const records = Object.keys(newsroom.server.newsroom.index().items)
    .map((uuid) => newsroom.server.newsroom.getItem(uuid)!)
    .filter((item) => item.kind !== 'file')
    .slice(0, MESSAGES);

  // Floor: one proxy process, then one gpg process, per message, nothing else.
  const proxy = path.join(newsroom.standIns.dir, 'qrexec-client-vm');
  const floor = async () => {
    for (const item of records) {
      const collection = item.kind === 'reply' ? 'replies' : 'submissions';
      const request = {
        method: 'GET',
        path_query: downloadPathOf(item).replace('/submissions/', `/${collection}/`),
        headers: { Authorization: `Token ${newsroom.token}` },
        stream: true,
        timeout: 20,
      };
      const file = path.join(scratch, 'body.gpg');
      await run(proxy, ['kx-proxy', 'corvane.Proxy'], {
        env: {},
        input: JSON.stringify(request) + '\n',
        output: file,
      });
      await run(
        'gpg',
        ['--trust-model', 'always', '--homedir', keys.gnupgHome, '--status-fd', '3', '--decrypt'],
        { input: await readFile(file) },
      );
    }
  };
  const wanted = new Set(records.map((item) => item.uuid));
  const workerRound = async () => {
    // A fresh store a round, so that nothing fetched in an earlier one counts again.
    const session = openWorkerSession(newsroom);
    try {
      // Only the measured items: the rest of the seeded messages are set aside.
      for (const uuid of Object.keys(newsroom.server.newsroom.index().items)) {
        if (!wanted.has(uuid)) session.db.updateFetchStatus(uuid, FetchStatus.Paused);
      }
      const start = performance.now();
      session.worker.queueFetches(newsroom.token);
      await until(
        () =>
          records.filter(
            (item) => session.db.getItem(item.uuid)?.fetch_status === FetchStatus.Complete,
          ).length,
        (count) => count === records.length,
        30 * 60_000,
        20,
      );
      return (performance.now() - start) / 1000;
    } finally {
      await session.close();
    }
  };
  const floorRuns: number[] = [];
  const workerRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const floorStart = performance.now();
    await floor();
    floorRuns.push((performance.now() - floorStart) / 1000);
    workerRuns.push(await workerRound());
    console.log(
      `  round ${round + 1}: floor ${floorRuns.at(-1)!.toFixed(2)} s, worker ${workerRuns.at(-1)!.toFixed(2)} s`,
    );
  }
  const floorSeconds = median(floorRuns);
  const workerSeconds = median(workerRuns);
  const workerRate = records.length / workerSeconds;
  const floorRate = records.length / floorSeconds;
  const ratio = workerSeconds / floorSeconds;
  console.log(`messages and replies: ${records.length}, medians of ${ROUNDS} rounds in turns`);
  console.log(`worker: ${workerRate.toFixed(1)} messages/s (${workerSeconds.toFixed(2)} s)`);
  console.log(
    `floor (proxy + gpg back to back): ${floorRate.toFixed(1)} messages/s (${floorSeconds.toFixed(2)} s)`,
  );
  console.log(`time ratio worker/floor: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
  printBenchJson({
    bench: 'worker',
    figures: [
      ratioAtMost('worker, messages and replies', workerSeconds, floorSeconds, 's', TARGET_RATIO),
    ],
    details: { messages: records.length, floorRuns, workerRuns },
  });
} finally {
  await rm(scratch, { recursive: true, force: true });
  await newsroom.stop();
  await keys.remove();
}
