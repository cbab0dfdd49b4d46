// A server that fails for a while, and one that refuses the token half-way through a run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingEventType, SyncStatus } from '../../shared/api.js';
import type { NotificationSender } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import { Lock } from '../session/lock.js';
import { Session, type SessionState } from '../session/session.js';
import { captureLog } from '../testing/captureLog.js';
import { useSyncRig } from '../sync/testing/syncHarness.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';

const rig = useSyncRig();
const sessions: Session[] = [];

afterEach(() => {
  // With the default delay a timer would stay pending for a minute after its test.
  for (const session of sessions.splice(0)) session.cancelNextSync();
});

/**
 * A minute puts the next scheduled sync beyond the end of a test; the token test passes 100 ms
 * because it wants to see the timer fire.
 */
function newSession(nextSyncDelayMs = 60_000) {
  const { store } = rig.openStore();
  // The session and the test share this one object: the token is set on it after the session is
  // built, and the test later reads from it that the token was dropped. Passing a copy would break
  // both.
  const state: SessionState = {
    authToken: undefined,
    syncLoopTimer: undefined,
    lastHintedRecords: undefined,
  };
  const completions: string[] = [];
  const pauses: number[] = [];
  // Being a property of an object, the callback can be replaced by a test after notify has been
  // handed to the session.
  const hooks = { onCompleted: (_status: string) => {} };
  const notify = ((name: string, ...payload: unknown[]) => {
    if (name !== 'syncCompleted') return;
    completions.push(String(payload[0]));
    // The hook runs inside the notification, so a fault it sets is in place before the session
    // goes on to its next request.
    hooks.onCompleted(String(payload[0]));
  }) as NotificationSender;
  // The pauses between attempts are recorded, not waited for.
  const sleep = async (ms: number) => void pauses.push(ms);
  const session = new Session({ state, store, lock: new Lock(), notify, sleep, nextSyncDelayMs });
  sessions.push(session);
  return { session, state, store, completions, pauses, hooks };
}

async function syncedSession(nextSyncDelayMs?: number) {
  const harness = newSession(nextSyncDelayMs);
  harness.state.authToken = await rig.token();
  expect(await harness.session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.UPDATED);
  // The array is emptied in place because notify keeps pushing to this same one; a new array would
  // stay empty.
  harness.completions.length = 0;
  return harness;
}

/**
 * A function, not a constant, so that the one-time code is the one current at the moment of
 * signing in.
 */
const credentials = () => ({
  username: rig.server.account.username,
  passphrase: rig.server.account.passphrase,
  oneTimeCode: rig.server.control.currentCode(),
});

const firstSource = () => Object.keys(rig.server.newsroom.index().sources)[0]!;
const replyUuids = (source: string) =>
  rig.server.newsroom
    .itemsOf(source)
    .filter((item) => item.kind === 'reply')
    .map((item) => item.uuid);

describe('a server that answers 500 for a while', () => {
  it('is retried until it recovers; every queued reply then reaches it once and the store settles', async () => {
    const { session, store, completions, pauses } = await syncedSession();
    const source = firstSource();
    // A change on the server's side shows that incoming news also survives the outage, not just
    // the outgoing replies.
    const added = await rig.server.control.addMessage(source, 'news after the outage');
    // Taken before anything is sent, so that the replies already on the server can be subtracted
    // afterwards.
    const repliesBefore = replyUuids(source);
    // Twelve is more than the last attempt carries, so the queue cannot be emptied in one go: 5
    // are sent, then 7.
    const texts = Array.from({ length: 12 }, (_, n) => `reply number ${n + 1}`);
    for (const text of texts) {
      await store.addPendingReplySentEvent(
        text,
        source,
        rig.server.newsroom.nextInteractionCount(source),
      );
    }
    const queued = store.getPendingEvents().map((e) => (e.data as { uuid: string }).uuid);

    // First the index fails, then two batches in a row: the fourth attempt gets through.
    rig.server.control.faults.failNext(1, { path: '/api/v2/index' });
    // Faults are used up per path: attempt one takes the index fault, attempts two and three take
    // the two data faults, and attempt four finds none left.
    rig.server.control.faults.failNext(2, { path: '/api/v2/data' });
    const { result } = await captureLog(() => session.runSyncLoop({ hintedRecords: 0 }));

    expect(result).toBe(SyncStatus.UPDATED);
    // One doubling pause follows each of the three failures; the run for the remaining replies
    // adds none.
    expect(pauses).toEqual([2000, 4000, 8000]);
    // The last attempt carried five events; the seven left over went in a run of their own.
    expect(completions).toEqual(['updated', 'updated']);
    expect(store.getPendingEvents()).toEqual([]);
    const sent = replyUuids(source).filter((uuid) => !repliesBefore.includes(uuid));
    // The order on the server does not matter here, but a reply sent twice would make the list
    // longer. A copy of queued is sorted because the loop below pairs its original order with
    // texts.
    expect(sent.sort()).toEqual([...queued].sort());
    for (const [n, uuid] of queued.entries()) {
      expect(store.getItem(uuid)).toMatchObject({
        plaintext: texts[n],
        fetch_status: FetchStatus.Complete,
      });
    }
    expect(store.getItem(added.uuid)).not.toBeNull();
    expect(store.getIndex()).toEqual(rig.server.newsroom.index());
    expect(assertStoreConsistent(store.dbDir).version).toBe(rig.server.newsroom.version());
  });

  it('leaves the store as it was when it never recovers, and the next run settles', async () => {
    const { session, store, pauses } = await syncedSession();
    const source = firstSource();
    // Read before the server gains a message, so an unchanged version afterwards means that the
    // failed run stored no progress.
    const before = store.getVersion();
    await rig.server.control.addMessage(source, 'held back by the outage');
    store.addPendingSourceEvent(source, PendingEventType.Starred);
    // Four faults match the four attempts, the first and one after each of the three pauses. None
    // is left over for the later run that has to succeed.
    rig.server.control.faults.failNext(4, { path: '/api/v2/data' });

    await expect(captureLog(() => session.runSyncLoop({ hintedRecords: 0 }))).rejects.toThrow(
      'Error fetching data from server: 500: ',
    );
    expect(pauses).toEqual([2000, 4000, 8000]);
    expect(store.getVersion()).toBe(before);
    // The star is still queued and still counts as fresh, so the next run can send it.
    expect(store.countFreshPendingEvents()).toBe(1);
    assertStoreConsistent(store.dbDir);

    expect(await session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.UPDATED);
    expect(rig.server.newsroom.getSource(source)?.is_starred).toBe(true);
    expect(assertStoreConsistent(store.dbDir).version).toBe(rig.server.newsroom.version());
  });
});

describe('a token refused in the middle of a run', () => {
  it('ends the run FORBIDDEN and drops the token; what was not sent waits for the next sign-in', async () => {
    const { session, state, store, completions, hooks } = await syncedSession(100);
    const source = firstSource();
    const types = [PendingEventType.Starred, PendingEventType.Unstarred];
    // Even numbers star and odd ones unstar. The first twenty events are n = 0 to 19; 20 to 23
    // stay behind, and the last of them leaves the source unstarred.
    for (let n = 0; n < 24; n++) store.addPendingSourceEvent(source, types[n % 2]!);
    // The first attempt takes twenty events; the repeat for the other four is refused.
    hooks.onCompleted = (status) => {
      // Set any earlier, the fault would hit the first attempt. Set on its completion, it meets
      // the index request that opens the repeat.
      if (status === 'updated') rig.server.control.faults.forbidNext({ path: '/api/v2/index' });
    };

    expect(await session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.FORBIDDEN);
    // Without this reset, the first successful run after signing in would have its next index
    // request refused as well.
    hooks.onCompleted = () => {};
    expect(completions).toEqual(['updated', 'forbidden']);
    expect(state.authToken).toBeUndefined();
    // Twenty of the 24 events were sent, which leaves four; the refusal must not discard them.
    expect(store.countFreshPendingEvents()).toBe(4);
    assertStoreConsistent(store.dbDir);

    // The timer still fires, and without a token it asks nothing of the server.
    const requests = rig.server.control.requests.length;
    // A cleared syncLoopTimer is the sign that the 100 ms timer has fired.
    await vi.waitFor(() => expect(state.syncLoopTimer).toBeUndefined(), { timeout: 5_000 });
    // That no request follows cannot be polled for, so a short fixed wait gives a wrongly started
    // one time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.server.control.requests.length).toBe(requests);

    expect(await session.signIn(credentials())).toMatchObject({ success: true });
    // No sync is started by hand here: signing in has to set off the delivery of the four waiting
    // events by itself.
    await vi.waitFor(() => expect(store.getPendingEvents()).toEqual([]), { timeout: 10_000 });
    expect(rig.server.newsroom.getSource(source)?.is_starred).toBe(false);
    // Delivery runs in the background, so the version is waited for separately and not assumed to
    // match once the queue is empty.
    await vi.waitFor(() => expect(store.getVersion()).toBe(rig.server.newsroom.version()));
    assertStoreConsistent(store.dbDir);
  });
});
