// The window's settings in both adapters: how the page is confined before any of its code runs.
import { describe, expect, it } from 'vitest';
import { chromiumArguments, chromiumPreferences } from './chromium/chromiumOptions.js';
import { electronHeadersWithPolicy, mainWindowWebPreferences } from './electron/electronHost.js';
import { networkConfinement, networkSwitches } from './networkConfinement.js';

describe('the page is confined', () => {
  it.each([
    [false, false],
    [true, true],
  ])(
    'in Electron (development build %s): sandboxed, isolated, without Node.js or dialogs, developer tools %s',
    (isDevBuild, devTools) => {
      // toEqual compares the whole object, so a preference that is changed, dropped or added with
      // a value fails here until it is listed.
      expect(mainWindowWebPreferences('/app/preload.cjs', isDevBuild)).toEqual({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        disableDialogs: true,
        disableBlinkFeatures: 'FileSystemAccessLocal',
        devTools,
        spellcheck: false,
        preload: '/app/preload.cjs',
      });
    },
  );

  it('in the system browser: no network, permission prompts denied, the sandbox given up only as root', () => {
    // Without a development server the strictest rules apply. Chromium normally skips the proxy
    // for loopback hosts; `<-loopback>` takes that exception away, so even localhost is sent to a
    // proxy whose `.invalid` name can never resolve.
    const network = networkConfinement();
    const user = chromiumArguments({ isRoot: false, debuggingPort: undefined, network });
    expect(user).toEqual(
      expect.arrayContaining([
        '--deny-permission-prompts',
        '--disable-blink-features=FileSystemAccessLocal',
        '--proxy-server=http://proxy.invalid:1',
        '--proxy-bypass-list=<-loopback>',
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
      ]),
    );
    // Chromium refuses to start sandboxed as root, so that one case has to pass the switch, and an
    // ordinary user must not inherit it.
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArguments({ isRoot: true, debuggingPort: undefined, network })).toContain(
      '--no-sandbox',
    );
    const weakening =
      /disable-web-security|allow-running-insecure-content|enable-blink-features|enable-experimental-web-platform-features|allow-file-access|remote-debugging/;
    // Each flag is searched as text because toContain on an array matches whole elements: a flag
    // carrying a value, such as a debugging port, would go unnoticed. On failure the offending
    // flags are printed.
    expect(user.filter((flag) => weakening.test(flag))).toEqual([]);
    expect(chromiumPreferences(network)).toEqual({
      net: { network_prediction_options: 2 },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
    });
  });

  it('in Electron: every response carries our security headers, in place of any it brought', () => {
    // Header names ignore case but object keys do not, so both spellings of the policy have to be
    // removed. Leaving one would send two policies.
    const headers = electronHeadersWithPolicy(
      {
        'content-security-policy': ['script-src *'],
        'CONTENT-Security-Policy': ['x'],
        'x-content-type-options': ['sniff'],
        'Content-Type': ['text/html'],
      },
      "default-src 'none'; ",
    );
    expect(headers).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': ["default-src 'none'; "],
      'X-Content-Type-Options': ['nosniff'],
    });
    // A response may come without any headers and still has to get both of ours.
    expect(electronHeadersWithPolicy(undefined, 'p')).toEqual({
      'Content-Security-Policy': ['p'],
      'X-Content-Type-Options': ['nosniff'],
    });
  });
});

describe('the page reaches no network', () => {
  it.each([
    [undefined, '<-loopback>', 'MAP * ~NOTFOUND'],
    ['http://127.0.0.1:5173/', '<-loopback>;127.0.0.1:5173', 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    [
      'http://localhost:5173/app/',
      '<-loopback>;localhost:5173',
      'MAP * ~NOTFOUND, EXCLUDE localhost',
    ],
  ])(
    'with development server %s: only that server is left out of the proxy and the name rules',
    (devServer, bypass, resolver) => {
      const network = networkConfinement(devServer);
      expect(network).toEqual({
        proxyRules: 'http://proxy.invalid:1',
        proxyBypassRules: bypass,
        hostResolverRules: resolver,
        webRtcIpHandlingPolicy: 'disable_non_proxied_udp',
      });
      // Only names and their order are compared here; the values appear in the browser argument
      // test above.
      expect(networkSwitches(network).map(([name]) => name)).toEqual([
        'proxy-server',
        'proxy-bypass-list',
        'host-resolver-rules',
        'webrtc-ip-handling-policy',
      ]);
    },
  );
});
