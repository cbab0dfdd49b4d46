// Changes queued before a restart: kept by the store, delivered by the next session, applied once.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSlowRelay } from '../../../dev/worker/fetchHarness.js';
import { PendingEventType, SyncStatus } from '../../shared/api.js';
import type { NotificationSender } from '../../shared/bridge.js';
import { FetchStatus } from '../../shared/records.js';
import { Datastore } from '../database/datastore.js';
import { Storage } from '../database/storage.js';
import { Lock } from '../session/lock.js';
import { Session, type SessionState } from '../session/session.js';
import { captureLog } from '../testing/captureLog.js';
import { useSyncRig } from '../sync/testing/syncHarness.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';
import { childrenRunning, killIfRunning } from './processes.js';

const rig = useSyncRig();
const sessions: Session[] = [];

afterEach(() => {
  // splice(0) hands over the sessions and empties the list in one step. Cancelling their timers
  // keeps a scheduled sync from running on after its test.
  for (const session of sessions.splice(0)) session.cancelNextSync();
  // The lost-answer test points this setting at a relay; restoring it here covers a failure before
  // that test switches it back itself.
  rig.standIns.writeJSON('server.json', { origin: rig.server.url });
});

/** A new session of the program over the given store, holding a fresh token. */
async function startSession(store: Datastore, sleep?: (ms: number) => Promise<void>) {
  const state: SessionState = {
    authToken: await rig.token(),
    syncLoopTimer: undefined,
    lastHintedRecords: undefined,
  };
  const notify = (() => {}) as NotificationSender;
  // A new Lock stands for a new process, which holds nothing over from the earlier session. The
  // sleep option is left out altogether when not given, so the session uses its own pause.
  const session = new Session({
    state,
    store,
    lock: new Lock(),
    notify,
    ...(sleep ? { sleep } : {}),
  });
  sessions.push(session);
  return session;
}

/** The store of the program started again on the same files. */
function reopen(store: Datastore, storage: Storage): Datastore {
  // The old store lets go of the files before a second one opens them.
  store.close();
  return new Datastore(
    { getSubmissionKey: () => Promise.resolve(rig.keys.submissionPublicKey) },
    storage,
    store.dbDir,
    { legacyClientDir: path.join(store.dbDir, 'no-earlier-client') },
  );
}

/** A synced store with one change of each kind queued, then the program restarted. */
async function changesQueuedBeforeRestart() {
  const opened = rig.openStore();
  const first = await startSession(opened.store);
  // The first sync has to fill the store before anything is queued, because the changes below
  // refer to sources and items it brings in.
  expect(await first.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.UPDATED);
  // Left running, the first session's timer could deliver the changes itself, and nothing would
  // remain for the session after the restart.
  first.cancelNextSync();

  const newsroom = rig.server.newsroom;
  // Three different sources keep the reply, star and seen checks apart; the server's index must
  // hold at least three.
  const [replied, starred, read] = Object.keys(newsroom.index().sources);
  const store = opened.store;
  const replies = ['First answer.', 'Second answer.'];
  for (const text of replies) {
    // Adding the replies one after another keeps the queue in the order of the texts, so that
    // replyUuids[n] belongs to replies[n] later on.
    await store.addPendingReplySentEvent(text, replied!, newsroom.nextInteractionCount(replied!));
  }
  // The ids are read while replies are the sole events in the queue; the other kinds follow just
  // below.
  const replyUuids = store.getPendingEvents().map((event) => (event.data as { uuid: string }).uuid);
  store.addPendingSourceEvent(starred!, PendingEventType.Starred);
  const readItems = newsroom.itemsOf(read!);
  // The last item's interaction count marks the conversation as seen to its end, which is why the
  // final check expects all items other than replies to be read.
  store.addPendingSourceConversationSeen(read!, readItems.at(-1)!.interaction_count);
  // The deleted message belongs to the starred source, so one source has both a source change and
  // an item change waiting.
  const deleted = newsroom.itemsOf(starred!).find((item) => item.kind === 'message')!;
  store.addPendingItemEvent(deleted.uuid, PendingEventType.ItemDeleted);
  const queued = store.getPendingEvents().map((event) => event.id);
  // Two replies, one star, one seen mark and one deletion make five.
  expect(queued).toHaveLength(5);

  const restarted = reopen(store, opened.storage);
  expect(restarted.getPendingEvents().map((event) => event.id)).toEqual(queued);
  return {
    store: restarted,
    replied: replied!,
    starred: starred!,
    read: read!,
    replies,
    replyUuids,
    deleted,
  };
}

type Queued = Awaited<ReturnType<typeof changesQueuedBeforeRestart>>;

function expectDeliveredOnce(queued: Queued) {
  const { store, replied, starred, read, replies, replyUuids, deleted } = queued;
  const newsroom = rig.server.newsroom;
  expect(store.getPendingEvents()).toEqual([]);
  for (const [n, uuid] of replyUuids.entries()) {
    expect(newsroom.getItem(uuid)).toMatchObject({ kind: 'reply', source: replied });
    expect(store.getItem(uuid)).toMatchObject({
      plaintext: replies[n],
      fetch_status: FetchStatus.Complete,
    });
  }
  // Looking up a uuid cannot reveal a second copy, so the conversation is counted: two queued
  // replies must give two items, and one stored twice would give three.
  const sentReplies = newsroom.itemsOf(replied).filter((item) => replyUuids.includes(item.uuid));
  expect(sentReplies).toHaveLength(replyUuids.length);
  expect(newsroom.getSource(starred)?.is_starred).toBe(true);
  expect(newsroom.getItem(deleted.uuid)).toBeUndefined();
  expect(store.getItem(deleted.uuid)).toBeNull();
  expect(newsroom.itemsOf(read).every((item) => item.kind === 'reply' || item.is_read)).toBe(true);
  // Comparing the whole index catches differences that the single checks above do not look for.
  expect(store.getIndex()).toEqual(newsroom.index());
  expect(assertStoreConsistent(store.dbDir).version).toBe(newsroom.version());
}

describe('changes queued before a restart', () => {
  it('are delivered by the first sync of the next session, each once', async () => {
    const queued = await changesQueuedBeforeRestart();
    const session = await startSession(queued.store);
    // Requests made by the earlier session and while obtaining the token lie before this mark and
    // are not counted.
    const from = rig.server.control.requests.length;
    const { result } = await captureLog(() => session.runSyncLoop({ hintedRecords: 0 }));
    expect(result).toBe(SyncStatus.UPDATED);
    expectDeliveredOnce(queued);
    // Nothing is sent a second time: the next run asks for the index and stops there.
    expect(await session.runSyncLoop({ hintedRecords: 0 })).toBe(SyncStatus.NOT_MODIFIED);
    const calls = rig.server.control.requests.slice(from).map((r) => `${r.method} ${r.path}`);
    // The count spans both runs: a single post carried all five changes, and the second run posted
    // nothing.
    expect(calls.filter((call) => call === 'POST /api/v2/data')).toHaveLength(1);
  });

  it('are applied once when the answer to the batch that carried them was lost', async () => {
    const queued = await changesQueuedBeforeRestart();
    // The answer trickles back, so the proxy can be killed after the server has acted on it.
    const relay = await startSlowRelay(rig.server.url, 32, 20);
    const pauses: number[] = [];
    try {
      rig.standIns.writeJSON('server.json', { origin: relay.origin });
      // The pause falls between the failed attempt and its repeat. Switching the origin there
      // sends the repeat straight to the server, and returning at once skips the real wait.
      const session = await startSession(queued.store, async (ms) => {
        pauses.push(ms);
        rig.standIns.writeJSON('server.json', { origin: rig.server.url });
      });
      const from = rig.server.control.requests.length;
      // A logged 200 shows that the server has dealt with the batch, although its answer is still
      // on the way through the relay.
      const answered = () =>
        rig.server.control.requests
          .slice(from)
          .some((r) => r.path === '/api/v2/data' && r.status === 200);
      // The run is not awaited yet, because the proxy has to be killed while it is under way.
      const run = captureLog(() => session.runSyncLoop({ hintedRecords: 0 }));
      const killer = (async () => {
        // Checking every 5 ms leaves time to kill the proxy before the slowed answer has come
        // through.
        while (!answered()) await new Promise((resolve) => setTimeout(resolve, 5));
        for (const pid of childrenRunning('/proxy.mjs')) killIfRunning(pid);
      })();
      const { result } = await run;
      await killer;
      // One pause means one failed attempt followed by success. Had the kill come too late, the
      // list would be empty, so this also proves that the answer was lost.
      expect(pauses).toEqual([2000]);
      expect(result).toBe(SyncStatus.UPDATED);
      // The server acted on the batch in the first attempt, so a repeat applied anew would show up
      // here as extra replies.
      expectDeliveredOnce(queued);
    } finally {
      await relay.stop();
    }
  });
});
