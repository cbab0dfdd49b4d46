/*
 * Runs `proxyStreamRequest` against a scripted proxy process and a real file in a temporary
 * directory. A test gives `run` the steps the process plays; `run` sets them, opens the file,
 * starts the request and hands back the unsettled promise with a check on the file handle. The
 * tests then compare three kinds of ending: a stream result, complete or cut short; a parsed JSON
 * answer; and a rejection. They also look at what lies outside the promise, such as the file's
 * bytes, the request line the process received and the log. The proxy, directory and log capture
 * are rebuilt before each test, so steps and files do not carry over.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { survivorsOf } from '../faults/processes.js';
import { BodyTooLargeError } from './BodyTooLargeError.js';
import { captureLog } from '../testing/captureLog.js';
import { createScriptedProxy, type ScriptedProxy, type Step } from './testing/scriptedProxy.js';
import { proxyStreamRequest } from './streamRequest.js';
import type { ProxyRequest } from './types.js';

let proxy: ScriptedProxy;
let work: string;
let file: string;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  proxy = createScriptedProxy();
  work = mkdtempSync(path.join(os.tmpdir(), 'corvane-download-'));
  file = path.join(work, 'download');
  log = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  proxy.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Builds a new object per call, so a header added to one request cannot turn up in another test.
 * The fixed identifier makes the failure messages and log lines predictable: they begin with
 * `req-dl`.
 */
const download = (): ProxyRequest => ({
  method: 'GET',
  path_query: '/api/v1/sources/s/submissions/i/download',
  headers: { Authorization: 'Token t', 'x-request-id': 'req-dl' },
});

/** Whether the transport closed the file it was given. */
async function isClosed(handle: FileHandle): Promise<boolean> {
  // `stat` on a closed handle rejects with EBADF. Another failure counts as still open, so an
  // unrelated error cannot pass for a closed file.
  return handle.stat().then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'EBADF',
  );
}

async function run(
  steps: Step[],
  options: {
    offset?: number;
    limit?: number;
    onProgress?: (n: number) => void;
    onBody?: (chunk: Buffer) => void;
    signal?: AbortSignal;
    maxBodyBytes?: number;
    /** Opened so that the proxy cannot write into it. */
    readOnly?: boolean;
  } = {},
) {
  // The steps go in before the request, because the request is what starts the process that plays
  // them.
  proxy.play(steps);
  if (options.readOnly) writeFileSync(file, '');
  // The mode decides what happens to bytes already there: `a+` keeps them and appends, as a
  // resumed download needs, while `w+` creates or empties the file. `r` needs an existing file,
  // hence the empty one written just before.
  const handle = await open(file, options.readOnly ? 'r' : options.offset ? 'a+' : 'w+');
  const pending = proxyStreamRequest(
    download(),
    handle,
    options.offset ?? 0,
    options.signal,
    options.limit,
    options.onProgress,
    {
      ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
      ...(options.onBody ? { onBody: options.onBody } : {}),
    },
  );
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and a rejection would then surface from `run` itself.
  return { closed: () => isClosed(handle), pending };
}

/**
 * The form in which the proxy reports a raw body's headers on standard error. `headersLine({})`
 * still has a `headers` field, which is accepted; leaving the field out is a failure.
 */
const headersLine = (headers: Record<string, string>) => JSON.stringify({ headers });

describe('proxyStreamRequest', () => {
  it('streams a raw body into the file, resuming with a Range header, and takes the ETag', async () => {
    writeFileSync(file, 'PREFIX');
    const progress: number[] = [];
    const pieces: Buffer[] = [];
    const { closed, pending } = await run(
      [
        { bytes: 70_000, fill: 'a' },
        { sleep: 50 },
        { bytes: 30_000, fill: 'b' },
        { stderr: headersLine({ ETag: 'sha256:abc' }) },
      ],
      {
        offset: 6,
        onProgress: (n) => progress.push(n),
        // Copies the chunk, so the pieces compared later do not depend on what becomes of its
        // memory after the handler returns.
        onBody: (chunk) => pieces.push(Buffer.from(chunk)),
      },
    );

    await expect(pending).resolves.toEqual({
      complete: true,
      sha256sum: 'sha256:abc',
      bytesWritten: 100_000,
    });
    expect(await closed()).toBe(true);
    // Latin-1 gives one character per byte, so `slice(6)` below cuts exactly at the byte offset
    // where the resumed part begins.
    const content = readFileSync(file, 'latin1');
    expect(content).toBe('PREFIX' + 'a'.repeat(70_000) + 'b'.repeat(30_000));
    expect(Buffer.concat(pieces).toString('latin1')).toBe(content.slice(6));
    expect(progress.at(-1)).toBe(100_000);
    // Progress must not go backwards. It is a running total of this request's bytes: it ends at
    // 100,000, not 100,006, leaving out the six of `PREFIX`.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    const line = JSON.parse(proxy.received().line);
    // No limit was passed, so the default of 10,000 milliseconds reaches the proxy as 10 seconds.
    expect(line).toMatchObject({
      stream: true,
      timeout: 10,
      headers: { Range: 'bytes=6-', 'x-request-id': 'req-dl' },
    });
    expect(log.text()).toContain(
      '[proxy] req-dl GET /api/v1/sources/s/submissions/i/download (stream)\n',
    );
    expect(log.text()).toContain('[proxy] req-dl stream complete: bytesWritten=100000\n');
  });

  it('sends no Range header from offset 0 and gives an empty checksum without an ETag', async () => {
    const { pending } = await run([{ stdout: 'body' }, { stderr: headersLine({}) }]);
    await expect(pending).resolves.toEqual({ complete: true, sha256sum: '', bytesWritten: 4 });
    expect(JSON.parse(proxy.received().line).headers).not.toHaveProperty('Range');
  });

  it('reads an answer that begins with "{" as JSON, after writing it into the file too', async () => {
    const answer = JSON.stringify({ status: 404, body: '{"message":"gone"}' });
    // The first piece is `{"sta`, which does not parse alone, so the answer can be judged only
    // once the rest has arrived.
    const { pending } = await run([
      { stdout: answer.slice(0, 5) },
      { sleep: 20 },
      { stdout: answer.slice(5) },
    ]);
    await expect(pending).resolves.toEqual({
      error: true,
      status: 404,
      headers: {},
      data: '{"message":"gone"}',
    });
    expect(readFileSync(file, 'utf8')).toBe(answer);
  });

  it('keeps a resumed body that happens to begin with "{" as a stream when headers came with it', async () => {
    const { pending } = await run([
      { stdout: '{binary range' },
      { stderr: headersLine({ etag: 'sha256:abc' }) },
    ]);
    await expect(pending).resolves.toEqual({
      complete: true,
      sha256sum: 'sha256:abc',
      bytesWritten: 13,
    });
    expect(readFileSync(file, 'utf8')).toBe('{binary range');
  });

  it.each([
    ['not JSON', [{ stdout: '{garbage' }], /in JSON at position/],
    ['JSON without a status', [{ answer: { body: 'x' } }], /no status code found/],
  ] as [string, Step[], RegExp][])(
    'fails on an answer that begins with "{" but is %s',
    async (_case, steps, cause) => {
      const { pending } = await run(steps);
      // Turns the rejection into a value so that both the message and its `cause` can be examined.
      // The message is the same in both cases; the cause tells them apart.
      const error = await pending.catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('req-dl: Response was neither JSON nor streamed data');
      expect(String(((error as Error).cause as Error).message)).toMatch(cause);
    },
  );

  it.each([
    [
      'a non-zero exit',
      [{ bytes: 10 }, { stderr: 'cut' }, { exit: 1 }],
      undefined,
      'req-dl: Process exited with non-zero code 1: "cut"',
    ],
    [
      'death by a signal',
      [{ bytes: 10 }, { kill: 'SIGKILL' }],
      undefined,
      'req-dl: Process terminated with signal SIGKILL',
    ],
    [
      'a stall past the limit',
      [{ bytes: 10 }, { sleep: 60_000 }],
      2_000,
      'req-dl: Process terminated with signal SIGTERM',
    ],
  ] as [string, Step[], number | undefined, string][])(
    'reports %s as an incomplete result keeping the bytes written',
    async (_case, steps, limit, message) => {
      // An interrupted transfer resolves instead of rejecting, and its count matches what is in
      // the file. In the stall case the limit of 2,000 ms runs out during the sleep of 60,000 ms.
      const { closed, pending } = await run(steps, { limit });
      const result = await pending;
      expect(result).toMatchObject({ complete: false, bytesWritten: 10 });
      expect((result as { error: Error }).error.message).toBe(message);
      expect(await closed()).toBe(true);
      expect(readFileSync(file).length).toBe(10);
    },
  );

  it.each([
    ['nothing', []],
    ['text that is not JSON', [{ stderr: 'oops' }]],
    ['JSON without headers', [{ stderr: '{"status":200}' }]],
  ] as [string, Step[]][])(
    'fails on a raw body with %s on standard error',
    async (_case, stderr) => {
      // The body does not begin with `{`, so it cannot be taken for a JSON answer, and a normal
      // exit is not enough without readable headers.
      const { pending } = await run([{ stdout: 'raw' }, ...stderr]);
      await expect(pending).rejects.toThrow(/^req-dl: Error reading headers from proxy stderr: /);
    },
  );

  it('ends the proxy at once when cancelled mid-stream, and closes the file', async () => {
    const controller = new AbortController();
    const { closed, pending } = await run([{ bytes: 1000 }, { sleep: 60_000 }], {
      signal: controller.signal,
      limit: 60_000,
      // Cancelling from the progress report ensures that the body has begun. The long limit keeps
      // a timeout from ending the process first.
      onProgress: () => controller.abort(),
    });
    await expect(pending).rejects.toThrow('Proxy process error: The operation was aborted');
    expect(await closed()).toBe(true);
    expect(readFileSync(file).length).toBe(1000);
  });

  it('ends the proxy and all it started the moment the body passes its limit, writing nothing past it', async () => {
    const { closed, pending } = await run(
      [{ helper: true }, { bytes: 40 }, { sleep: 50 }, { bytes: 40 }, { sleep: 60_000 }],
      { limit: 60_000, maxBodyBytes: 50 },
    );
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect((error as Error).message).toBe('req-dl: Body passed its limit of 50 bytes');
    expect(await closed()).toBe(true);
    // The second 40 bytes would bring the total to 80, past 50. That chunk is dropped whole, so
    // the file holds 40 bytes and not 50.
    expect(readFileSync(file).length).toBe(40);
    // Processes take a moment to disappear after being ended, so this is retried until none is
    // left.
    await vi.waitFor(() => expect(survivorsOf([proxy.received().pid])).toEqual([]));
  });

  it.each([
    [
      'takes a body of exactly the limit',
      [{ bytes: 50 }, { stderr: headersLine({}) }],
      { complete: true, sha256sum: '', bytesWritten: 50 },
    ],
    [
      'reads a JSON answer longer than the limit as the answer it is',
      [{ answer: { status: 404, body: 'no such submission on this server' } }],
      { error: true, status: 404, headers: {}, data: 'no such submission on this server' },
    ],
    [
      'refuses a body that begins with "{" and passes the limit, once its headers show it is one',
      [{ stdout: '{' + 'x'.repeat(99) }, { stderr: headersLine({}) }],
      'req-dl: Body passed its limit of 50 bytes',
    ],
  ] as [string, Step[], object | string][])('%s', async (_case, steps, outcome) => {
    // The limit is inclusive: 50 bytes pass. The 404 answer is 57 characters as compact JSON yet
    // is still read, and the body of 100 bytes beginning with `{` is refused once its headers rule
    // out an answer.
    const { pending } = await run(steps, { maxBodyBytes: 50 });
    if (typeof outcome === 'string') await expect(pending).rejects.toThrow(outcome);
    else await expect(pending).resolves.toEqual(outcome);
  });

  it("fails with the progress handler's failure", async () => {
    const { pending } = await run([{ bytes: 10 }, { sleep: 60_000 }], {
      limit: 60_000,
      // The process would sleep for a minute after its 10 bytes, so the rejection must come from
      // the handler and not from the process ending.
      onProgress: () => {
        throw new Error('item is paused');
      },
    });
    await expect(pending).rejects.toThrow('item is paused');
  });

  it('reports a proxy that could not write the file as an interrupted transfer', async () => {
    const { closed, pending } = await run([{ bytes: 100_000 }, { stderr: headersLine({}) }], {
      readOnly: true,
    });
    const result = await pending;
    // The proxy did start here, so its failed write is an incomplete result with nothing written,
    // unlike a failed start, which rejects.
    expect(result).toMatchObject({ complete: false, bytesWritten: 0 });
    expect((result as { error: Error }).error.message).toMatch(
      /^req-dl: Process exited with non-zero code 1: /,
    );
    expect(await closed()).toBe(true);
  });

  it('fails with a process error when the proxy program is missing', async () => {
    rmSync(path.join(proxy.dir, 'qrexec-client-vm'));
    const { closed, pending } = await run([]);
    await expect(pending).rejects.toThrow(/^Proxy process error: spawn .* ENOENT$/);
    // The file must be closed even though no process ever ran to use it.
    expect(await closed()).toBe(true);
  });
});
