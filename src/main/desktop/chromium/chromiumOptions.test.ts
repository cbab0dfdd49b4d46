/*
 * Checks that window settings and launch flags agree. The main window size goes through
 * `chromiumWindowSettings`, and the window that returns, if there is one, is handed to
 * `chromiumArguments`. Headed, the size ends up in the flags and the viewport is null; headless,
 * it ends up in the viewport and no window flag appears.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowSize } from '../mainWindow.js';
import { networkConfinement } from '../networkConfinement.js';
import { chromiumArguments, chromiumWindowSettings } from './chromiumOptions.js';

const launchArguments = (headless: boolean, isDevBuild: boolean) => {
  const { window } = chromiumWindowSettings(headless, mainWindowSize(isDevBuild));
  return chromiumArguments({
    isRoot: true,
    debuggingPort: undefined,
    network: networkConfinement(),
    ...(window ? { window } : {}),
  });
};

describe('the browser window', () => {
  it.each([
    [true, '--window-size=1500,700'],
    [false, '--window-size=1200,700'],
  ])(
    'headed (development build %s): one application window of the main window size, %s',
    (isDevBuild, size) => {
      const args = launchArguments(false, isDevBuild);
      expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,', size, '--test-type']));
      // `arrayContaining` tolerates extra entries, so this filter is what proves that no second
      // size flag is passed.
      expect(args.filter((flag) => flag.startsWith('--window-size'))).toEqual([size]);
      // The page takes the window's content area; the driver's own tab is never opened.
      expect(chromiumWindowSettings(false, mainWindowSize(isDevBuild))).toEqual({
        window: mainWindowSize(isDevBuild),
        viewport: null,
        ignoreDefaultArgs: ['about:blank'],
      });
    },
  );

  it('headless: no window at all, the page laid out at the main window size', () => {
    const args = launchArguments(true, true);
    // The pattern covers the three flags that `appWindowArguments` adds together.
    expect(args.filter((flag) => /^--(app|window-size|test-type)/.test(flag))).toEqual([]);
    expect(chromiumWindowSettings(true, mainWindowSize(true))).toEqual({
      viewport: { width: 1500, height: 700 },
      ignoreDefaultArgs: [],
    });
  });
});
