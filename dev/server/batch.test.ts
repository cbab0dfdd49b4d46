/*
 * Checks the dev server's batch endpoint over HTTP: tests post events to /api/v2/data and compare
 * the answer, and often the newsroom behind it, with what the events should have changed. The keys
 * are made once, while the server and the sign-in are renewed before each test, so a test may
 * delete seeded records without disturbing the next. The helpers look records up in the live
 * newsroom and build event targets from them. Expected interaction counts rest on the seeded
 * conversations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BatchResponseSchema, validate } from '../../src/main/api/index.js';
import type { BatchResponse, ItemMetadata, SourceMetadata } from '../../src/shared/api.js';
import { runTool, stopGpgAgent } from '../keys/devKeys.js';
import { startDevServer, type DevServer } from './startDevServer.js';
import { apiClient, makeTestKeys, type TestKeys } from './testing.js';

let keys: TestKeys;
let server: DevServer;
let api: ReturnType<typeof apiClient>;
let token: string;
let journalistUuid: string;

beforeAll(async () => {
  keys = await makeTestKeys();
});
afterAll(async () => {
  await keys?.remove();
});
beforeEach(async () => {
  server = await startDevServer({ keys });
  api = apiClient(server);
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. Token and journalist belong to the server just started and are replaced along with it.
  ({ token, journalist_uuid: journalistUuid } = await api.signIn());
});
afterEach(async () => {
  await server.stop();
});

/**
 * Searches the current index, so it finds a source only until that source is deleted; tests that
 * go on using a deleted source keep the record they fetched before.
 */
function source(designation: string): SourceMetadata {
  const uuid = Object.keys(server.newsroom.index().sources).find(
    (u) => server.newsroom.getSource(u)!.journalist_designation === designation,
  )!;
  return server.newsroom.getSource(uuid)!;
}
const itemsOf = (s: SourceMetadata) => server.newsroom.itemsOf(s.uuid);
/**
 * The version is read when the target is built, so a target made after a change carries the newer
 * one.
 */
const sourceTarget = (s: SourceMetadata) => ({
  source_uuid: s.uuid,
  version: server.newsroom.sourceVersion(s.uuid)!,
});
const itemTarget = (i: ItemMetadata) => ({
  item_uuid: i.uuid,
  version: server.newsroom.itemVersion(i.uuid)!,
});

/**
 * Adds the empty lists a batch needs and lets "body" replace any of them. It insists on HTTP 200
 * and a valid answer, since a refused event shows up as its own status under "events"; a batch
 * refused as a whole has to be sent with api.call instead.
 */
async function send(events: unknown[], body: Record<string, unknown> = {}): Promise<BatchResponse> {
  const answer = await api.call('POST', '/api/v2/data', {
    token,
    body: { sources: [], items: [], journalists: [], events, ...body },
  });
  expect(answer.status).toBe(200);
  return validate(BatchResponseSchema, answer.json()) as BatchResponse;
}

/**
 * Encrypts to the source's key and to the submission key, so the holder of either secret key can
 * read the reply. The result is armored text, which the server requires of a reply.
 */
async function encryptedReply(to: SourceMetadata, text: string): Promise<string> {
  const encryptionKeys = await Promise.all(
    [to.public_key, keys.submissionPublicKey].map((armoredKey) => openpgp.readKey({ armoredKey })),
  );
  return openpgp.encrypt({ message: await openpgp.createMessage({ text }), encryptionKeys });
}

describe('events', () => {
  it('stars and unstars a source, changing its record and version', async () => {
    const lucky = source('happy-go lucky');
    const heron = source('quiet heron');
    const before = server.newsroom.sourceVersion(heron.uuid);
    // One event carries null data and the other an empty object; both pass because starring does
    // not look at the data.
    const answer = await send([
      { id: '1', type: 'source_unstarred', target: sourceTarget(lucky), data: null },
      { id: '2', type: 'source_starred', target: sourceTarget(heron), data: {} },
    ]);
    expect(answer.events).toEqual({ 1: [200, null], 2: [200, null] });
    expect(answer.sources[lucky.uuid]!.is_starred).toBe(false);
    expect(answer.sources[heron.uuid]!.is_starred).toBe(true);
    // A changed version is how a client can tell that its copy of the source is out of date.
    expect(server.newsroom.sourceVersion(heron.uuid)).not.toBe(before);
  });

  it('marks a conversation seen up to its bound by the signed-in journalist', async () => {
    const lucky = source('happy-go lucky');
    // The bound is inclusive: 4 covers the items counted up to 4 and leaves the one counted 5
    // alone.
    const answer = await send([
      {
        id: 's',
        type: 'source_conversation_seen',
        target: sourceTarget(lucky),
        data: { upper_bound: 4 },
      },
    ]);
    expect(answer.events.s).toEqual([200, null]);
    const items = itemsOf(lucky);
    expect(
      items
        .filter((i) => i.interaction_count <= 4)
        .every((i) => i.seen_by.includes(journalistUuid)),
    ).toBe(true);
    // A file is marked read as well as seen; replies have no such flag and only gain a reader.
    expect(items.find((i) => i.interaction_count === 4)).toMatchObject({
      kind: 'file',
      is_read: true,
    });
    expect(items.find((i) => i.interaction_count === 5)).toMatchObject({
      is_read: false,
      seen_by: [],
    });
    // The item counted 5 is still unread, so the source as a whole stays unseen until the second
    // batch raises the bound to 5.
    expect(answer.sources[lucky.uuid]!.is_seen).toBe(false);
    // The request asked for no items, so this record is in the answer only because the event
    // touched it.
    expect(Object.keys(answer.items)).toContain(items[3]!.uuid);

    const all = await send([
      {
        id: 't',
        type: 'source_conversation_seen',
        target: sourceTarget(lucky),
        data: { upper_bound: 5 },
      },
    ]);
    expect(all.sources[lucky.uuid]!.is_seen).toBe(true);
  });

  it('deletes items, conversations and sources, answering with null records', async () => {
    const lucky = source('happy-go lucky');
    // Picked by position: the conversation holds counts 1 to 5, and the file is the fourth.
    const [first, second, third, file] = itemsOf(lucky);
    const answer = await send([
      { id: 'a', type: 'item_deleted', target: itemTarget(file!), data: null },
      {
        id: 'b',
        type: 'source_conversation_truncated',
        target: sourceTarget(lucky),
        data: { upper_bound: 2 },
      },
    ]);
    expect(answer.events).toEqual({ a: [200, null], b: [200, null] });
    expect(answer.items).toMatchObject({
      [file!.uuid]: null,
      [first!.uuid]: null,
      [second!.uuid]: null,
    });
    // The first event removed count 4 and the second counts 1 and 2, which leaves 3 and 5; the
    // remaining items are not renumbered.
    expect(itemsOf(lucky).map((i) => i.interaction_count)).toEqual([3, 5]);
    // The deleted file was the only attachment, so the flag drops with it.
    expect(answer.sources[lucky.uuid]!.has_attachment).toBe(false);
    expect(server.newsroom.index().items[third!.uuid]).toBeDefined();

    const otter = source('brave otter');
    // Noted before the deletion, because the conversation can no longer be listed afterwards.
    const otterItems = itemsOf(otter).map((i) => i.uuid);
    const gone = await send([
      { id: 'c', type: 'source_deleted', target: sourceTarget(otter), data: null },
    ]);
    expect(gone.sources[otter.uuid]).toBeNull();
    // The event named only the source, yet the answer also reports each of its items as gone.
    for (const uuid of otterItems) expect(gone.items[uuid]).toBeNull();
    expect(server.newsroom.index().sources[otter.uuid]).toBeUndefined();
  });

  it('stores a reply as the signed-in journalist, readable with the source secret key', async () => {
    const heron = source('quiet heron');
    // With its latest item deleted, the next one still gets a count the source never used.
    await send([
      { id: 'd', type: 'item_deleted', target: itemTarget(itemsOf(heron)[2]!), data: null },
    ]);
    const uuid = crypto.randomUUID();
    const reply = await encryptedReply(heron, 'Thank you, we will call at noon.');
    const event = {
      id: 'r',
      type: 'reply_sent',
      target: sourceTarget(heron),
      data: { uuid, reply },
    };
    const answer = await send([event]);
    expect(answer.events.r).toEqual([200, null]);
    // The count is 4 although two items are left, because 3 belonged to the deleted one. The size
    // is that of the armored text in bytes, and the author counts as its first reader.
    expect(answer.items[uuid]).toEqual({
      kind: 'reply',
      uuid,
      source: heron.uuid,
      size: Buffer.byteLength(reply),
      journalist_uuid: journalistUuid,
      is_deleted_by_source: false,
      seen_by: [journalistUuid],
      interaction_count: 4,
    });
    // Sent again after a lost answer: accepted, not stored twice.
    expect((await send([event])).events.r).toEqual([200, null]);
    // Still a single item with count 4, so the repeated event stored nothing.
    expect(itemsOf(heron).map((i) => i.interaction_count)).toEqual([1, 2, 4]);

    const download = await api.call(
      'GET',
      `/api/v1/sources/${heron.uuid}/replies/${uuid}/download`,
      { token },
    );
    // A GnuPG home of its own keeps the source's secret key out of the user's keyring. It is the
    // only secret key imported there, so decrypting proves that the source can read the reply, not
    // just the newsroom.
    const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-source-'));
    try {
      const gpg = (args: string[], input: string) =>
        runTool('gpg', ['--homedir', home, '--batch', '--pinentry-mode', 'loopback', ...args], {
          input,
        });
      await gpg(['--import'], server.control.sourceSecretKey(heron.uuid)!);
      expect((await gpg(['--decrypt'], download.text)).stdout).toBe(
        'Thank you, we will call at noon.',
      );
    } finally {
      // GnuPG runs an agent for each home directory, so it is stopped before its directory is
      // removed.
      await stopGpgAgent(home);
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('answers 404 for unknown targets, 410 for deleted ones, 400 and 501 for bad events', async () => {
    const lucky = source('happy-go lucky');
    const [message] = itemsOf(lucky);
    const reply = await encryptedReply(lucky, 'hello');
    // The newsroom remembers both UUIDs as deleted, which separates their 410 from the 404 of a
    // UUID it never held.
    await send([
      { id: 'x', type: 'item_deleted', target: itemTarget(message!), data: null },
      { id: 'y', type: 'source_deleted', target: sourceTarget(lucky), data: null },
    ]);
    const unknown = crypto.randomUUID();
    // Each row gives a name, an event without its id, and the expected status.
    const cases: [string, unknown, number][] = [
      [
        'unknown source',
        { type: 'source_starred', target: { source_uuid: unknown, version: '' } },
        404,
      ],
      ['unknown item', { type: 'item_deleted', target: { item_uuid: unknown, version: '' } }, 404],
      ['deleted item', { type: 'item_deleted', target: itemTarget(message!) }, 410],
      ['deleted source', { type: 'source_starred', target: sourceTarget(lucky) }, 410],
      [
        'reply to a deleted source',
        {
          type: 'reply_sent',
          target: sourceTarget(lucky),
          data: { uuid: crypto.randomUUID(), reply },
        },
        410,
      ],
      [
        'seen without bound',
        {
          type: 'source_conversation_seen',
          target: sourceTarget(source('quiet heron')),
          data: null,
        },
        400,
      ],
      [
        'reply without text',
        {
          type: 'reply_sent',
          target: sourceTarget(source('quiet heron')),
          data: { uuid: unknown },
        },
        400,
      ],
      [
        'item event on a source',
        { type: 'item_deleted', target: sourceTarget(source('quiet heron')) },
        400,
      ],
      [
        'unknown type',
        { type: 'source_exploded', target: sourceTarget(source('quiet heron')) },
        400,
      ],
      ['undefined type', { type: 'undefined', target: sourceTarget(source('quiet heron')) }, 501],
    ];
    // The null data comes before the spread so that a row can set its own, and the id after it so
    // that each event has a distinct one; the "deleted item" row, at index 2, becomes "e2". All
    // ten go in one batch, so a refused event must not stop those behind it.
    const answer = await send(
      cases.map(([, event], i) => ({ data: null, ...(event as object), id: `e${i}` })),
    );
    // Turned back from ids into row names, so that a mismatch shows which case failed.
    const statuses = Object.fromEntries(
      cases.map(([name], i) => [name, answer.events[`e${i}`]![0]]),
    );
    expect(statuses).toEqual(Object.fromEntries(cases.map(([name, , status]) => [name, status])));
  });

  it('answers null for records asked for that it does not have, and 400 for a malformed batch', async () => {
    const unknown = crypto.randomUUID();
    // Without events, the answer holds just what was asked for; an unknown UUID is listed as null
    // rather than left out.
    const answer = await send([], { sources: [unknown], items: [unknown] });
    expect(answer).toMatchObject({ sources: { [unknown]: null }, items: { [unknown]: null } });
    // Sent without the helper, which would fail on anything but 200.
    const bad = await api.call('POST', '/api/v2/data', {
      token,
      body: { sources: ['not-a-uuid'] },
    });
    expect(bad.status).toBe(400);
  });
});
