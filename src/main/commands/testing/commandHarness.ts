// A real store and the handler table behind the headless desktop host, for the command tests.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  createStandInDirectory,
  type StandInDirectory,
} from '../../../../dev/qubes/standInDirectory.js';
import type { ItemMetadata, SourceMetadata } from '../../../shared/api.js';
import type { NotificationName } from '../../../shared/bridge.js';
import { createAppState } from '../../appState.js';
import { Datastore } from '../../database/datastore.js';
import { WORKING_DIRECTORY_PREFIX } from '../../export/archiveExporter.js';
import { Storage } from '../../database/storage.js';
import { batch, byUuid, noSubmissionKey } from '../../database/testing/fixtures.js';
import { HeadlessHost } from '../../desktop/headless/headlessHost.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../qubes.js';
import { Lock } from '../../session/lock.js';
import { Session } from '../../session/session.js';
import { parseOptions } from '../../options.js';
import { shellRequestHandlers } from '../../shellRequests.js';
import type { FetchWorker } from '../../worker/fetchWorker.js';
import { commandHandlers } from '../commandHandlers.js';
import { createControllers } from '../controllers.js';
import { openInViewer } from '../viewer.js';

type WorkerMessage =
  | { kind: 'cancelDownload' | 'abortSourceFetch'; uuid: string }
  | { kind: 'queueFetches'; authToken: string | null }
  | { kind: 'setOpenSource'; sourceUuid: string | null }
  | { kind: 'exit' };

/**
 * Records what the core tells the fetch worker, in order. `onMessage` runs as each message
 * arrives, so a test can look at the store at that moment. No thread runs behind it.
 */
export class WorkerRecorder implements FetchWorker {
  readonly messages: WorkerMessage[] = [];
  onMessage: (message: WorkerMessage) => void = () => {};

  private record(message: WorkerMessage) {
    this.messages.push(message);
    this.onMessage(message);
  }

  cancelDownload = (uuid: string) => this.record({ kind: 'cancelDownload', uuid });
  abortSourceFetch = (uuid: string) => this.record({ kind: 'abortSourceFetch', uuid });
  queueFetches = (authToken: string | null) => this.record({ kind: 'queueFetches', authToken });
  setOpenSource = (sourceUuid: string | null) => this.record({ kind: 'setOpenSource', sourceUuid });
  private endedForGood = () => {};
  readonly exited = new Promise<number>((resolve) => (this.endedForGood = () => resolve(0)));
  requestExit = () => {
    this.record({ kind: 'exit' });
    this.endedForGood();
  };
  terminate = () => {
    this.endedForGood();
    return this.exited;
  };
  thread = () => undefined;
}

export interface CommandHarness {
  dir: string;
  datastore: Datastore;
  host: HeadlessHost;
  worker: WorkerRecorder;
  standIns: StandInDirectory;
  /** A request as the page sends it: through the contract's checks, to the handler. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  notifications(name: NotificationName): unknown[];
  /** Stores the records as a synchronisation would. */
  store(sources: SourceMetadata[], items?: ItemMetadata[]): void;
  /** Writes a decrypted file for the item and marks it downloaded. */
  download(item: ItemMetadata, name: string, content?: string): string;
  /** Working directories of exports and prints that are still on disk. */
  workingDirectories(): string[];
  close(): void;
}

export async function openCommandHarness({
  baylineEnabled = true,
}: { baylineEnabled?: boolean } = {}): Promise<CommandHarness> {
  const outerTmpDir = process.env.TMPDIR;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'commands-test-'));
  const tmpDir = path.join(dir, 'tmp');
  mkdirSync(tmpDir);
  // Export working directories land here, so the tests can see that none is left behind.
  process.env.TMPDIR = tmpDir;
  const standIns = createStandInDirectory(path.join(dir, 'qubes'));
  process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;

  const storage = new Storage({ homeDir: dir, tmpDir });
  const datastore = new Datastore(noSubmissionKey, storage, dir, {
    legacyClientDir: path.join(dir, 'no-earlier-client'),
  });
  const host = new HeadlessHost({ env: { XDG_RUNTIME_DIR: dir }, exitProcess: () => {} });
  const worker = new WorkerRecorder();
  const state = createAppState();
  state.fetchWorker = worker;
  const session = new Session({
    state,
    store: datastore,
    lock: new Lock(),
    notify: host.send,
    fetchWorker: () => state.fetchWorker,
  });
  const config = {
    gnupghome: '',
    is_qubes: false,
    qubes_gpg_domain: '',
    kx_submission_key_fpr: 'A'.repeat(40),
    bayline: baylineEnabled,
  };
  host.serveRequests({
    ...shellRequestHandlers({
      config,
      options: parseOptions([], true),
      state,
      host,
      env: {},
      datastore,
    }),
    ...commandHandlers({
      datastore,
      session,
      fetchWorker: () => state.fetchWorker,
      controllers: createControllers(),
      openInViewer,
      baylineEnabled,
    }),
  });
  await host.createMainWindow({
    properties: { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '' },
    isQuitting: () => false,
  });

  return {
    dir,
    datastore,
    host,
    worker,
    standIns,
    invoke: (name, ...args) => host.invoke(name, ...args),
    notifications: (name) =>
      host.notifications.filter((n) => n.name === name).map((n) => n.payload),
    store(sources, items = []) {
      datastore.updateBatch(batch({ sources: byUuid(...sources), items: byUuid(...items) }));
    },
    download(item, name, content = `contents of ${name}`) {
      const filePath = storage.itemDirectory(item).join(name);
      writeFileSync(filePath, content);
      datastore.completeFileItem(item.uuid, filePath, content.length, null);
      return filePath;
    },
    workingDirectories: () =>
      readdirSync(tmpDir).filter((name) => name.startsWith(WORKING_DIRECTORY_PREFIX)),
    close() {
      session.cancelNextSync();
      datastore.close();
      rmSync(dir, { recursive: true, force: true });
      if (outerTmpDir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = outerTmpDir;
    },
  };
}

/** Waits for something the core starts without waiting for it, such as a removal or a viewer. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A fresh harness for each test of a file, closed (with every spy restored) after it. */
export function harnessForEachTest(): { readonly h: CommandHarness } {
  const holder = {} as { h: CommandHarness };
  beforeEach(async () => {
    holder.h = await openCommandHarness();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    holder.h.close();
  });
  return holder;
}
