// Download benchmark: one large file fetched by the worker thread, next to piping the same bytes
// through the proxy stand-in into a file, with the process's peak memory above idle.
// The server runs in a child process (this script with --serve) so its copy of the file does not count.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createStandInDirectory } from '../../dev/qubes/standInDirectory.js';
import { makeBody } from '../../dev/server/newsroom.js';
import { startDevServer } from '../../dev/server/startDevServer.js';
import { apiClient, makeTestKeys } from '../../dev/server/testing.js';
import {
  downloadPathOf,
  openWorkerSession,
  until,
  type Newsroom,
} from '../../dev/worker/fetchHarness.js';
import type { ItemMetadata, SourceMetadata } from '../../src/shared/api.js';
import { FetchStatus } from '../../src/shared/records.js';
import { below, printBenchJson, ratioAtLeast } from './benchJson.js';

// Run from the sources: the bundle would set this build-time switch.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const { values } = parseArgs({
  options: {
    'size-mib': { type: 'string', default: '1024' },
    serve: { type: 'string' },
  },
});
const MIB = 1024 * 1024;
const SIZE = Number(values['size-mib']) * MIB;

interface Served {
  url: string;
  token: string;
  source: SourceMetadata;
  item: ItemMetadata;
}

/** Child mode: a server holding one source with one file of random bytes. */
async function serve(keysFile: string): Promise<void> {
  const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as {
    submissionPublicKey: string;
    innerPublicKey: string;
  };
  const server = await startDevServer({
    keys,
    seed: { kind: 'large', sources: 1, items: 0, journalists: 1 },
  });
  const sourceUuid = Object.keys(server.newsroom.index().sources)[0]!;
  const bytes = Buffer.allocUnsafe(SIZE);
  for (let at = 0; at < SIZE; at += MIB) randomBytes(Math.min(MIB, SIZE - at)).copy(bytes, at);
  const item: ItemMetadata = {
    kind: 'file',
    uuid: '00000000-0000-4000-8000-00000000b001',
    source: sourceUuid,
    size: SIZE,
    is_read: false,
    seen_by: [],
    interaction_count: 1,
  };
  server.newsroom.addItem(item, makeBody(bytes));
  const { token } = await apiClient(server).signIn();
  const served: Served = {
    url: server.url,
    token,
    source: server.newsroom.getSource(sourceUuid)!,
    item,
  };
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const keys = await makeTestKeys();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-download-'));
  const keysFile = path.join(scratch, 'keys.json');
  writeFileSync(
    keysFile,
    JSON.stringify({
      submissionPublicKey: keys.submissionPublicKey,
      innerPublicKey: keys.innerPublicKey,
    }),
  );
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1]!, '--serve', keysFile, '--size-mib', String(SIZE / MIB)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const standIns = createStandInDirectory();
  try {
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).on('line', (text) => {
        if (text.startsWith('{"url"')) resolve(text);
      }),
    );
    const served = JSON.parse(line) as Served;
    standIns.writeJSON('server.json', { origin: served.url });

    // Floor: the proxy stand-in's output piped straight into a file.
    const floorFile = path.join(scratch, 'floor.bin');
    const floorSeconds = await timed(async () => {
      const proxy = spawn(
        path.join(standIns.dir, 'qrexec-client-vm'),
        ['kx-proxy', 'corvane.Proxy'],
        { env: {} },
      );
      const out = createWriteStream(floorFile);
      proxy.stdout.pipe(out);
      proxy.stderr.resume();
      proxy.stdin.end(
        JSON.stringify({
          method: 'GET',
          path_query: downloadPathOf(served.item),
          headers: { Authorization: `Token ${served.token}` },
          stream: true,
          timeout: 3600,
        }) + '\n',
      );
      await Promise.all([once(proxy, 'close'), once(out, 'close')]);
    });
    if ((await stat(floorFile)).size !== SIZE) throw new Error('floor download incomplete');
    await rm(floorFile);

    const newsroom = {
      server: { newsroom: { index: () => ({ sources: {}, items: {}, journalists: {} }) } },
      standIns,
      token: served.token,
      cryptoConfig: {
        submissionKeyFingerprint: keys.submissionFingerprint,
        isQubes: false,
        gpgHomedir: keys.gnupgHome,
        qubesGpgDomain: '',
      },
    } as unknown as Newsroom;
    const session = openWorkerSession(newsroom);
    try {
      session.db.updateSources({ [served.source.uuid]: served.source });
      session.db.updateItems({ [served.item.uuid]: served.item });
      session.db.updateFetchStatus(served.item.uuid, FetchStatus.DownloadInProgress);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const idle = process.memoryUsage().rss;
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const workerSeconds = await timed(async () => {
        session.worker.queueFetches(served.token);
        // The download is over once the item moves on to decryption (or fails).
        await until(
          () => session.db.getItem(served.item.uuid)?.fetch_status,
          (status) => status !== FetchStatus.DownloadInProgress,
          4 * 3600_000,
          20,
        );
      });
      clearInterval(sampler);
      const status = session.db.getItem(served.item.uuid)?.fetch_status;
      // Random bytes are no OpenPGP message, so the verified download then fails to decrypt.
      const verified =
        status === FetchStatus.DecryptionInProgress ||
        status === FetchStatus.FailedDecryptionRetryable ||
        status === FetchStatus.FailedTerminal;
      const mib = SIZE / MIB;
      const ratio = floorSeconds / workerSeconds;
      console.log(
        `file: ${mib} MiB, download ended in ${FetchStatus[status!]}${verified ? ' (checksum passed)' : ''}`,
      );
      console.log(
        `worker: ${(mib / workerSeconds).toFixed(1)} MiB/s (${workerSeconds.toFixed(2)} s)`,
      );
      console.log(
        `floor (proxy into a file): ${(mib / floorSeconds).toFixed(1)} MiB/s (${floorSeconds.toFixed(2)} s)`,
      );
      console.log(`throughput ratio worker/floor: ${ratio.toFixed(2)} (target at least 0.8)`);
      console.log(
        `peak RSS above idle: ${((peak - idle) / MIB).toFixed(1)} MiB (target under 100 MiB)`,
      );
      printBenchJson({
        bench: 'download',
        figures: [
          ratioAtLeast('file download', mib / workerSeconds, mib / floorSeconds, 'MiB/s', 0.8),
          below('download peak RSS above idle', (peak - idle) / MIB, 'MiB', 100),
        ],
        details: { fileMiB: mib, verified },
      });
    } finally {
      await session.close();
    }
  } finally {
    child.stdin?.end();
    await once(child, 'close');
    standIns.remove();
    await rm(scratch, { recursive: true, force: true });
    await keys.remove();
  }
}

if (values.serve) await serve(values.serve);
else await main();
