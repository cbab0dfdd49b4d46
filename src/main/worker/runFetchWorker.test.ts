/*
 * Runs the worker's start-up in the test's own thread over a real message channel: `port1` is the
 * worker's end and `port2` plays the core. A callback that collects exit codes takes the place of
 * `process.exit`, which would end the test run itself. Messages arrive asynchronously, so their
 * effects are polled for with `vi.waitFor`.
 */
import { MessageChannel } from 'node:worker_threads';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupLogging } from '../log.js';
import { captureLog } from '../testing/captureLog.js';
import { removeTempDirs, tempDir } from '../database/testing/fixtures.js';
import { EXIT_MESSAGE_LOG } from './messages.js';
import {
  MISSING_CRYPTO_CONFIG_MESSAGE,
  NOT_A_WORKER_MESSAGE,
  runFetchWorker,
} from './runFetchWorker.js';

const CONFIG = { submissionKeyFingerprint: 'A'.repeat(40), isQubes: false, qubesGpgDomain: '' };
let channel: MessageChannel | undefined;

afterEach(() => {
  // A port left open with a listener would keep the event loop alive; after the exit test, closing
  // again has no effect.
  channel?.port1.close();
  channel?.port2.close();
  channel = undefined;
  vi.restoreAllMocks();
  setupLogging(process.env);
  removeTempDirs();
});

describe('the fetch worker on its port', () => {
  it.each([
    ['without a port', false, { cryptoConfig: CONFIG }, NOT_A_WORKER_MESSAGE],
    ['without start data', true, undefined, MISSING_CRYPTO_CONFIG_MESSAGE],
    ['without a configuration', true, { locations: {} }, MISSING_CRYPTO_CONFIG_MESSAGE],
  ])('refuses to start %s', (_case, withPort, workerData, message) => {
    captureLog();
    channel = new MessageChannel();
    // Each row lacks one thing only, so the message tells which check refused.
    expect(() => runFetchWorker(withPort ? channel!.port1 : null, workerData, () => {})).toThrow(
      message,
    );
  });

  it('carries out the core messages, logs an unknown one by its fields alone, and ends on exit', async () => {
    const log = captureLog();
    setupLogging({});
    const home = tempDir('worker-port-');
    channel = new MessageChannel();
    const ended: number[] = [];
    const { queue, datastore } = runFetchWorker(
      channel.port1,
      {
        cryptoConfig: CONFIG,
        locations: {
          dbDir: path.join(home, 'db'),
          storage: { homeDir: home, tmpDir: home },
        },
      },
      (code) => ended.push(code),
    );
    const core = channel.port2;

    core.postMessage({ kind: 'queueFetches', request: { authToken: 'first-token' } });
    await vi.waitFor(() => expect(queue.authToken).toBe('first-token'));

    core.postMessage({ kind: 'wake', request: { authToken: 'secret-token' } });
    core.postMessage({ kind: 'queueFetches', request: { authToken: null } });
    // A port delivers in order, so once the null token shows, the `wake` message sent before it
    // has been handled and the log can be checked without waiting.
    await vi.waitFor(() => expect(queue.authToken).toBeNull());
    expect(log.text()).toContain('Unrecognized message:  {"fields":["kind","request"]}');
    expect(log.text()).not.toContain('secret-token');

    core.postMessage({ kind: 'exit' });
    await vi.waitFor(() => expect(ended).toEqual([0]));
    expect(log.text()).toContain(EXIT_MESSAGE_LOG);
    // A read that throws shows that exit closed the store.
    expect(() => datastore.getSources()).toThrow();
  });
});
