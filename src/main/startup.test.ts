import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHandlers } from '../shared/bridge.js';
import { WorkerRecorder } from './commands/testing/commandHarness.js';
import { createControllers } from './commands/controllers.js';
import type { AppState } from './appState.js';
import type { CoreServices } from './coreContext.js';
import { coreServices } from './coreServices.js';
import { Datastore } from './database/datastore.js';
import { Storage } from './database/storage.js';
import { noSubmissionKey } from './database/testing/fixtures.js';
import type { AppContent, MainWindowSpec } from './desktop/DesktopHost.js';
import { HeadlessHost } from './desktop/headless/headlessHost.js';
import { LOCK_FILE_NAME } from './desktop/instanceLock.js';
import { Lock } from './session/lock.js';
import { start } from './startup.js';

/**
 * Goes in through the environment and must come back unchanged from `getSubmissionKeyFingerprint`.
 */
const FPR = '0123456789ABCDEF0123456789ABCDEF01234567';

/** What the start-up asks of the host and the services once the toolkit is ready, in order. */
const READY_STEPS = [
  'installAppContent',
  'createSyncLock',
  'installWindowShortcuts',
  'createControllers',
  'serveRequests',
  'createMainWindow',
  'spawnFetchWorker',
];

/**
 * A headless host that writes down, in order, what start-up asks of it, and can quit right after
 * one of its steps.
 */
class RecordingHost extends HeadlessHost {
  readonly calls: string[] = [];
  exits: number[] = [];
  quitAfter: 'whenReady' | 'createMainWindow' | undefined;

  constructor(env: NodeJS.ProcessEnv) {
    // The callback looks up `exits` only when it is called, since field initialisers run after
    // `super` returns. Collecting the code here replaces ending the process.
    super({ env, exitProcess: (code) => this.exits.push(code) });
  }

  override async whenReady(): Promise<void> {
    await super.whenReady();
    // Quits before this promise settles, so the quit is requested before `start` resumes from its
    // wait for the toolkit.
    if (this.quitAfter === 'whenReady') this.quit();
  }

  override installAppContent(content: AppContent): void {
    this.calls.push('installAppContent');
    super.installAppContent(content);
  }

  override installWindowShortcuts(): void {
    this.calls.push('installWindowShortcuts');
    super.installWindowShortcuts();
  }

  override serveRequests(handlers: BridgeHandlers): void {
    this.calls.push('serveRequests');
    super.serveRequests(handlers);
  }

  override async createMainWindow(spec: MainWindowSpec): Promise<void> {
    this.calls.push('createMainWindow');
    await super.createMainWindow(spec);
    // The window has been created, but `start` is still awaiting this call; the quit therefore
    // comes before its check on whether to spawn the worker.
    if (this.quitAfter === 'createMainWindow') this.quit();
  }
}

describe('start-up and quit in one process', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let host: RecordingHost;
  let stderr: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-start-'));
    // Home and runtime directory are both the temporary one, which is where the tests look for the
    // database and the lock file. The empty `LANG` makes the language request fall through to the
    // platform's locale.
    env = { HOME: dir, XDG_RUNTIME_DIR: dir, KX_SUBMISSION_KEY_FPR: FPR, LANG: '' };
    host = new RecordingHost(env);
    stderr = '';
    // Keeps the text for the assertions on failure messages; returning true tells the writer that
    // it need not wait for a drain.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds services that record their name when called. `overrides` is spread last, so a replaced
  // function records nothing unless it does so itself. The returned object also exposes the opened
  // store, which tests that do not quit must close themselves.
  function services(
    overrides: Partial<CoreServices> = {},
  ): CoreServices & { datastore?: Datastore } {
    const record = (name: string) => host.calls.push(name);
    const result: CoreServices & { datastore?: Datastore } = {
      initializeCrypto: () => record('initializeCrypto'),
      openDatastore: async () => {
        record('openDatastore');
        result.datastore = new Datastore(noSubmissionKey, new Storage({ homeDir: dir }), dir);
        return result.datastore;
      },
      createSyncLock: () => {
        record('createSyncLock');
        return new Lock();
      },
      createControllers: () => {
        record('createControllers');
        return createControllers();
      },
      requestHandlers: coreServices.requestHandlers,
      spawnFetchWorker: () => {
        record('spawnFetchWorker');
        const worker = new WorkerRecorder();
        // Only the exit message enters the shared list, so its place relative to `signOut` can be
        // checked.
        worker.onMessage = (message) => {
          if (message.kind === 'exit') record('worker exit');
        };
        return worker;
      },
      signOut: (context) => {
        record(`signOut (quitting ${context.state.isQuitting})`);
        // A throwing read shows that the store is already closed by the time the quit sequence
        // signs out.
        expect(() => context.datastore.getSources()).toThrow();
      },
      ...overrides,
    };
    return result;
  }

  const run = (argv: string[], svc: CoreServices) =>
    start({
      argv,
      env,
      createHost: async () => host,
      services: svc,
      isDevBuild: true,
      interfaceRoot: dir,
    });

  it('starts in order, answers the shell requests, and quits by the one road', async () => {
    const context = await run(['--no-qubes', '--login'], services());
    expect(host.calls).toEqual(['initializeCrypto', 'openDatastore', ...READY_STEPS]);
    expect(existsSync(path.join(dir, 'db.sqlite'))).toBe(true);

    const nonce = context?.state.cspNonce;
    // 43 base64 characters and one padding sign encode 32 bytes: 44 / 4 * 3 = 33, less one for the
    // padding.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await host.invoke('getCspNonce')).toBe(nonce);
    // The page's nonce and the policy's must be the same value, or the browser would refuse the
    // elements carrying it.
    expect(host.content?.csp).toContain(`'nonce-${nonce}'`);
    expect(await host.invoke('getVersion')).toBe('1.8.0-rc1');
    expect(await host.invoke('getSubmissionKeyFingerprint')).toBe(FPR);
    expect(await host.invoke('shouldAutoLogin')).toBe(true);
    expect(await host.invoke('isBaylineEnabled')).toBe(false);
    expect(await host.invoke('getFirstRunStatus')).toBe('new_user');
    // LANG is empty: the platform's locale answers.
    expect(await host.invoke('getSystemLanguage')).toBe(host.getSystemLocale() || 'en');
    await expect(host.invoke('getItem', 'nope')).rejects.toThrow(
      'Invalid arguments for request "getItem"',
    );

    // Closing the window only asks the page to quit; nothing exits until the `quit` request
    // arrives.
    host.closeWindow();
    expect(host.notifications).toEqual([{ name: 'quitRequested', payload: undefined }]);
    expect(host.exits).toEqual([]);

    // Empties the list in place, so the comparison below sees the quit steps alone.
    host.calls.length = 0;
    await host.invoke('quit');
    expect(host.calls).toEqual(['worker exit', 'signOut (quitting true)']);
    expect(host.exits).toEqual([0]);
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it('answers none for the first run with --no-first-run, and no automatic sign-in without --login', async () => {
    const svc = services();
    await run(['--no-qubes', '--no-first-run'], svc);
    expect(await host.invoke('getFirstRunStatus')).toBeNull();
    expect(await host.invoke('shouldAutoLogin')).toBe(false);
    svc.datastore?.close();
  });

  it('starts the browser before it reads the configuration or opens the store, and opens the window only once both are done', async () => {
    // A promise's executor runs synchronously, so `letReady` already holds the real resolver when
    // the next statement runs.
    let letReady = () => {};
    const gate = new Promise<void>((resolve) => (letReady = resolve));
    // Assigned on the instance, this hides the class's method, and unlike that method it records
    // its own call.
    host.whenReady = async () => {
      host.calls.push('whenReady');
      await gate;
    };
    const svc = services();
    const started = run(['--no-qubes'], svc);
    // `started` cannot be awaited yet, because `start` stays blocked on the gate; polling waits
    // for the store step instead.
    await vi.waitFor(() => expect(host.calls).toContain('openDatastore'));
    expect(host.calls).toEqual(['whenReady', 'initializeCrypto', 'openDatastore']);
    // The store is open and migrated, but nothing is served or shown before the toolkit is ready.
    expect(existsSync(path.join(dir, 'db.sqlite'))).toBe(true);
    // An absence can only be checked after giving `start` some time in which it could have gone
    // ahead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.calls).not.toContain('serveRequests');
    expect(host.hasWindow).toBe(false);

    letReady();
    await started;
    // Drops the three entries already checked above, leaving the steps that follow the gate.
    expect(host.calls.slice(3)).toEqual(READY_STEPS);
    svc.datastore?.close();
  });

  it('wakes the worker it starts with a token that a sign-in got while the window was shown', async () => {
    let state: AppState | undefined;
    const worker = new WorkerRecorder();
    const svc = services({
      createControllers: (base) => {
        // `start` copies `base` into its context by reference, so this is the same state object it
        // reads after the window opens.
        state = base.state;
        return createControllers();
      },
      spawnFetchWorker: () => worker,
    });
    host.createMainWindow = async () => {
      if (state) state.authToken = 'token-from-sign-in';
    };
    await run(['--no-qubes'], svc);
    expect(worker.messages).toEqual([{ kind: 'queueFetches', authToken: 'token-from-sign-in' }]);
    svc.datastore?.close();
  });

  it('a configuration failure while the browser starts ends with status 1 and opens nothing', async () => {
    // This promise never settles, so `run` can return only if the configuration failure is handled
    // without waiting for the toolkit.
    host.whenReady = () => new Promise<void>(() => {});
    delete env.KX_SUBMISSION_KEY_FPR;
    const svc = services();
    await run(['--no-qubes'], svc);
    expect(stderr).toBe('Missing configuration value: KX_SUBMISSION_KEY_FPR\n');
    expect(host.exits).toEqual([1]);
    expect(host.calls).toEqual([]);
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  // The last column lists the `createMainWindow` calls expected: none when the quit precedes the
  // window, one when it comes as the window opens.
  it.each([
    ['while the toolkit gets ready', 'whenReady', []],
    ['while the window opens', 'createMainWindow', ['createMainWindow']],
  ] as const)('a quit %s opens nothing more and starts no worker', async (_when, step, opened) => {
    host.quitAfter = step;
    const svc = services();
    await run(['--no-qubes'], svc);
    expect(host.calls.filter((call) => call === 'createMainWindow')).toEqual(opened);
    expect(host.calls).not.toContain('spawnFetchWorker');
    expect(host.exits).toEqual([0]);
    // If no store had been opened, the optional call would give undefined and not throw, so this
    // proves the store was both opened and closed.
    expect(() => svc.datastore?.getSources()).toThrow();
  });

  it.each<[string, Partial<CoreServices>, string]>([
    [
      'the store cannot be opened',
      { openDatastore: () => Promise.reject(new Error('disk gone')) },
      'Failed to initialize Corvane Inbox:',
    ],
    [
      'a step of the ready phase fails',
      {
        // Thrown after the toolkit is ready but before the window is created, which is why both
        // rows expect no window.
        createControllers: () => {
          throw new Error('no controllers');
        },
      },
      'Unhandled error during app startup:',
    ],
  ])('ends with status 1 when %s', async (_name, overrides, message) => {
    const svc = services(overrides);
    await run(['--no-qubes'], svc);
    // Compares only the beginning, since details of the error follow the message.
    expect(stderr.startsWith(message)).toBe(true);
    expect(host.exits).toEqual([1]);
    expect(host.hasWindow).toBe(false);
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    // In the first row the override replaces the function that sets `datastore`, so there is
    // nothing to close.
    svc.datastore?.close();
  });
});
