/*
 * Exercises JSON requests against a child process that plays a scripted list of steps. A test
 * scripts the proxy, starts the request, then checks the settled promise, the captured log or what
 * the process recorded of its arguments, environment and input line. The proxy and the log capture
 * are shared variables, made anew before every test. The second half covers a process started
 * ahead of its request, where the order of start, send and exit matters.
 */
import { existsSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/captureLog.js';
import { createScriptedProxy, type ScriptedProxy, type Step } from './testing/scriptedProxy.js';
import { proxyJSONRequest, startJSONRequest } from './jsonRequest.js';
import type { ProxyRequest } from './types.js';

let proxy: ScriptedProxy;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  proxy = createScriptedProxy();
  log = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  proxy.remove();
});

/**
 * A function and not a constant, because ensureRequestID rewrites the headers of the object it is
 * given. The token and passphrase are there for the log test to look for.
 */
const indexRequest = (): ProxyRequest => ({
  method: 'GET',
  path_query: '/api/v2/index',
  headers: { Authorization: 'Token s3cret-token', 'X-Request-ID': 'req-fixed' },
  body: '{"passphrase":"correct horse"}',
});

describe('proxyJSONRequest', () => {
  it('hands one request line to an empty-environment proxy and returns its parsed answer', async () => {
    proxy.play([{ answer: { status: 200, headers: { ETag: 'v1' }, body: '{"sources":{}}' } }]);

    const response = await proxyJSONRequest(indexRequest(), undefined, 13_180);

    expect(response).toEqual({
      error: false,
      status: 200,
      headers: { ETag: 'v1' },
      data: { sources: {} },
    });
    const received = proxy.received();
    expect(received.args).toEqual(['kx-proxy', 'corvane.Proxy']);
    expect(received.env).toEqual({});
    expect(JSON.parse(received.line)).toEqual({
      method: 'GET',
      path_query: '/api/v2/index',
      headers: { Authorization: 'Token s3cret-token', 'x-request-id': 'req-fixed' },
      body: '{"passphrase":"correct horse"}',
      stream: false,
      timeout: 13,
    });
  });

  it('logs the identifier, method, path and answer size, never headers or body', async () => {
    // The é takes two bytes in UTF-8, so this answer is 29 characters but 30 bytes long, and a
    // size counted in characters would fail the check.
    const answer = JSON.stringify({ status: 200, body: '"é"' });
    proxy.play([{ stdout: answer }]);

    await proxyJSONRequest(indexRequest());

    const text = log.text();
    expect(text).toContain('[proxy] req-fixed GET /api/v2/index\n');
    expect(text).toContain(
      `[proxy] req-fixed response: status=200 size=${Buffer.byteLength(answer)}\n`,
    );
    expect(text).not.toContain('s3cret-token');
    expect(text).not.toContain('correct horse');
  });

  it('sends the proxy a limit of at least ten seconds, and ten by default', async () => {
    // The floor applies only to the seconds sent: with 3_000 the process itself is still ended
    // after three seconds. Undefined and 0 both fall back to 10_000 in buildProxyCommand.
    for (const [limit, seconds] of [
      [3_000, 10],
      [undefined, 10],
      [0, 10],
      [55_000, 55],
    ] as const) {
      proxy.play([{ answer: { status: 200 } }]);
      await proxyJSONRequest({ method: 'GET', path_query: '/' }, undefined, limit);
      expect(JSON.parse(proxy.received().line).timeout).toBe(seconds);
    }
  });

  it('returns HTTP error statuses as answers, with the body left as text', async () => {
    proxy.play([{ answer: { status: 403, body: '{"message":"no"}' } }]);
    await expect(proxyJSONRequest(indexRequest())).resolves.toEqual({
      error: true,
      status: 403,
      headers: {},
      data: '{"message":"no"}',
    });
  });

  // Only the failures built by exitFailure carry the request identifier; those from reading the
  // output come through as parseJSONResponse threw them. An empty script exits with 0 and no
  // output, so JSON.parse fails on the empty text.
  const failures: [string, Step[], number | undefined, string | RegExp][] = [
    [
      'a non-zero exit, with its standard error quoted',
      [{ stderr: 'no route\n' }, { exit: 3 }],
      undefined,
      'req-fixed: Process exited with non-zero code 3: "no route\\n"',
    ],
    [
      'death by a signal',
      [{ kill: 'SIGKILL' }],
      undefined,
      'req-fixed: Process terminated with signal SIGKILL',
    ],
    [
      'a stall past the limit',
      [{ sleep: 60_000 }],
      400,
      'req-fixed: Process terminated with signal SIGTERM',
    ],
    ['garbage on standard output', [{ stdout: 'garbage' }], undefined, /not valid JSON/],
    ['nothing on standard output', [], undefined, 'Unexpected end of JSON input'],
    [
      'an answer without a status',
      [{ answer: { status: 0 } }],
      undefined,
      'Invalid response: no status code found.\n',
    ],
  ];

  it.each(failures)('fails on %s', async (_case, steps, limit, message) => {
    proxy.play(steps);
    await expect(proxyJSONRequest(indexRequest(), undefined, limit)).rejects.toThrow(message);
  });

  it('fails with the start failure when the proxy program is missing', async () => {
    rmSync(path.join(proxy.dir, 'qrexec-client-vm'));
    await expect(proxyJSONRequest(indexRequest())).rejects.toThrow(/ENOENT/);
  });

  it('fails at once with the cancellation when the cancel token fires', async () => {
    proxy.play([{ sleep: 60_000 }]);
    const controller = new AbortController();
    const started = Date.now();
    const pending = proxyJSONRequest(indexRequest(), controller.signal, 60_000);
    setTimeout(() => controller.abort(), 200);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Both the script and the limit last a minute, so ending within five seconds can only come
    // from the abort at 200 ms.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('keeps serving the event loop while proxies run side by side', async () => {
    proxy.play([{ sleep: 300 }, { answer: { status: 200, body: '1' } }]);
    let ticks = 0;
    // A sleep of 300 ms leaves room for about fifteen ticks of 20 ms. A call that blocked the
    // event loop would hold them back; asking for more than five allows for a busy machine.
    const timer = setInterval(() => ticks++, 20);
    const answers = await Promise.all(
      [1, 2, 3].map(() => proxyJSONRequest({ method: 'GET', path_query: '/' })),
    );
    clearInterval(timer);
    expect(answers.map((a) => a.data)).toEqual([1, 1, 1]);
    expect(ticks).toBeGreaterThan(5);
  });
});

describe('startJSONRequest', () => {
  it('takes its request once it is known and answers as a fresh proxy would', async () => {
    proxy.play([{ answer: { status: 200, body: '{"items":{}}' } }]);
    const started = startJSONRequest();
    await sleep(200);
    await expect(started.send(indexRequest(), 55_000)).resolves.toEqual({
      error: false,
      status: 200,
      headers: {},
      data: { items: {} },
    });
    expect(JSON.parse(proxy.received().line)).toMatchObject({ stream: false, timeout: 55 });
    expect(log.text()).toContain('[proxy] req-fixed GET /api/v2/index\n');
  });

  it('ends its process with the time limit, counted from the request', async () => {
    // The process was spawned with a limit of 0, which sets no timer, so it is the timer armed in
    // send that ends it after 400 ms.
    proxy.play([{ sleep: 60_000 }]);
    const started = startJSONRequest();
    await expect(started.send(indexRequest(), 400)).rejects.toThrow(
      'req-fixed: Process terminated with signal SIGTERM',
    );
  });

  it('fails with the request identifier when its process ended before the request', async () => {
    proxy.play([{ stderr: 'gone' }, { exit: 3 }], { readInput: false });
    const started = startJSONRequest();
    // Gives the process time to exit before send is called. The exchange holds the exit back until
    // sent() runs, by which time the identifier is set; settling on the exit itself would name an
    // empty identifier.
    await sleep(500);
    await expect(started.send(indexRequest())).rejects.toThrow(
      'req-fixed: Process exited with non-zero code 3: "gone"',
    );
  });

  it('gives a discarded process no request at all', async () => {
    proxy.play([{ answer: { status: 200 } }]);
    startJSONRequest().discard();
    // Leaves a proxy that had been handed a request enough time to record it, so that the missing
    // file means something.
    await sleep(500);
    expect(existsSync(path.join(proxy.dir, 'received.json'))).toBe(false);
  });

  it('fails with the start failure when the proxy program is missing', async () => {
    rmSync(path.join(proxy.dir, 'qrexec-client-vm'));
    const started = startJSONRequest();
    await expect(started.send(indexRequest())).rejects.toThrow(/ENOENT/);
  });
});
