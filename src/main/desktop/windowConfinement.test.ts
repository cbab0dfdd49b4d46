// The window's settings in both adapters: how the page is confined before any of its code runs.
import { describe, expect, it } from 'vitest';
import { chromiumArguments } from './chromium/chromiumOptions.js';
import { electronHeadersWithPolicy, mainWindowWebPreferences } from './electron/electronHost.js';

describe('the page is confined', () => {
  it('in Electron: sandboxed, isolated, without Node.js, web security on, nothing extra', () => {
    expect(mainWindowWebPreferences('/app/preload.cjs')).toEqual({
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
      spellcheck: false,
      preload: '/app/preload.cjs',
    });
  });

  it('in the system browser: permission prompts denied, the sandbox given up only as root', () => {
    const user = chromiumArguments({ isRoot: false, debuggingPort: undefined });
    expect(user).toContain('--deny-permission-prompts');
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArguments({ isRoot: true, debuggingPort: undefined })).toContain('--no-sandbox');
    const weakening =
      /disable-web-security|allow-running-insecure-content|enable-blink-features|enable-experimental-web-platform-features|allow-file-access/;
    expect(user.filter((flag) => weakening.test(flag))).toEqual([]);
  });

  it('in Electron: every response carries our policy, in place of any it brought', () => {
    const headers = electronHeadersWithPolicy(
      {
        'content-security-policy': ['script-src *'],
        'CONTENT-Security-Policy': ['x'],
        'Content-Type': ['text/html'],
      },
      "default-src 'none'; ",
    );
    expect(headers).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': ["default-src 'none'; "],
    });
    expect(electronHeadersWithPolicy(undefined, 'p')).toEqual({ 'Content-Security-Policy': ['p'] });
  });
});
