import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadRequest, indexRequest, tokenRequest } from '../../src/main/api/index.js';
import {
  proxyJSONRequest,
  proxyStreamRequest,
  type StreamResult,
} from '../../src/main/proxy/index.js';
import { DEV_QUBES_BIN_VARIABLE } from '../../src/main/qubes.js';
import type { ItemMetadata, TokenResponse } from '../../src/shared/api.js';
import { startDevServer, type DevServer } from '../server/startDevServer.js';
import { apiClient, makeTestKeys, type TestKeys } from '../server/testing.js';
import { createStandInDirectory, type StandInDirectory } from './standInDirectory.js';

interface ProxyRun {
  /**
   * Null when a signal ended the child, as happens when the spawn timeout runs out.
   */
  code: number | null;
  /**
   * Kept as raw bytes because downloads are compared byte for byte; decoding encrypted data as
   * UTF-8 would alter it.
   */
  stdout: Buffer;
  stderr: string;
}

let keys: TestKeys;
let server: DevServer;
let standIns: StandInDirectory;
let token: string;

/** Runs the proxy the way the client does: through the dispatcher, with an empty environment. */
function proxy(request: unknown, dir = standIns.dir): Promise<ProxyRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(dir, 'qrexec-client-vm'), ['kx-proxy', 'corvane.Proxy'], {
      env: {},
      timeout: 30_000,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    // Waits for "close" rather than "exit", since output can still arrive after the process has
    // exited.
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }),
    );
    // A string goes out untouched, so a test can send a malformed line. Ending stdin also tells
    // the child that no more input follows.
    child.stdin.end(typeof request === 'string' ? request : `${JSON.stringify(request)}\n`);
  });
}

/**
 * The given fields are spread last, so a "headers" field replaces the default headers entirely.
 * Tests that only add a header spread request({}).headers first to keep the Authorization entry.
 */
const request = (fields: Record<string, unknown>) => ({
  method: 'GET',
  headers: { Authorization: `Token ${token}`, 'x-request-id': 'req-test' },
  stream: false,
  timeout: 10,
  ...fields,
});

/**
 * Takes the first file in the index, so the seeded newsroom must hold at least one item of kind
 * "file".
 */
function aFile(): ItemMetadata {
  const uuid = Object.keys(server.newsroom.index().items).find(
    (u) => server.newsroom.getItem(u)!.kind === 'file',
  )!;
  return server.newsroom.getItem(uuid)!;
}
const downloadPath = (item: ItemMetadata) =>
  `/api/v1/sources/${item.source}/submissions/${item.uuid}/download`;

// The order matters: the server needs the keys, server.json needs the server's URL, and signing in
// needs the server running.
beforeAll(async () => {
  keys = await makeTestKeys();
  server = await startDevServer({ keys });
  standIns = createStandInDirectory();
  standIns.writeJSON('server.json', { origin: server.url });
  token = (await apiClient(server).signIn()).token;
});
// The optional calls let cleanup proceed when beforeAll failed part way and left some of these
// variables unset.
afterAll(async () => {
  await server?.stop();
  standIns?.remove();
  await keys?.remove();
});

describe('proxy stand-in', () => {
  it('relays a JSON request and prints status, headers and body on stdout', async () => {
    const credentials = {
      username: server.account.username,
      passphrase: server.account.passphrase,
      one_time_code: server.control.currentCode(),
    };
    const signIn = await proxy(
      request({
        method: 'POST',
        path_query: '/api/v1/token',
        headers: { Prefer: 'corvane=4' },
        body: JSON.stringify(credentials),
      }),
    );
    // The exit code only says that the proxy got an answer; the HTTP status is inside the JSON on
    // stdout.
    expect(signIn.code).toBe(0);
    const answer = JSON.parse(signIn.stdout.toString()) as { status: number; body: string };
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty('journalist_uuid');

    const index = await proxy(request({ path_query: '/api/v2/index' }));
    const { status, headers, body } = JSON.parse(index.stdout.toString()) as {
      status: number;
      headers: Record<string, string>;
      body: string;
    };
    expect([status, headers.etag]).toEqual([200, server.newsroom.version()]);
    expect(JSON.parse(body)).toEqual(server.newsroom.index());

    // Sends back the ETag just received. The newsroom has not changed in between, so the server
    // answers 304 without a body.
    const unchanged = await proxy(
      request({
        path_query: '/api/v2/index',
        headers: { ...request({}).headers, 'If-None-Match': headers.etag },
      }),
    );
    expect(JSON.parse(unchanged.stdout.toString())).toMatchObject({ status: 304, body: '' });
  });

  it('streams a download as raw bytes with the headers on stderr, honouring Range', async () => {
    const item = aFile();
    const whole = server.newsroom.getBody(item.uuid)!.bytes;
    const full = await proxy(request({ path_query: downloadPath(item), stream: true }));
    expect(full.code).toBe(0);
    expect(full.stdout).toEqual(whole);
    const { headers } = JSON.parse(full.stderr) as { headers: Record<string, string> };
    expect(headers.etag).toBe(`sha256:${createHash('sha256').update(whole).digest('hex')}`);

    // Range positions count from zero, so "bytes=64-" skips bytes 0 to 63 and matches
    // subarray(64).
    const rest = await proxy(
      request({
        path_query: downloadPath(item),
        stream: true,
        headers: { ...request({}).headers, Range: 'bytes=64-' },
      }),
    );
    expect(rest.stdout).toEqual(whole.subarray(64));
  });

  it('answers an error of a stream request as JSON on stdout', async () => {
    const item = aFile();
    // A random UUID in place of the item's own gives a well-formed path to an item that does not
    // exist.
    const missing = await proxy(
      request({
        path_query: downloadPath(item).replace(item.uuid, crypto.randomUUID()),
        stream: true,
      }),
    );
    expect(missing.code).toBe(0);
    expect(missing.stdout[0]).toBe('{'.charCodeAt(0));
    expect(JSON.parse(missing.stdout.toString())).toMatchObject({ status: 404 });
  });

  it('exits non-zero after the bytes it got when a download is cut', async () => {
    const item = aFile();
    // Without a scope the fault serves one request, so the next download alone is cut, after bytes
    // 0 to 39.
    server.control.faults.cutDownloads(40);
    const cut = await proxy(request({ path_query: downloadPath(item), stream: true }));
    expect(cut.code).not.toBe(0);
    expect(cut.stdout).toEqual(server.newsroom.getBody(item.uuid)!.bytes.subarray(0, 40));
  });

  it.each([
    [
      'a path to another host',
      request({ path_query: '//example.invalid/api/v2/index' }),
      'bad path_query',
    ],
    ['a request line that is not JSON', 'GET /api/v2/index\n', 'JSON'],
    [
      'a stalled server past the time limit',
      request({ path_query: '/api/v2/index', timeout: 1 }),
      'within 1 seconds',
    ],
  ])('exits non-zero for %s', async (_name, line, message) => {
    // Drops any rule an earlier test queued but did not use up, which could otherwise hit these
    // requests.
    server.control.faults.clear();
    // The server holds its answer for 3000 ms while the request allows 1 second, so the limit
    // passes first.
    if (String(_name).includes('stalled')) server.control.faults.stallNext(3000);
    const run = await proxy(line);
    expect(run.code).not.toBe(0);
    expect(run.stdout.length).toBe(0);
    expect(run.stderr).toContain(message);
  });

  it('exits non-zero when the server cannot be reached', async () => {
    // Uses its own directory so that the shared server.json keeps pointing at the running server.
    const elsewhere = createStandInDirectory();
    try {
      // Starting and then stopping a server yields a valid origin on which nothing listens any
      // more.
      const stopped = await startDevServer({ keys, seed: { kind: 'empty' } });
      await stopped.stop();
      elsewhere.writeJSON('server.json', { origin: stopped.url });
      const run = await proxy(request({ path_query: '/api/v2/index' }), elsewhere.dir);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain('ECONNREFUSED');
    } finally {
      elsewhere.remove();
    }
  });
});

describe("the client's transport through the stand-in", () => {
  it('signs in, reads the index and resumes a cut download to the right checksum', async () => {
    const previous = process.env[DEV_QUBES_BIN_VARIABLE];
    process.env[DEV_QUBES_BIN_VARIABLE] = standIns.dir;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-download-'));
    try {
      const signIn = await proxyJSONRequest(
        tokenRequest({
          username: server.account.username,
          passphrase: server.account.passphrase,
          oneTimeCode: server.control.currentCode(),
        }),
        undefined,
        30_000,
      );
      const { token: fresh } = signIn.data as TokenResponse;
      const index = await proxyJSONRequest(indexRequest(fresh, ''));
      expect(index.data).toEqual(server.newsroom.index());
      expect((await proxyJSONRequest(indexRequest(fresh, server.newsroom.version()))).status).toBe(
        304,
      );

      const item = aFile();
      const file = path.join(dir, 'encrypted');
      // Offset 0 opens with "w+", which empties the file; a later offset opens with "a+", which
      // keeps the bytes already there and appends.
      const fetchFrom = async (offset: number) =>
        (await proxyStreamRequest(
          downloadRequest(item.source, 'file', item.uuid, fresh),
          await open(file, offset ? 'a+' : 'w+'),
          offset,
          undefined,
          25_000,
        )) as StreamResult;
      server.control.faults.cutDownloads(100);
      const first = await fetchFrom(0);
      expect(first).toMatchObject({ complete: false, bytesWritten: 100 });
      const second = await fetchFrom(100);
      // bytesWritten counts this request alone: for an item of 1000 bytes the resumed part is 900.
      expect(second).toMatchObject({ complete: true, bytesWritten: item.size - 100 });
      const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
      // The checksum must cover the whole file, including the 100 bytes from the first request. An
      // incomplete result makes the left side false, which fails the comparison.
      expect(second.complete && second.sha256sum).toBe(`sha256:${digest}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable is deleted instead.
      if (previous === undefined) delete process.env[DEV_QUBES_BIN_VARIABLE];
      else process.env[DEV_QUBES_BIN_VARIABLE] = previous;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
