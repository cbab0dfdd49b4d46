/*
 * Starts a real worker thread through spawnFetchWorker and checks what its fixed reports turn into
 * on the way to the window. A wake-up goes to the thread, its reports come back as messages, and
 * the two callbacks pass them to the headless host, whose notification list is then compared in
 * order. Both output streams are captured meanwhile, so the log can be searched for texts that
 * must stay out of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupLogging } from '../log.js';
import { spawnFetchWorker } from '../worker/fetchWorker.js';
import { HeadlessHost } from '../desktop/headless/headlessHost.js';

afterEach(() => {
  vi.restoreAllMocks();
  setupLogging(process.env);
});

describe('reports of the fetch worker', () => {
  it('relays sources (also without a preview) and items in order, drops empty ones, and logs no texts', async () => {
    let logged = '';
    // Returning true is what a stream's write does when the caller need not wait for a drain.
    const capture = (chunk: string | Uint8Array) => {
      logged += String(chunk);
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    setupLogging({ LOGLEVEL: 'debug' });
    const host = new HeadlessHost({ env: {}, exitProcess: () => {} });
    await host.createMainWindow({
      properties: { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '' },
      isQuitting: () => false,
    });
    // The same relay as the start-up's: reports become notifications of the window.
    const worker = spawnFetchWorker(
      { submissionKeyFingerprint: 'A'.repeat(40), isQubes: false, qubesGpgDomain: '' },
      {
        onItem: (item) => host.send('itemUpdate', item),
        onSource: (source) => host.send('sourceUpdate', source),
      },
      { entry: new URL('./testing/reportingWorker.mjs', import.meta.url) },
    );

    worker.queueFetches('token');
    // Waits up to about two seconds (200 times 10 ms). The thread posts five reports, of which the
    // null and the item without content are dropped, so three are due; if fewer arrive, the loop
    // just ends and the comparison below fails.
    for (let i = 0; i < 200 && host.notifications.length < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // In a worker, process.exit ends only the thread, so the test process goes on and sees its
    // code 0.
    worker.requestExit();
    expect(await worker.exited).toBe(0);

    expect(host.notifications.map((n) => [n.name, (n.payload as { uuid: string }).uuid])).toEqual([
      ['sourceUpdate', '5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10'],
      ['itemUpdate', '0e6b9f1d-2c47-4b8a-a3d5-6f1e9c2b7a40'],
      ['sourceUpdate', '5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10'],
    ]);
    expect(logged).toContain('Message from worker:  5b0b5c4e-8a0e-4f43-9d55-8f2a7c1e3b10 source');
    expect(logged).toContain('Message from worker:  0e6b9f1d-2c47-4b8a-a3d5-6f1e9c2b7a40 item');
    expect(logged).toContain('Worker exited with code  0');
    // Each of these occurs in a report the thread really sent: as text, preview, file name or
    // designation.
    for (const secret of ['secret text', 'secret preview', 'secret-name', 'quiet heron']) {
      expect(logged).not.toContain(secret);
    }
  });
});
