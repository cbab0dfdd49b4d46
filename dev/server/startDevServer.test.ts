/*
 * Starts the development server and checks its answers to real requests: sign-in, index, record
 * versions, downloads and injected faults. The keys are made once for all tests, while each test
 * gets its own server and client. The server reads its time from a variable kept here, so a test
 * ends a token's life by adding to that variable instead of waiting. Expected versions and ETags
 * are computed again with local helpers from what the server sent.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BatchResponseSchema,
  IndexSchema,
  TokenResponseSchema,
  validate,
} from '../../src/main/api/index.js';
import type { BatchResponse, MetadataIndex } from '../../src/shared/api.js';
import { currentCode } from './sessions.js';
import { startDevServer, type DevServer } from './startDevServer.js';
import { apiClient, makeTestKeys, type TestKeys } from './testing.js';

/** Canonical JSON written out here by hand, so the server's versions are checked against a second rule. */
function canonical(value: unknown): string {
  // Arrays keep their order, since it is part of the value; only object keys are sorted.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // The null check is needed because typeof null is also 'object'; null then falls through to
  // JSON.stringify.
  if (value !== null && typeof value === 'object') {
    // Compares with < rather than by locale, so the order does not depend on the machine.
    // {"b":1,"a":[2,null]} becomes {"a":[2,null],"b":1}.
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
const blake2s = (text: string) =>
  createHash('blake2s256').update(Buffer.from(text, 'utf8')).digest('hex');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let keys: TestKeys;
let server: DevServer;
let api: ReturnType<typeof apiClient>;
/**
 * Stands still unless a test changes it, so codes and token lifetimes do not depend on how long a
 * test takes.
 */
let clock: number;
const LIFETIME = 60_000;

beforeAll(async () => {
  keys = await makeTestKeys();
});
afterAll(async () => {
  // If making the keys failed, keys is still undefined, and the optional call keeps the cleanup
  // from throwing a second error.
  await keys?.remove();
});
beforeEach(async () => {
  // Set again for each test, because an earlier one may have moved it forward.
  clock = Date.now();
  // A closure rather than a value: the server sees later changes to clock.
  server = await startDevServer({ keys, now: () => clock, tokenLifetimeMs: LIFETIME });
  api = apiClient(server);
});
afterEach(async () => {
  await server.stop();
});

/**
 * Fetches the index and then asks for every record it names, so that a test can compare the two
 * answers by UUID.
 */
async function everything(token: string) {
  const index = (await api.call('GET', '/api/v2/index', { token })).json<MetadataIndex>();
  const batch = await api.call('POST', '/api/v2/data', {
    token,
    body: {
      sources: Object.keys(index.sources),
      items: Object.keys(index.items),
      journalists: Object.keys(index.journalists),
      events: [],
    },
  });
  return { index, batch: validate(BatchResponseSchema, batch.json()) as BatchResponse };
}

describe('sign-in and tokens', () => {
  // The given fields are spread last and replace the correct defaults, so a test can spoil one
  // credential and leave the others right.
  const signIn = (fields: Record<string, string>) =>
    api.call('POST', '/api/v1/token', {
      body: {
        username: server.account.username,
        passphrase: server.account.passphrase,
        one_time_code: server.control.currentCode(),
        ...fields,
      },
    });

  it('hands out a token whose hints describe the newsroom', async () => {
    const answer = await signIn({});
    expect(answer.status).toBe(200);
    const token = validate(TokenResponseSchema, answer.json());
    const index = (
      await api.call('GET', '/api/v2/index', { token: token.token })
    ).json<MetadataIndex>();
    // The version hint must equal the hash of the index itself, and the counts must match its
    // keys.
    expect(token.hints).toEqual({
      version: blake2s(canonical(index)),
      sources: Object.keys(index.sources).length,
      items: Object.keys(index.items).length,
    });
    expect(token.journalist_uuid).toBe(
      [...server.newsroom.journalists.values()].find((a) => a.record.username === 'journalist')!
        .record.uuid,
    );
  });

  // The fields are functions because this table is built before beforeEach has started a server.
  // Five minutes are ten code periods of 30 seconds, well outside the one period that sign-in
  // tolerates on either side. The all-zero code is swapped for another in case it happens to be
  // the current one.
  it.each([
    [
      'a wrong one-time code',
      () => ({ one_time_code: server.control.currentCode() === '000000' ? '111111' : '000000' }),
    ],
    [
      'a code from five minutes ago',
      () => ({ one_time_code: currentCode(server.account.totpSecret, clock - 300_000) }),
    ],
    ['a wrong passphrase', () => ({ passphrase: 'wrong' })],
    ['an unknown user name', () => ({ username: 'nobody' })],
  ])('refuses %s with 403', async (_name, fields) => {
    expect((await signIn(fields())).status).toBe(403);
  });

  it('refuses a missing, revoked or expired token with 403', async () => {
    expect((await api.call('GET', '/api/v2/index')).status).toBe(403);
    const first = await api.signIn();
    expect((await api.call('POST', '/api/v1/logout', { token: first.token })).status).toBe(200);
    expect((await api.call('GET', '/api/v2/index', { token: first.token })).status).toBe(403);

    // A second sign-in is needed, as the first token has just been revoked.
    const second = await api.signIn();
    expect((await api.call('GET', '/api/v2/index', { token: second.token })).status).toBe(200);
    // Moves exactly to the expiry time. A token whose expiry equals the current time is already
    // refused, so no extra millisecond is needed.
    clock += LIFETIME;
    expect((await api.call('GET', '/api/v2/index', { token: second.token })).status).toBe(403);
  });
});

describe('index', () => {
  it('answers 200 with its version as ETag, then 304 for that version', async () => {
    const { token } = await api.signIn();
    const first = await api.call('GET', '/api/v2/index', {
      token,
      headers: { 'If-None-Match': '' },
    });
    expect(first.status).toBe(200);
    validate(IndexSchema, first.json());
    const etag = first.headers.get('etag')!;
    expect(etag).toBe(blake2s(canonical(first.json())));

    const second = await api.call('GET', '/api/v2/index', {
      token,
      headers: { 'If-None-Match': etag },
    });
    expect(second.status).toBe(304);
    expect(second.text).toBe('');
    expect(second.headers.get('etag')).toBe(etag);
  });

  it('gives every record the digest of its canonical JSON as version', async () => {
    const { token } = await api.signIn();
    const { index, batch } = await everything(token);
    for (const kind of ['sources', 'items', 'journalists'] as const) {
      const records = batch[kind];
      // Sorted on both sides, because the two answers may list the same UUIDs in different orders.
      expect(Object.keys(records).sort()).toEqual(Object.keys(index[kind]).sort());
      for (const [uuid, record] of Object.entries(records)) {
        // The second argument names the record in the failure message, which would otherwise show
        // only two hashes.
        expect(index[kind][uuid], `${kind} ${uuid}`).toBe(blake2s(canonical(record)));
      }
    }
  });
});

describe('downloads', () => {
  async function firstFile(token: string) {
    const { batch } = await everything(token);
    const item = Object.values(batch.items).find((i) => i?.kind === 'file')!;
    return { item, path: `/api/v1/sources/${item.source}/submissions/${item.uuid}/download` };
  }

  it('sends the body with its SHA-256 as ETag, and the rest of it for a range', async () => {
    const { token } = await api.signIn();
    const { item, path } = await firstFile(token);
    const whole = await fetch(server.url + path, { headers: { Authorization: `Token ${token}` } });
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(whole.status).toBe(200);
    // The size in the metadata counts the encrypted bytes as sent, not the content inside them.
    expect(bytes.length).toBe(item.size);
    expect(whole.headers.get('etag')).toBe(`sha256:${sha256(bytes)}`);

    const rest = await fetch(server.url + path, {
      headers: { Authorization: `Token ${token}`, Range: 'bytes=100-' },
    });
    expect(rest.status).toBe(206);
    // The ETag of a partial answer still covers the whole body, so a client can check the file
    // after joining the parts.
    expect(rest.headers.get('etag')).toBe(`sha256:${sha256(bytes)}`);
    // The end of the range is inclusive: a body of 500 bytes would give "bytes 100-499/500".
    expect(rest.headers.get('content-range')).toBe(`bytes 100-${item.size - 1}/${item.size}`);
    expect(Buffer.from(await rest.arrayBuffer())).toEqual(bytes.subarray(100));
  });

  it('answers 416 past the end, 404 for a wrong collection or source, 403 without token', async () => {
    const { token } = await api.signIn();
    const { item, path } = await firstFile(token);
    const status = async (p: string, headers: Record<string, string> = {}, withToken = true) =>
      (await api.call('GET', p, { ...(withToken ? { token } : {}), headers })).status;
    // The last valid offset is size - 1, so a range that starts at size is the first one out of
    // bounds.
    expect(await status(path, { Range: `bytes=${item.size}-` })).toBe(416);
    expect(await status(path.replace('/submissions/', '/replies/'))).toBe(404);
    const otherSource = Object.keys(server.newsroom.index().sources).find(
      (s) => s !== item.source,
    )!;
    // The item exists, but under a different source, so the path as a whole must match.
    expect(await status(path.replace(item.source, otherSource))).toBe(404);
    expect(await status(path, {}, false)).toBe(403);
  });
});

describe('fault injection', () => {
  it('fails, refuses and stalls the next requests as asked, then answers normally', async () => {
    const { token } = await api.signIn();
    const index = () => api.call('GET', '/api/v2/index', { token });

    server.control.faults.failNext(2, { path: '/api/v2/index' });
    // This request goes to another path, so it succeeds and does not use up either of the two
    // failures.
    expect((await api.call('POST', '/api/v2/data', { token, body: {} })).status).toBe(200);
    // The awaits in the array run one after another, so the statuses appear in the order of the
    // requests.
    expect([(await index()).status, (await index()).status, (await index()).status]).toEqual([
      500, 500, 200,
    ]);

    server.control.faults.forbidNext();
    expect([(await index()).status, (await index()).status]).toEqual([403, 200]);

    server.control.faults.stallNext(300);
    // Uses the real time, since clock does not move by itself. The limit of 290 leaves 10 ms for
    // timer inaccuracy.
    const started = Date.now();
    expect((await index()).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('sends a wrong ETag once, and cuts a download after the given bytes', async () => {
    const { token } = await api.signIn();
    const { batch } = await everything(token);
    const item = Object.values(batch.items).find((i) => i?.kind === 'message')!;
    const url = `${server.url}/api/v1/sources/${item.source}/submissions/${item.uuid}/download`;
    const get = () => fetch(url, { headers: { Authorization: `Token ${token}` } });

    server.control.faults.wrongEtag();
    const wrong = await get();
    const body = Buffer.from(await wrong.arrayBuffer());
    expect(wrong.headers.get('etag')).not.toBe(`sha256:${sha256(body)}`);
    // The fault applied to one answer only; the same download now carries the right digest.
    expect((await get()).headers.get('etag')).toBe(`sha256:${sha256(body)}`);

    server.control.faults.cutDownloads(10);
    const cut = await get();
    // fetch itself resolves because the headers arrive intact; the error appears only while the
    // body is read.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // The request log keeps the status that was sent with the headers, so a cut download is still
    // recorded as 200.
    expect(server.control.requests.at(-1)).toMatchObject({
      path: new URL(url).pathname,
      status: 200,
    });
    expect(Buffer.from(await (await get()).arrayBuffer())).toEqual(body);
  });

  it('takes faults over the control endpoint only with its key', async () => {
    const { token } = await api.signIn();
    const control = (key: string, body: unknown) =>
      api.call('POST', '/__control', { body, headers: { 'x-control-key': key } });
    expect((await control('wrong', { action: 'fail', count: 1 })).status).toBe(403);
    // Shows that the refused control call did not arm its fault.
    expect((await api.call('GET', '/api/v2/index', { token })).status).toBe(200);

    expect(
      (await control(server.controlKey, { action: 'fail', count: 1, status: 503 })).status,
    ).toBe(200);
    expect((await api.call('GET', '/api/v2/index', { token })).status).toBe(503);
    const { requests } = (await control(server.controlKey, { action: 'requests' })).json<{
      requests: { path: string; status: number }[];
    }>();
    // The last entry is the failed index request, so the control call that fetched the log does
    // not appear after it.
    expect(requests.at(-1)).toMatchObject({ path: '/api/v2/index', status: 503 });
    // The log must not reveal session tokens, although the requests it lists carried one.
    expect(JSON.stringify(requests)).not.toContain(token);
  });
});
