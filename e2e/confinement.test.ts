// The page's confinement in the system browser: frames may not navigate away nor use the bridge,
// every permission is denied, no page trick ends the core, no file is saved, no dialog shows.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_PAGE, waitFor } from './shellHarness.js';
import { useShell } from './shellSuite.js';

/** Every file name below a directory, however deep. */
function filesBelow(dir: string): string[] {
  // Directories, sockets and symbolic links are left out. `parentPath` is the directory that holds
  // the entry, which gives a full path at any depth.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the page in the system browser is confined', () => {
  const shell = useShell('corvane-e2e-confine-');

  it('lets no frame load a foreign address, and stays on the page', async () => {
    const violation = await shell.page.evaluate(async () => {
      // The listener is in place before the frame is added, so the violation cannot fire unheard.
      // If nothing is refused, the promise stays pending and the test times out.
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
    // The expected address is the origin without `/framed`.
    expect(violation).toBe('frame-src https://example.com');
    expect(shell.page.frames().map((frame) => frame.url())).not.toContain(
      'https://example.com/framed',
    );
    expect(shell.page.url()).toBe(APP_PAGE);
  });

  // An empty sandbox value means that the attribute is not set, and a srcdoc frame then shares the
  // page's origin. `allow-scripts` without `allow-same-origin` gives the frame an opaque origin
  // but still lets it run the script below.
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
        // Listening starts before the frame is attached, because attaching is what starts the
        // load.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        document.body.append(frame);
        await loaded;
      },
      [name, sandbox],
    );
    // The driver hears of a new frame a little after the page has it.
    await waitFor(() => shell.page.frame({ name }) !== null, 'the frame');
    const frame = shell.page.frame({ name });
    // Looks for two things in the frame: the `corvane` object, which must be missing, and the raw
    // `__corvaneInvoke` function, which must be there and be answered with a refusal. If the
    // function were missing, `answer` would be undefined and the comparison would fail.
    const seen = await frame!.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      const invoke = scope.__corvaneInvoke as
        ((request: string, args: unknown[]) => Promise<unknown>) | undefined;
      return { bridge: 'corvane' in scope, answer: await invoke?.('getVersion', []) };
    });
    // Both kinds of frame have the address about:srcdoc, so one message fits both cases.
    const refusal = 'Refused a request from "about:srcdoc"';
    expect(seen).toEqual({ bridge: false, answer: { ok: false, message: refusal } });
    expect(shell.running.output()).toContain(refusal);
  });

  it('denies every permission the page asks for', async () => {
    const asked = await shell.page.evaluate(async () => {
      const notification = await Notification.requestPermission();
      // Success resolves to 0, which is no geolocation error code, so a granted position cannot
      // pass for a denied one.
      const position = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (error) => resolve(error.code),
        ),
      );
      // A grant gives 'granted', which the pattern below rejects. NotFoundError is accepted
      // because a machine may have no microphone.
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

  // Each case has a title, the log line that must appear and a script, which runs as the body of
  // an async function and may therefore use `await`. Most patterns accept a refused navigation or
  // a refused window, as either shows that the address was stopped.
  it.each([
    [
      'a window opened from a frame without an address',
      /Blocked (navigation to|window open for) https:\/\/example\.invalid\/x/,
      `const f = document.createElement('iframe'); document.body.append(f);
       f.contentWindow.open('https://example.invalid/x');`,
    ],
    [
      'a window opened blank from an about:blank frame, then sent away',
      // The window may be closed before it starts to leave.
      /Blocked (navigation to https:\/\/example\.invalid\/blank|window open for about:blank)/,
      `const f = document.createElement('iframe'); f.src = 'about:blank';
       const loaded = new Promise((resolve) => f.addEventListener('load', resolve));
       document.body.append(f); await loaded;
       const w = f.contentWindow.open('about:blank');
       w.location.href = 'https://example.invalid/blank';`,
    ],
    [
      'a popup from a srcdoc frame',
      /Blocked (navigation to|window open for) https:\/\/example\.invalid\/srcdoc/,
      `const f = document.createElement('iframe'); f.srcdoc = '<p>s</p>';
       const loaded = new Promise((resolve) => f.addEventListener('load', resolve));
       document.body.append(f); await loaded;
       f.contentWindow.open('https://example.invalid/srcdoc', '_blank');`,
    ],
    [
      'a form sent to a new window from a frame',
      /Blocked (navigation to|window open for) https:\/\/example\.invalid\/form/,
      `const f = document.createElement('iframe'); document.body.append(f);
       const form = f.contentDocument.createElement('form');
       form.action = 'https://example.invalid/form'; form.target = '_blank';
       f.contentDocument.body.append(form); form.submit();`,
    ],
  ])('survives %s, keeps answering and logs the refusal', async (_case, refusal, script) => {
    // Only output written after this point counts, so a refusal logged earlier cannot satisfy this
    // case.
    const from = shell.running.output().length;
    await shell.page.evaluate(`(async () => { ${script} })()`);
    await waitFor(() => refusal.test(shell.running.output().slice(from)), `${refusal}`);
    // `exitCode` is null until the process exits. The version request after it makes a round trip
    // over the bridge, which shows that the core still answers and has not merely stayed alive.
    expect(shell.running.child.exitCode).toBeNull();
    await expect(shell.page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
    expect(shell.page.url()).toBe(APP_PAGE);
  });

  it('keeps a sandboxed frame from being sent to an https address', async () => {
    const violation = await shell.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // The flags allow popups and top navigation on purpose: the refusal expected here comes from
      // the page's `frame-src` policy and not from the sandbox.
      frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-top-navigation');
      frame.srcdoc = '<p>sandboxed</p>';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      // The frame has finished loading its srcdoc by now, so the violation caught belongs to the
      // navigation started below.
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) =>
          resolve(`${event.effectiveDirective} ${event.blockedURI}`),
        ),
      );
      // A page may set the location of a frame of another origin even though it cannot read it, so
      // this works on the sandboxed frame's opaque origin.
      frame.contentWindow!.location.href = 'https://example.invalid/sandboxed';
      return refused;
    });
    expect(violation).toBe('frame-src https://example.invalid');
    expect(shell.page.frames().map((frame) => frame.url())).not.toContain(
      'https://example.invalid/sandboxed',
    );
    await expect(shell.page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
  });

  it('saves no file the page offers for download, in the page or in a frame, and has no file pickers', async () => {
    // The process number tells the file of this run apart from one of another run.
    const name = `planted-${process.pid}.txt`;
    const { pickers, urls } = await shell.page.evaluate((fileName) => {
      // Clicks a download link in the given document and returns its blob address. Each call makes
      // a new address, so the refusals for the page and for the frame can be told apart in the
      // log.
      const offer = (doc: Document) => {
        const link = doc.createElement('a');
        link.download = fileName;
        link.href = URL.createObjectURL(new Blob(['planted']));
        doc.body.append(link);
        link.click();
        return link.href;
      };
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // `typeof` gives the text 'undefined' for a missing function, which passes out of the page
      // as a plain string.
      const pickers = [
        typeof (window as unknown as Record<string, unknown>).showSaveFilePicker,
        typeof (window as unknown as Record<string, unknown>).showDirectoryPicker,
      ];
      return { pickers, urls: [offer(document), offer(frame.contentDocument!)] };
    }, name);
    expect(pickers).toEqual(['undefined', 'undefined']);
    // Both refusals are awaited before the disk is searched; otherwise the search could finish
    // before a file had been written and pass for the wrong reason.
    for (const url of urls) {
      await waitFor(
        () => shell.running.output().includes(`Blocked download of ${url}`),
        `the refusal of ${url}`,
      );
    }
    // Searches the shell's home and runtime directory for 'planted' anywhere in a file name, so a
    // copy saved under a changed name, such as one with a number added, is found too.
    const places = [shell.running.home, shell.runtimeDir].flatMap(filesBelow);
    expect(places.filter((file) => path.basename(file).includes('planted'))).toEqual([]);
    await expect(shell.page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
  });

  it('shows no alert, confirm or prompt and never waits on one: in the page, a frame or a popup', async () => {
    // The three calls block the page's script while a dialog is open, so the fact that `evaluate`
    // returns already shows that nothing waited for an answer.
    const answers = await shell.page.evaluate(() => {
      const ask = (scope: Window) => [scope.alert('a'), scope.confirm('c'), scope.prompt('p')];
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const popup = frame.contentWindow!.open('about:blank');
      return [ask(window), ask(frame.contentWindow!), popup ? ask(popup) : 'no popup'];
    });
    // What alert, confirm and prompt return when dismissed, in that order.
    const dismissed = [undefined, false, null];
    // The popup may have been refused, which gives the text 'no popup'. The third place therefore
    // accepts either outcome here, and the next line checks the answers when a window did open.
    expect(answers).toEqual([dismissed, dismissed, expect.anything()]);
    if (Array.isArray(answers[2])) expect(answers[2]).toEqual(dismissed);
    await expect(shell.page.evaluate(() => window.corvane.getVersion())).resolves.toBe('1.8.0-rc1');
  });
});
