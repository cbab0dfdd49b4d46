// The page's confinement in the system browser: frames may not navigate away nor use the bridge,
// and every permission is denied.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram, type BuiltProgram } from '../src/main/testing/builtProgram.js';
import { findPage, quitProgram, startProgram, waitFor, type Running } from './shellHarness.js';

const APP_PAGE = 'https://app.corvane.invalid/';

describe('the page in the system browser is confined', () => {
  let program: BuiltProgram;
  let runtimeDir: string;
  let running: Running;
  let page: Page;

  beforeAll(async () => {
    program = buildProgram();
    runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-confine-'));
    running = await startProgram(program.entry, runtimeDir);
    page = await findPage(running.browser, async (p) => p.url() === APP_PAGE);
    await page.getByText('Corvane Inbox v1.8.0-rc1').waitFor();
  });

  afterAll(async () => {
    if (running) {
      await quitProgram(running, page);
      rmSync(running.home, { recursive: true, force: true });
    }
    program?.remove();
    if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
  });

  it('lets no frame load a foreign address, and stays on the page', async () => {
    const violation = await page.evaluate(async () => {
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) =>
          resolve(`${event.effectiveDirective} ${event.blockedURI}`),
        ),
      );
      const frame = document.createElement('iframe');
      frame.src = 'https://example.com/framed';
      document.body.append(frame);
      return refused;
    });
    expect(violation).toBe('frame-src https://example.com');
    expect(page.frames().map((frame) => frame.url())).not.toContain('https://example.com/framed');
    expect(page.url()).toBe(APP_PAGE);
  });

  it.each([
    ['a frame of the app’s own origin', ''],
    ['a frame of an opaque origin', 'allow-scripts'],
  ])('refuses a request from %s', async (_case, sandbox) => {
    const name = `frame-${sandbox || 'own'}`;
    await page.evaluate(
      async ([frameName, sandboxFlags]) => {
        const frame = document.createElement('iframe');
        frame.name = frameName!;
        if (sandboxFlags) frame.setAttribute('sandbox', sandboxFlags);
        frame.srcdoc = '<p>framed</p>';
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        document.body.append(frame);
        await loaded;
      },
      [name, sandbox],
    );
    // The driver hears of a new frame a little after the page has it.
    await waitFor(() => page.frame({ name }) !== null, 'the frame');
    const frame = page.frame({ name });
    const seen = await frame!.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      const invoke = scope.__corvaneInvoke as
        ((request: string, args: unknown[]) => Promise<unknown>) | undefined;
      return { bridge: 'corvane' in scope, answer: await invoke?.('getVersion', []) };
    });
    const refusal = 'Refused a request from "about:srcdoc"';
    expect(seen).toEqual({ bridge: false, answer: { ok: false, message: refusal } });
    expect(running.output()).toContain(refusal);
  });

  it('denies every permission the page asks for', async () => {
    const asked = await page.evaluate(async () => {
      const notification = await Notification.requestPermission();
      const position = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (error) => resolve(error.code),
        ),
      );
      const media = await navigator.mediaDevices
        ?.getUserMedia({ audio: true })
        .then(() => 'granted')
        .catch((error: Error) => error.name);
      return { notification, position, media };
    });
    expect(asked).toEqual({
      notification: 'denied',
      position: 1, // PERMISSION_DENIED
      media: expect.stringMatching(/^(NotAllowedError|NotFoundError)$/),
    });
  });
});
