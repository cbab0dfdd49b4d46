// Fetch worker benchmark: messages and replies downloaded and decrypted by the worker thread, next
// to the floor of the same proxy and gpg processes run back to back by a bare loop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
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

// Run from the sources: the bundle would set this build-time switch.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const { values } = parseArgs({ options: { messages: { type: 'string', default: '500' } } });
const MESSAGES = Number(values.messages);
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
  if (options.output) child.stdout.pipe(createWriteStream(options.output));
  else child.stdout.resume();
  child.stderr.resume();
  (child.stdio[3] as NodeJS.ReadableStream | null)?.resume();
  child.stdin.end(options.input);
  return done.then(([code]) => {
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
  const floorStart = performance.now();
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
      {
        input: await readFile(file),
      },
    );
  }
  const floorSeconds = (performance.now() - floorStart) / 1000;

  const session = openWorkerSession(newsroom);
  try {
    const wanted = new Set(records.map((item) => item.uuid));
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
    const workerSeconds = (performance.now() - start) / 1000;
    const workerRate = records.length / workerSeconds;
    const floorRate = records.length / floorSeconds;
    const ratio = workerSeconds / floorSeconds;
    console.log(`messages and replies: ${records.length}`);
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
      details: { messages: records.length },
    });
  } finally {
    await session.close();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
  await newsroom.stop();
  await keys.remove();
}
