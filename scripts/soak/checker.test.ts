// The soak's checker against planted faults: each invariant must fail when its fault is made.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeBody } from '../../dev/server/newsroom.js';
import { encryptTo, gzipWithName, readPublicKeys } from '../../dev/server/seedCrypto.js';
import { PendingEventType } from '../../src/shared/api.js';
import { FetchStatus } from '../../src/shared/records.js';
import { canonicalJson } from '../../src/main/database/canonical.js';
import { Datastore } from '../../src/main/database/datastore.js';
import { Storage } from '../../src/main/database/storage.js';
import { syncMetadata } from '../../src/main/sync/syncMetadata.js';
import { createSyncRig, type SyncRig } from '../../src/main/sync/testing/syncHarness.js';
import { captureLog } from '../../src/main/testing/captureLog.js';
import { brokenInvariants, type SoakWorld } from './checker.js';
import { Journal } from './journal.js';
import { ServerPlaintexts } from './serverPlaintext.js';

/**
 * The rig is made once for the whole file, while the server, directory, store and world are made
 * anew for each test, so a fault planted by one test cannot reach the next.
 */
let rig: SyncRig;
let base: string;
let store: Datastore;
let storage: Storage;
let world: SoakWorld;

beforeAll(async () => {
  rig = await createSyncRig();
});

afterAll(async () => {
  // The optional call covers a rig whose creation failed: the hook then has nothing to remove and
  // does not hide the first error behind its own.
  await rig?.remove();
});

/** A store laid out as the program's, synced with a fresh small newsroom. */
beforeEach(async () => {
  const server = await rig.startServer({ kind: 'small' });
  base = mkdtempSync(path.join(os.tmpdir(), 'soak-checker-'));
  mkdirSync(path.join(base, 'tmp'));
  storage = new Storage({ homeDir: base, tmpDir: path.join(base, 'tmp') });
  const dbDir = path.join(base, '.config', 'Corvane');
  ({ result: store } = await captureLog(
    async () =>
      new Datastore(
        { getSubmissionKey: () => Promise.resolve(rig.keys.submissionPublicKey) },
        storage,
        dbDir,
        { legacyClientDir: path.join(base, 'no-earlier-client') },
      ),
  ));
  // Each test starts from a store that already matches the server, so whatever the checker reports
  // comes from what the test itself did.
  await sync();
  // The world refers to the store only by its directory. The checker opens the database file
  // itself and compares it with the newsroom's records and the journal, which the tests must fill
  // in by hand.
  world = {
    dbDir,
    tmpDir: path.join(base, 'tmp'),
    newsroom: server.newsroom,
    plaintexts: new ServerPlaintexts(rig.keys.gnupgHome, server.newsroom),
    journal: new Journal(),
  };
});

afterEach(async () => {
  // The store is closed before its directory is deleted, since it holds the database there open.
  store.close();
  rmSync(base, { recursive: true, force: true });
  await rig.stopServer();
});

async function sync() {
  const { result } = await captureLog(async () => syncMetadata(store, await rig.token(), 0, 0));
  // Both outcomes count as success: a sync that brings nothing new may answer "not_modified". Any
  // other result stops the test here, before it could pass or fail for the wrong reason.
  expect(['updated', 'not_modified']).toContain(result);
}

/** Changes the store behind its back, as a fault in the program would. */
function plant(sql: string, ...params: unknown[]) {
  // A second connection goes around the Datastore's own methods. It is closed even when the
  // statement throws, so no handle outlives the test.
  const db = new Database(path.join(world.dbDir, 'db.sqlite'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

function firstOf(kind: 'message' | 'file') {
  const newsroom = rig.server.newsroom;
  // Sorting the sources makes the choice independent of the index's key order, so two calls
  // against an unchanged newsroom give the same item.
  for (const source of Object.keys(newsroom.index().sources).sort()) {
    const found = newsroom.itemsOf(source).find((item) => item.kind === kind);
    if (found) return found;
  }
  throw new Error(`no ${kind}`);
}

describe('a soak checker', () => {
  it('finds nothing wrong with a synced store whose changes are pending or delivered', async () => {
    const source = firstOf('message').source;
    await store.addPendingReplySentEvent(
      'Delivered.',
      source,
      rig.server.newsroom.nextInteractionCount(source),
    );
    // Replies are journalled without an id, because the checker finds them by their text, among
    // the pending events or on the server.
    world.journal.record({ kind: 'reply', source, text: 'Delivered.' });
    const id = store.addPendingSourceEvent(source, PendingEventType.Starred)!;
    world.journal.record({ kind: 'star', source, id });
    // A file whose deletion is pending has lost its file at once, and keeps its row until the
    // server confirms.
    const file = firstOf('file');
    // No file exists at "/gone". Without the deletion queued next, the checker would report the
    // item as complete without its file; with it, the item leaves the visible ones and its content
    // is not checked.
    plant('UPDATE items SET fetch_status = 3, filename = ? WHERE uuid = ?', '/gone', file.uuid);
    const deletion = store.addPendingItemEvent(file.uuid, PendingEventType.ItemDeleted)!;
    world.journal.record({
      kind: 'deleteItem',
      source: file.source,
      item: file.uuid,
      id: deletion,
    });
    // A wider "seen" replaced a confirmed one; the kill came before its own answer.
    const unread = Object.keys(rig.server.newsroom.index().items)
      .map((uuid) => rig.server.newsroom.getItem(uuid)!)
      .find((item) => item.kind === 'message' && !item.is_read)!;
    const narrow = store.addPendingSourceConversationSeen(unread.source, unread.interaction_count)!;
    world.journal.record({
      kind: 'seen',
      source: unread.source,
      bound: unread.interaction_count,
      id: narrow,
    });
    // This wider change is left out of the journal on purpose. If the journalled bound is 4, the
    // pending one is 14, and since 14 >= 4 the checker accepts the narrow change as replaced even
    // though its items are still unread.
    store.addPendingSourceConversationSeen(unread.source, unread.interaction_count + 10);
    expect(await brokenInvariants(world, 'running')).toEqual([]);
    await sync();
    // Settled asks for more than running: the store's version must equal the server's and no event
    // may still be pending, so the sync must have delivered everything queued above.
    expect(await brokenInvariants(world, 'settled')).toEqual([]);
  });

  it('sees a reply event dropped, and a reply sent twice', async () => {
    const source = firstOf('message').source;
    const text = 'We will call you.';
    await store.addPendingReplySentEvent(
      text,
      source,
      rig.server.newsroom.nextInteractionCount(source),
    );
    world.journal.record({ kind: 'reply', source, text });
    // The reply is now neither pending nor on the server, while the journal still has it, which is
    // what the checker calls lost.
    plant("DELETE FROM pending_events WHERE type = 'reply_sent'");
    expect(await brokenInvariants(world, 'running')).toEqual([`reply "${text}" was lost`]);

    await store.addPendingReplySentEvent(
      text,
      source,
      rig.server.newsroom.nextInteractionCount(source),
    );
    // The server has received neither reply yet, so its next count is the same for both calls;
    // adding 1 keeps the two apart. The journal still holds one deed with this text, and the
    // server ends up with two.
    await store.addPendingReplySentEvent(
      text,
      source,
      rig.server.newsroom.nextInteractionCount(source) + 1,
    );
    await sync();
    expect(await brokenInvariants(world, 'settled')).toEqual([
      `reply "${text}" reached the server 2 times`,
    ]);
  });

  it('sees a change lost, and an older star change applied after a newer one', async () => {
    const item = firstOf('message');
    const star = store.addPendingSourceEvent(item.source, PendingEventType.Starred)!;
    world.journal.record({ kind: 'star', source: item.source, id: star });
    const deletion = store.addPendingItemEvent(item.uuid, PendingEventType.ItemDeleted)!;
    world.journal.record({
      kind: 'deleteItem',
      source: item.source,
      item: item.uuid,
      id: deletion,
    });
    plant('DELETE FROM pending_events');
    // The deletion comes first although the star was journalled first: star changes are judged in
    // a separate pass, whose findings are appended after those of the other events.
    expect(await brokenInvariants(world, 'running')).toEqual([
      `deleteItem ${deletion} of ${item.source}: the item is still on the server`,
      `star ${star} of ${item.source} was lost`,
    ]);

    const unstar = store.addPendingSourceEvent(item.source, PendingEventType.Unstarred)!;
    world.journal.record({ kind: 'unstar', source: item.source, id: unstar });
    await sync();
    // Replays the old star in the server's log after the unstar that the sync delivered. In
    // journal order the star is 0 and the unstar 1, so the log reads 1, then 0, and the step back
    // is the fault.
    rig.server.newsroom.eventLog.push({ id: star, type: PendingEventType.Starred, status: 200 });
    // Only this finding is looked for, because the deletion lost above is still in the journal and
    // may be reported too.
    expect(await brokenInvariants(world, 'running')).toContain(
      `star change ${star} of ${item.source} was applied again`,
    );
  });

  it('sees a batch applied outside its transaction: records written, version not', async () => {
    const message = firstOf('message');
    const added = await rig.server.control.addMessage(message.source, 'One more thing.');
    // Writes the new message's row as a sync would, but leaves the store's recorded version as it
    // was, so the records and the version no longer agree.
    plant(
      'INSERT INTO items (uuid, data, version) VALUES (?, ?, ?)',
      added.uuid,
      canonicalJson(added),
      rig.server.newsroom.itemVersion(added.uuid),
    );
    const broken = await brokenInvariants(world, 'running');
    // While running, the store's version is not compared with the server's, so this one finding
    // comes from the store's check of itself.
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatch(/is inconsistent: store version ".*" is not the index digest$/);
  });

  it('tells a file renamed before it is complete from a whole one whose state lags', async () => {
    const file = firstOf('file');
    const content = (await world.plaintexts.of(file.uuid))!;
    const dir = storage.itemDirectory(file);
    const finalPath = dir.join('whatever.csv');
    // The same path is tried with whole or cut content under two states. An unfinished item is
    // judged by what lies in its directory, a complete one by the file its row names, hence the
    // different messages for the same five bytes.
    const cases = [
      { written: content, status: FetchStatus.DecryptionInProgress, broken: [] },
      {
        written: content.subarray(0, 5),
        status: FetchStatus.DecryptionInProgress,
        broken: [`file ${finalPath} is under its final name before it is complete`],
      },
      {
        written: content.subarray(0, 5),
        status: FetchStatus.Complete,
        broken: [`file ${file.uuid} is complete with other content than the server's`],
      },
    ];
    for (const { written, status, broken } of cases) {
      writeFileSync(finalPath, written);
      plant(
        'UPDATE items SET fetch_status = ?, filename = ? WHERE uuid = ?',
        status,
        finalPath,
        file.uuid,
      );
      expect(await brokenInvariants(world, 'running')).toEqual(broken);
    }
  });

  it('takes random file content for the content, not for an encrypted layer', async () => {
    // GnuPG reads data that starts with 0xff as packets and succeeds with an empty output.
    const content = Buffer.concat([Buffer.from([0xff]), randomBytes(4096)]);
    const file = firstOf('file');
    const body = await encryptTo(
      await readPublicKeys([rig.keys.submissionPublicKey]),
      gzipWithName('random.bin', content),
      false,
    );
    // The copy keeps the file's source and kind but takes a new id and the size of the encrypted
    // body, so it stands as an item of its own.
    const added = { ...file, uuid: randomUUID(), size: body.length, interaction_count: 99 };
    rig.server.newsroom.addItem(added, makeBody(body));
    expect(await world.plaintexts.of(added.uuid)).toEqual(content);
  });

  it('sees a message complete with text other than the server sent', async () => {
    const message = firstOf('message');
    const text = (await world.plaintexts.of(message.uuid))!.toString('utf8');
    plant('UPDATE items SET fetch_status = 3, plaintext = ? WHERE uuid = ?', text, message.uuid);
    // A control: with the exact text the checker must stay silent, so the finding below can only
    // come from the missing first character.
    expect(await brokenInvariants(world, 'settled')).toEqual([]);
    plant('UPDATE items SET plaintext = ? WHERE uuid = ?', text.slice(1), message.uuid);
    expect(await brokenInvariants(world, 'settled')).toEqual([
      `message ${message.uuid} is complete with other text than the server's`,
    ]);
  });

  it('sees working directories and unfinished items once the program has settled', async () => {
    const file = firstOf('file');
    // The checker knows working directories by the start of their names, so this name and the
    // export one below must keep their prefixes.
    const work = storage.itemDirectory(file).join('.corvane-decrypt-x1');
    mkdirSync(work);
    mkdirSync(path.join(world.tmpDir, 'kx-export-y2'));
    plant(
      'UPDATE items SET fetch_status = ? WHERE uuid = ?',
      FetchStatus.DownloadInProgress,
      file.uuid,
    );
    // While the program runs, both are its work in progress.
    expect(await brokenInvariants(world, 'running')).toEqual([]);
    // The order is the checker's own: the files directory, then the temporary directory, then
    // items stuck in an unfinished state.
    expect(await brokenInvariants(world, 'settled')).toEqual([
      `decryption directory ${work} survived`,
      'export directory kx-export-y2 survived',
      `file ${file.uuid} is stuck in state ${FetchStatus.DownloadInProgress}`,
    ]);
  });
});
