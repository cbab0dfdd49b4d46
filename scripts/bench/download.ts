// Download benchmark: one large file fetched by the worker thread, in turns with the proxy stand-in
// writing the server's answer into the file itself, and with that answer written straight into a
// file by curl and by a bare Node process; with the peak memory.
// The server runs in a child process (this script with --serve) so its copy of the file does not count.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
import {
  readSeedKeys,
  serveUntilParentEnds,
  startServerProcess,
  writeSeedKeys,
} from './serverProcess.js';
import { median } from './stats.js';

// Run from the sources: the bundle would set this build-time switch.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

const { values } = parseArgs({
  options: {
    'size-mib': { type: 'string', default: '1024' },
    serve: { type: 'string' },
    rounds: { type: 'string', default: '3' },
  },
});
const MIB = 1024 * 1024;
const SIZE = Number(values['size-mib']) * MIB;
const ROUNDS = Number(values.rounds);

/** The bare Node floor: the response piped into the file, nothing else on its event loop. */
const NODE_FLOOR = `
import { get } from 'node:http';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
const [url, authorization, file] = process.argv.slice(1);
get(url, { headers: { Authorization: authorization } }, (response) => {
  if (response.statusCode !== 200) process.exit(2);
  pipeline(response, createWriteStream(file)).catch(() => process.exit(3));
});
`;

/** Runs a floor to its end; it must finish within the hour and succeed. */
async function runFloor(program: string, args: string[]): Promise<void> {
  const child = spawn(program, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 3_600_000,
  });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`${program} floor exited with ${code}`);
}

/**
 * The proxy stand-in writing the file itself: started as the worker starts it (same program, same
 * request line, an empty environment), with the file as its standard output instead of a pipe.
 */
async function runProxyFloor(standInDir: string, request: object, file: string): Promise<void> {
  const output = await open(file, 'w');
  try {
    const child = spawn(path.join(standInDir, 'qrexec-client-vm'), ['kx-proxy', 'corvane.Proxy'], {
      env: {},
      stdio: ['pipe', output.fd, 'ignore'],
      timeout: 3_600_000,
    });
    child.stdin!.end(`${JSON.stringify(request)}\n`);
    const [code] = (await once(child, 'close')) as [number | null];
    if (code !== 0) throw new Error(`proxy floor exited with ${code}`);
  } finally {
    await output.close();
  }
}

interface Served {
  url: string;
  token: string;
  source: SourceMetadata;
  item: ItemMetadata;
}

/** Child mode: a server holding one source with one file of random bytes. */
async function serve(keysFile: string): Promise<void> {
  const keys = readSeedKeys(keysFile);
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
  serveUntilParentEnds(server, served);
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const keys = await makeTestKeys();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-download-'));
  const keysFile = writeSeedKeys(scratch, keys);
  const server = await startServerProcess<Served>([
    '--serve',
    keysFile,
    '--size-mib',
    String(SIZE / MIB),
  ]);
  const standIns = createStandInDirectory();
  try {
    const { served } = server;
    standIns.writeJSON('server.json', { origin: served.url });

    const url = new URL(downloadPathOf(served.item), served.url).href;
    const authorization = `Authorization: Token ${served.token}`;
    const floorFile = path.join(scratch, 'floor.bin');
    // The floors: the proxy stand-in writing the server's answer into the file itself, which is
    // the worker's transfer without the worker; and the answer fetched without the stand-in by
    // the fastest means here, curl or a bare Node process piping the response into the file, which
    // also shows what the stand-in's own relay costs.
    const proxyRequest = {
      method: 'GET',
      path_query: downloadPathOf(served.item),
      headers: { Authorization: `Token ${served.token}`, 'x-request-id': 'req-floor' },
      stream: true,
      timeout: 3600,
    };
    const floors = {
      proxy: () => runProxyFloor(standIns.dir, proxyRequest, floorFile),
      curl: () =>
        runFloor('curl', [
          '--silent',
          '--fail',
          '--header',
          authorization,
          '--output',
          floorFile,
          url,
        ]),
      node: () =>
        runFloor(process.execPath, [
          '--input-type=module',
          '--eval',
          NODE_FLOOR,
          url,
          `Token ${served.token}`,
          floorFile,
        ]),
    };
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
    const runs: Record<'worker' | keyof typeof floors, number[]> = {
      worker: [],
      proxy: [],
      curl: [],
      node: [],
    };
    let idle = Infinity;
    let peak = 0;
    let verified = true;
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new session a round: a store that already holds the file would resume at its end.
      const session = openWorkerSession(newsroom);
      try {
        session.db.updateSources({ [served.source.uuid]: served.source });
        session.db.updateItems({ [served.item.uuid]: served.item });
        session.db.updateFetchStatus(served.item.uuid, FetchStatus.DownloadInProgress);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const before = process.memoryUsage().rss;
        idle = Math.min(idle, before);
        let roundPeak = before;
        const sampler = setInterval(
          () => (roundPeak = Math.max(roundPeak, process.memoryUsage().rss)),
          20,
        );
        runs.worker.push(
          await timed(async () => {
            session.worker.queueFetches(served.token);
            // The download is over once the item moves on to decryption (or fails).
            await until(
              () => session.db.getItem(served.item.uuid)?.fetch_status,
              (status) => status !== FetchStatus.DownloadInProgress,
              4 * 3600_000,
              20,
            );
          }),
        );
        clearInterval(sampler);
        peak = Math.max(peak, roundPeak - before);
        const status = session.db.getItem(served.item.uuid)?.fetch_status;
        // Random bytes are no OpenPGP message, so the verified download then fails to decrypt.
        verified &&=
          status === FetchStatus.DecryptionInProgress ||
          status === FetchStatus.FailedDecryptionRetryable ||
          status === FetchStatus.FailedTerminal;
      } finally {
        await session.close();
      }
      for (const [name, floor] of Object.entries(floors) as [
        keyof typeof floors,
        () => Promise<void>,
      ][]) {
        runs[name].push(await timed(floor));
        if ((await stat(floorFile)).size !== SIZE)
          throw new Error(`${name} floor download incomplete`);
        await rm(floorFile);
      }
      process.stdout.write(
        `  round ${round + 1}: worker ${runs.worker.at(-1)!.toFixed(2)} s, proxy ${runs.proxy.at(-1)!.toFixed(2)} s, curl ${runs.curl.at(-1)!.toFixed(2)} s, ` +
          `node ${runs.node.at(-1)!.toFixed(2)} s\n`,
      );
    }
    const mib = SIZE / MIB;
    const workerSeconds = median(runs.worker);
    const fastest = median(runs.curl) <= median(runs.node) ? 'curl' : 'node';
    const floorSeconds = median(runs[fastest]);
    const proxySeconds = median(runs.proxy);
    console.log(`file: ${mib} MiB${verified ? ', checksum passed every round' : ', NOT verified'}`);
    console.log(
      `worker: ${(mib / workerSeconds).toFixed(1)} MiB/s (median ${workerSeconds.toFixed(2)} s)`,
    );
    for (const name of ['proxy', 'curl', 'node'] as const) {
      console.log(
        `floor ${name} into a file: ${(mib / median(runs[name])).toFixed(1)} MiB/s (median ${median(runs[name]).toFixed(2)} s)`,
      );
    }
    console.log(
      `throughput ratio worker/floor (proxy stand-in): ${(proxySeconds / workerSeconds).toFixed(2)}`,
    );
    console.log(
      `throughput ratio worker/floor (${fastest}): ${(floorSeconds / workerSeconds).toFixed(2)}`,
    );
    console.log(`peak RSS above idle: ${(peak / MIB).toFixed(1)} MiB (target under 100 MiB)`);
    if (!verified) throw new Error('The worker did not verify the download');
    printBenchJson({
      bench: 'download',
      figures: [
        ratioAtLeast(
          'file download (floor: the proxy stand-in writing the file)',
          mib / workerSeconds,
          mib / proxySeconds,
          'MiB/s',
          0.8,
        ),
        ratioAtLeast(
          `file download (floor: ${fastest}, without the stand-in)`,
          mib / workerSeconds,
          mib / floorSeconds,
          'MiB/s',
          0.8,
        ),
        below('download peak RSS above idle', peak / MIB, 'MiB', 100),
      ],
      details: { fileMiB: mib, rounds: runs },
    });
  } finally {
    await server.stop();
    standIns.remove();
    await rm(scratch, { recursive: true, force: true });
    await keys.remove();
  }
}

if (values.serve) await serve(values.serve);
else await main();
