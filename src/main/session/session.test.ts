/*
 * Runs the sign-in, sign-out and sync loop of a session against the test server and a store from
 * the sync rig. Each test gets its session from newSession, which puts recorders in place of the
 * page, the fetch worker and the retry pause, and hands the test the same state object the session
 * works on. syncedSession goes further: it plants a token, completes one run and empties the
 * records, so that what a test then sees is its own doing. The sync timers are real, so the delays
 * chosen in a test must fit the waits around them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingEventType, SyncStatus } from '../../shared/api.js';
import type { NotificationSender } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import type { Datastore } from '../database/datastore.js';
import { captureLog } from '../testing/captureLog.js';
import { useSyncRig } from '../sync/testing/syncHarness.js';
import { Lock } from './lock.js';
import { Session, type SessionState } from './session.js';

const rig = useSyncRig();
const sessions: Session[] = [];

// A timer left pending could start a run during a later test. Taking the sessions out with splice
// also empties the list, so none is cancelled twice.
afterEach(() => {
  for (const session of sessions.splice(0)) session.cancelNextSync();
});

interface Harness {
  session: Session;
  state: SessionState;
  store: Datastore;
  /** Notifications sent to the page, as [name, payload]. */
  sent: [string, unknown][];
  /** The token of each wake-up of the fetch worker. */
  wakes: (string | null)[];
  /**
   * Milliseconds asked for by each retry pause, in order; nothing is really waited.
   */
  pauses: number[];
}

interface HarnessOptions {
  nextSyncDelayMs?: number;
  /**
   * Delay of the first run after signing in onto a store synchronised before. When left out, the
   * key is not passed to the session at all, rather than passed as undefined.
   */
  returningSyncDelayMs?: number;
  /** Called with each notification's name before it is recorded. */
  onNotify?: (name: string) => void;
}

function newSession(options: HarnessOptions = {}): Harness {
  const { store } = rig.openStore();
  const state: SessionState = {
    authToken: undefined,
    syncLoopTimer: undefined,
    lastHintedRecords: undefined,
  };
  const sent: [string, unknown][] = [];
  const wakes: (string | null)[] = [];
  const pauses: number[] = [];
  // The hook runs before the notification is recorded and inside the session's own call, so a test
  // can change the store in the middle of a run. Only the first payload value is kept.
  const notify = ((name: string, ...payload: unknown[]) => {
    options.onNotify?.(name);
    sent.push([name, payload[0]]);
  }) as NotificationSender;
  const session = new Session({
    state,
    store,
    lock: new Lock(),
    notify,
    fetchWorker: () => ({ queueFetches: (authToken) => wakes.push(authToken) }),
    // Resolves at once, so the full series of 2000, 4000 and 8000 ms costs a test no time.
    sleep: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
    nextSyncDelayMs: options.nextSyncDelayMs ?? 60_000,
    ...(options.returningSyncDelayMs === undefined
      ? {}
      : { returningSyncDelayMs: options.returningSyncDelayMs }),
  });
  sessions.push(session);
  return { session, state, store, sent, wakes, pauses };
}

/** A session holding a token, past the sign-in, over a store already level with the server. */
async function syncedSession(options: HarnessOptions = {}) {
  const harness = newSession(options);
  harness.state.authToken = await rig.token();
  // UPDATED proves that this run really filled the store; a later run with nothing new then gives
  // NOT_MODIFIED.
  expect(await harness.session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.UPDATED);
  harness.sent.length = 0;
  harness.wakes.length = 0;
  return harness;
}

/**
 * A function rather than a constant, because the one-time code has to be the current one when the
 * sign-in is made.
 */
const credentials = (overrides: { passphrase?: string } = {}) => ({
  username: rig.server.account.username,
  passphrase: overrides.passphrase ?? rig.server.account.passphrase,
  oneTimeCode: rig.server.control.currentCode(),
});

const completions = (sent: [string, unknown][]) =>
  sent.filter(([name]) => name === 'syncCompleted').map(([, status]) => status);

/**
 * The newsroom must hold at least one source, or the assertion hides an undefined.
 */
const firstSource = () => Object.keys(rig.server.newsroom.index().sources)[0]!;

describe('sign-in', () => {
  it('keeps the token to itself, starts a run at once and another one after each run', async () => {
    const { session, state, sent, wakes, store } = newSession({ nextSyncDelayMs: 150 });
    const result = await session.signIn(credentials());
    const hints = rig.server.newsroom.counts();
    const journalist = rig.server.newsroom.getJournalist(
      (result as { journalistUUID: string }).journalistUUID,
    );
    expect(result).toEqual({
      success: true,
      expiration: expect.any(String),
      journalistUUID: journalist?.uuid,
      journalistFirstName: 'Jane',
      journalistLastName: 'Doe',
      lastHintedVersion: rig.server.newsroom.version(),
      lastHintedSources: hints.sources,
      lastHintedItems: hints.items,
    });
    expect(state.authToken).toEqual(expect.any(String));
    // The whole answer is searched as text, so the token is caught in whichever field it might
    // turn up.
    expect(JSON.stringify(result)).not.toContain(state.authToken);
    expect(state.lastHintedRecords).toBe(hints.sources + hints.items);

    // The first run fills the empty store and the second, started by the timer, finds nothing new.
    // The list is compared whole, so it has to be looked at while exactly two runs are done; a
    // much shorter delay than 150 ms could let a third slip in between two looks.
    await vi.waitFor(() => expect(completions(sent)).toEqual(['updated', 'not_modified']), {
      timeout: 10_000,
    });
    expect(store.getVersion()).toBe(rig.server.newsroom.version());
    expect(wakes[0]).toBe(state.authToken);
  });

  it('onto a store synchronised before, starts its first run only after a moment', async () => {
    const { session, sent, wakes } = await syncedSession({ returningSyncDelayMs: 300 });
    const indexRequests = () =>
      rig.server.control.requests.filter((request) => request.path === '/api/v2/index').length;
    // Taken after the preparatory run, whose own index request is therefore not counted below.
    const before = indexRequests();
    await session.signIn(credentials());
    // Looks well inside the 300 ms delay: at 100 ms no request may have gone out yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(indexRequests()).toBe(before);
    expect(sent).toEqual([]);

    await vi.waitFor(() => expect(completions(sent)).toEqual(['not_modified']), {
      timeout: 10_000,
    });
    expect(indexRequests()).toBe(before + 1);
    expect(wakes).toHaveLength(1);
  });

  it.each([
    { refusal: 'refused credentials', errorType: 'credentials', passphrase: 'wrong' },
    { refusal: 'a server error', errorType: 'generic', fault: 500 },
  ])('answers $refusal with "$errorType" and holds no token', async (row) => {
    if (row.fault) rig.server.control.faults.failNext(1, { path: '/api/v1/token' });
    const { session, state, sent } = newSession();
    // An old token is planted to show that a failed sign-in clears it rather than leaving it in
    // use.
    state.authToken = 'stale';
    const { result, text } = await captureLog(() => session.signIn(credentials(row)));
    expect(result).toEqual({ success: false, errorType: row.errorType });
    expect(state.authToken).toBeUndefined();
    expect(sent).toEqual([]);
    if (row.fault) {
      expect(text).toContain(
        'Authentication failed with HTTP status 500 "{\\"error\\":\\"Injected failure\\"}"',
      );
    }
  });

  it('answers "network" when the proxy cannot reach the server', async () => {
    const { session } = newSession();
    const code = credentials();
    await rig.stopServer();
    expect(await session.signIn(code)).toEqual({ success: false, errorType: 'network' });
  });
});

describe('sign-out', () => {
  it('revokes the token; the timer still fires afterwards and does nothing', async () => {
    const { session, state, sent } = newSession({ nextSyncDelayMs: 300 });
    await session.signIn(credentials());
    await vi.waitFor(() => expect(completions(sent)).toHaveLength(1), { timeout: 10_000 });
    // Copied now, since signing out clears it from the state and the request below still needs it.
    const token = state.authToken!;

    const { text } = await captureLog(() => session.signOut());
    expect(text).toContain('Successfully logged out\n');
    expect(state.authToken).toBeUndefined();
    // Asked directly, not through the session, so the 403 shows that the server itself has dropped
    // the token.
    const answer = await fetch(`${rig.server.url}/api/v2/index`, {
      headers: { Authorization: `Token ${token}` },
    });
    expect(answer.status).toBe(403);

    // Counted after the direct request above, so that any increase could only come from the timer.
    const requests = rig.server.control.requests.length;
    await vi.waitFor(() => expect(state.syncLoopTimer).toBeUndefined(), { timeout: 5_000 });
    // Gives a run wrongly started by the timer time to reach the server before the count is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.server.control.requests.length).toBe(requests);
    expect(completions(sent)).toHaveLength(1);
  });

  it('forgets the token when the logout cannot be sent', async () => {
    const { session, state } = newSession();
    state.authToken = await rig.token();
    await rig.stopServer();
    const { text } = await captureLog(() => session.signOut());
    expect(text).toMatch(/^Failed to log out: .*Process exited with non-zero code 1/m);
    expect(state.authToken).toBeUndefined();
  });
});

describe('runSyncLoop', () => {
  it('returns FORBIDDEN while signed out, asks nothing of the server and still sets the timer', async () => {
    const { session, state, sent } = newSession();
    const requests = rig.server.control.requests.length;
    expect(await session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.FORBIDDEN);
    expect(rig.server.control.requests.length).toBe(requests);
    // Being signed out beforehand is not announced, whereas a token refused during a run is
    // reported to the page as "forbidden".
    expect(sent).toEqual([]);
    expect(state.syncLoopTimer).toBeDefined();
  });

  it('skips a run whose hinted version is the store version, and only wakes the worker', async () => {
    const { session, state, store, sent, wakes } = await syncedSession();
    const requests = rig.server.control.requests.length;
    const { result, text } = await captureLog(() =>
      session.runSyncLoop({ hintedRecords: 0, hintedVersion: store.getVersion() }),
    );
    expect(result).toBe(SyncStatus.NOT_MODIFIED);
    expect(text).toContain(`Already at ${store.getVersion()}; skipping sync\n`);
    expect(rig.server.control.requests.length).toBe(requests);
    expect(sent).toEqual([]);
    expect(wakes).toEqual([state.authToken]);

    // A pending event means there is something to send after all.
    store.addPendingSourceEvent(firstSource(), PendingEventType.Starred);
    expect(await session.runSyncLoop({ hintedRecords: 0, hintedVersion: store.getVersion() })).toBe(
      SyncStatus.UPDATED,
    );
  });

  it('repeats at once when a reply was queued during the run', async () => {
    // Does nothing at first because the preparatory run sends notifications too; the hook looks
    // the variable up at each call, so the function assigned later takes effect.
    let queueReply = () => {};
    const { session, store, sent } = await syncedSession({ onNotify: () => queueReply() });
    const source = firstSource();
    store.addPendingSourceEvent(source, PendingEventType.Starred);
    rig.server.control.faults.stallNext(400, { path: '/api/v2/data' });
    // Queued while the first batch is out, after that attempt took its events.
    let reply: Promise<string> | undefined;
    queueReply = () => {
      const count = rig.server.newsroom.nextInteractionCount(source);
      // The hook fires for every notification, and the assignment happens only once, so a single
      // reply is queued.
      reply ??= store.addPendingReplySentEvent('Noted.', source, count);
    };

    expect(await session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.UPDATED);
    await reply;
    // One call made two rounds: the first sent the star, the second the reply.
    expect(completions(sent)).toEqual(['updated', 'updated']);
    expect(store.getPendingEvents()).toEqual([]);
    const sentReply = rig.server.newsroom.itemsOf(source).at(-1)!;
    expect(store.getItem(sentReply.uuid)).toMatchObject({
      plaintext: 'Noted.',
      fetch_status: FetchStatus.Complete,
    });
  });

  it('ends with TIMEOUT when another run holds the lock for more than a second', async () => {
    const { session, sent } = await syncedSession();
    rig.server.control.faults.stallNext(1500, { path: '/api/v2/index' });
    const long = session.runSyncLoop({ hintedRecords: 0 });
    // Lets the first run take the lock. The second then gives up at about 1050 ms, while the first
    // is still held by the 1500 ms stall.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { result, text } = await captureLog(() => session.runSyncLoop({ hintedRecords: 0 }));
    expect(result).toBe(SyncStatus.TIMEOUT);
    expect(text).toContain('[sync] Failed to acquire lock\n');
    expect(completions(sent)).toEqual(['timeout']);
    expect(await long).toBe(SyncStatus.NOT_MODIFIED);
  });

  // Up to three retries follow the first attempt, each pause double the last. Three failures
  // therefore still end well on the fourth attempt, and a fourth failure ends the run with the
  // server's error.
  it.each([
    [1, [2000], SyncStatus.UPDATED],
    [3, [2000, 4000, 8000], SyncStatus.UPDATED],
    [4, [2000, 4000, 8000], 'Error fetching index from server: 500: '],
  ])('with %i failing attempts pauses %j, then ends with %s', async (failures, pauses, outcome) => {
    const harness = newSession();
    harness.state.authToken = await rig.token();
    rig.server.control.faults.failNext(failures, { path: '/api/v2/index' });
    const run = captureLog(() => harness.session.runSyncLoop({ hintedRecords: 0 }));
    if (outcome === SyncStatus.UPDATED) {
      const { result, text } = await run;
      expect(result).toBe(outcome);
      expect(text).toContain('[sync] Sync failed, sleeping for 2000ms before retrying...');
      expect(completions(harness.sent)).toEqual(['updated']);
    } else {
      await expect(run).rejects.toThrow(outcome);
      // A run called directly reports its final failure by rejecting, not by a completion notice.
      expect(completions(harness.sent)).toEqual([]);
    }
    expect(harness.pauses).toEqual(pauses);
    expect(harness.state.syncLoopTimer).toBeDefined();
  });

  it('tells the page when a timer-driven run fails for good, and runs again a period later', async () => {
    const { session, sent } = await syncedSession({ nextSyncDelayMs: 100 });
    // Four failures use up the first attempt and its three retries, so the next timer-driven run
    // succeeds.
    rig.server.control.faults.failNext(4, { path: '/api/v2/index' });
    session.scheduleNextSync();
    const { text } = await captureLog(() =>
      vi.waitFor(() => expect(completions(sent)).toEqual(['error', 'not_modified']), {
        timeout: 10_000,
      }),
    );
    expect(text).toContain('[sync] Background sync failed:');
  });

  it('forgets the token when the server refuses it', async () => {
    const { session, state, sent } = await syncedSession();
    rig.server.control.faults.forbidNext({ path: '/api/v2/index' });
    expect(await session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.FORBIDDEN);
    expect(completions(sent)).toEqual(['forbidden']);
    expect(state.authToken).toBeUndefined();
  });
});
