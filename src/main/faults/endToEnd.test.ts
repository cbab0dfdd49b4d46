// The whole core end to end without a window: start-up, sign-in, sync, fetch worker, quit.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createStandInDirectory,
  type StandInDirectory,
} from '../../../dev/qubes/standInDirectory.js';
import { startDevServer, type DevServer } from '../../../dev/server/startDevServer.js';
import { makeTestKeys, type TestKeys } from '../../../dev/server/testing.js';
import type { SyncStatus } from '../../shared/api.js';
import {
  FetchStatus,
  type Item,
  type SourceMap,
  type SourceWithItems,
} from '../../shared/records.js';
import type { LoginResult } from '../../shared/session.js';
import type { CoreContext } from '../coreContext.js';
import { coreServices } from '../coreServices.js';
import { HeadlessHost } from '../desktop/headless/headlessHost.js';
import { DEV_QUBES_BIN_VARIABLE } from '../qubes.js';
import { start } from '../startup.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';

let keys: TestKeys;
let server: DevServer;
let standIns: StandInDirectory;
let home: string;
let host: HeadlessHost;
let context: CoreContext | undefined;
/**
 * A copy, taken before the setup changes the environment, so that the teardown has the earlier
 * values to put back.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  keys = await makeTestKeys();
  server = await startDevServer({ keys, seed: { kind: 'small' } });
  standIns = createStandInDirectory();
  standIns.writeJSON('server.json', { origin: server.url });
  home = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-core-'));
  // The program reads its places and its configuration from the environment, and the fetch
  // worker thread starts with a copy of it.
  Object.assign(process.env, {
    HOME: home,
    TMPDIR: home,
    XDG_RUNTIME_DIR: home,
    GNUPGHOME: keys.gnupgHome,
    KX_SUBMISSION_KEY_FPR: keys.submissionFingerprint,
    [DEV_QUBES_BIN_VARIABLE]: standIns.dir,
  });
  // The exit callback does nothing, so a quit through this host cannot end the test process before
  // the last checks run.
  host = new HeadlessHost({ env: process.env, exitProcess: () => {} });
});

afterAll(async () => {
  process.env = savedEnv;
  await server?.stop();
  standIns?.remove();
  await keys?.remove();
  rmSync(home, { recursive: true, force: true });
});

const conversation = async (uuid: string) =>
  JSON.parse(
    (await host.invoke('getSourceWithItems', uuid, { limit: 'all' })) as string,
  ) as SourceWithItems;

async function allItems(): Promise<Item[]> {
  // The core answers the list as its JSON text.
  const sources = JSON.parse((await host.invoke('getSources')) as string) as SourceMap;
  // The conversations are read at the same time, yet Promise.all keeps the order of the source
  // keys.
  const pages = await Promise.all(Object.keys(sources).map(conversation));
  return pages.flatMap((page) => page.items);
}

describe('the core against the development server', () => {
  it('signs in, syncs, decrypts every message and reply, downloads a requested file, and quits', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    context = await start({
      argv: ['--no-qubes'],
      env: process.env,
      // The core gets the host built in the setup, so the test can invoke its handlers and read
      // the notifications it collected.
      createHost: async () => host,
      services: coreServices,
      isDevBuild: true,
      interfaceRoot: home,
    });
    expect(context).toBeDefined();

    const login = (await host.invoke(
      'login',
      server.account.username,
      server.account.passphrase,
      server.control.currentCode(),
    )) as LoginResult;
    expect(login).toMatchObject({ success: true, lastHintedVersion: server.newsroom.version() });
    // A function rather than a list, so each poll below sees the notifications that have arrived
    // since the last one.
    const completions = () =>
      host.notifications
        .filter((n) => n.name === 'syncCompleted')
        .map((n) => n.payload as SyncStatus);
    // The stored version is compared only after a sync has reported an update; the sign-in result
    // alone does not show that anything was stored.
    await vi.waitFor(() => expect(completions()).toContain('updated'), { timeout: 20_000 });
    expect(context!.datastore.getVersion()).toBe(
      (login as { lastHintedVersion: string }).lastHintedVersion,
    );

    const texts = (await allItems()).filter((item) => item.data.kind !== 'file');
    // Without this check an empty list would pass the wait below at once, since no statuses equal
    // no expected statuses.
    expect(texts.length).toBeGreaterThan(0);
    await vi.waitFor(
      async () => {
        // Read afresh on each attempt. The comparison covers the count too: with three texts at
        // first, exactly three completed ones must come back, not two or four.
        const states = (await allItems()).filter((item) => item.data.kind !== 'file');
        expect(states.map((item) => item.fetch_status)).toEqual(
          texts.map(() => FetchStatus.Complete),
        );
      },
      { timeout: 60_000, interval: 100 },
    );
    const decrypted = (await allItems()).filter((item) => item.data.kind !== 'file');
    // A missing plaintext counts as empty here, so an item marked complete without any text fails.
    expect(decrypted.every((item) => (item.plaintext ?? '').trim() !== '')).toBe(true);
    expect(decrypted.map((item) => item.plaintext)).toEqual(
      expect.arrayContaining([
        'Did the spreadsheet arrive?',
        'Thank you for reaching out. Can you tell us more about the documents?',
        'This text was encrypted twice before it was sent.',
      ]),
    );

    // The journalist asks for one file; it arrives under the name it was sent with.
    const file = (await allItems()).find(
      (item) => item.data.kind === 'file' && item.fetch_status === FetchStatus.Initial,
    )!;
    // Files were left out of the waits above because they are not fetched unasked; this status
    // change is the request, and completion is then polled for.
    await host.invoke('updateFetchStatus', file.uuid, FetchStatus.DownloadInProgress);
    await vi.waitFor(
      async () => {
        const page = await conversation(file.data.source);
        expect(page.items.find((item) => item.uuid === file.uuid)?.fetch_status).toBe(
          FetchStatus.Complete,
        );
      },
      { timeout: 60_000, interval: 100 },
    );
    const stored = (await conversation(file.data.source)).items.find((i) => i.uuid === file.uuid)!;
    // The last segment comes from the stored path itself, so this comparison proves only the
    // folder: source, then item. The file name is checked separately below.
    expect(stored.filename).toBe(
      path.join(
        home,
        '.config',
        'Corvane',
        'files',
        file.data.source,
        file.uuid,
        path.basename(stored.filename!),
      ),
    );
    // Whichever file comes first in the list's order, it is one the seed sent.
    expect(['tender-figures.csv', 'plan.txt', 'statement.txt', 'photo notes.txt']).toContain(
      path.basename(stored.filename!),
    );
    // Read without an encoding, the file gives a buffer, so its length is in bytes, as a size on
    // disk must be.
    expect(readFileSync(stored.filename!).length).toBe(stored.decrypted_size);
    expect(host.notifications.some((n) => n.name === 'itemUpdate')).toBe(true);
    expect(context!.datastore.getVersion()).toBe(server.newsroom.version());

    // The worker is taken from the state before the quit, so its exit can still be awaited
    // afterwards. Had there been none, the undefined result would fail the comparison with 0.
    const worker = context!.state.fetchWorker;
    await host.invoke('quit');
    expect(await worker?.exited).toBe(0);
    const dbDir = path.join(home, '.config', 'Corvane');
    // The store is examined from its directory only after the worker has exited, and must still
    // hold the server's version; the downloaded file must also outlast the quit.
    expect(assertStoreConsistent(dbDir).version).toBe(server.newsroom.version());
    expect(existsSync(stored.filename!)).toBe(true);
  });
});
