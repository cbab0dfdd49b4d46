// The page's confinement in the system browser: frames may not navigate away nor use the bridge,
// and every permission is denied.
import { describe, expect, it } from 'vitest';
import { APP_PAGE, waitFor } from './shellHarness.js';
import { useShell } from './shellSuite.js';

describe('the page in the system browser is confined', () => {
  const shell = useShell('corvane-e2e-confine-');

  it('lets no frame load a foreign address, and stays on the page', async () => {
    const violation = await shell.page.evaluate(async () => {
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
    expect(shell.page.frames().map((frame) => frame.url())).not.toContain(
      'https://example.com/framed',
    );
    expect(shell.page.url()).toBe(APP_PAGE);
  });

  it.each([
    ['a frame of the app’s own origin', ''],
    ['a frame of an opaque origin', 'allow-scripts'],
  ])('refuses a request from %s', async (_case, sandbox) => {
    const name = `frame-${sandbox || 'own'}`;
    await shell.page.evaluate(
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
    await waitFor(() => shell.page.frame({ name }) !== null, 'the frame');
    const frame = shell.page.frame({ name });
    const seen = await frame!.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      const invoke = scope.__corvaneInvoke as
        ((request: string, args: unknown[]) => Promise<unknown>) | undefined;
      return { bridge: 'corvane' in scope, answer: await invoke?.('getVersion', []) };
    });
    const refusal = 'Refused a request from "about:srcdoc"';
    expect(seen).toEqual({ bridge: false, answer: { ok: false, message: refusal } });
    expect(shell.running.output()).toContain(refusal);
  });

  it('denies every permission the page asks for', async () => {
    const asked = await shell.page.evaluate(async () => {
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
