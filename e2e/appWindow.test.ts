// The window the program opens in the system browser: an application window whose page fills it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowSize } from '../src/main/desktop/mainWindow.js';
import { useShell } from './shellSuite.js';
import { screenPixel, type Rgb } from './testing/screenPixels.js';

// The test build is a development build.
const WINDOW = mainWindowSize(true);

function shownWindow(page: Page) {
  return page.evaluate(() => ({
    inner: [window.innerWidth, window.innerHeight],
    scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
  }));
}

const CORNER_COLOURS: Record<string, Rgb> = { top: [0, 255, 0], bottom: [255, 0, 255] };

/** Squares of their own colours in the page's first and last corner, where the screen can show them. */
function markCorners(page: Page) {
  return page.evaluate((colours) => {
    for (const [edge, [r, g, b]] of Object.entries(colours)) {
      const mark = document.createElement('div');
      // Set through the style object: the content policy refuses style attributes.
      Object.assign(mark.style, {
        position: 'fixed',
        [edge]: '0',
        [edge === 'top' ? 'left' : 'right']: '0',
        width: '8px',
        height: '8px',
        zIndex: '10000',
        background: `rgb(${r}, ${g}, ${b})`,
      });
      document.body.append(mark);
    }
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, CORNER_COLOURS);
}

interface Display {
  display: string;
  server: ChildProcess;
  /** The screen's contents, kept by the display server as a window dump. */
  screenFile: string;
  dir: string;
}

/** A display of its own, so that the browser opens a real window; its number is what it prints. */
function startDisplay(): Promise<Display> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-screen-'));
  return new Promise((resolve, reject) => {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-fbdir', dir, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    (server.stdio[3] as Readable | null)?.setEncoding('utf8').once('data', (text: string) => {
      resolve({
        display: `:${text.trim()}`,
        server,
        dir,
        screenFile: path.join(dir, 'Xvfb_screen0'),
      });
    });
  });
}

describe('headless', () => {
  const shell = useShell('corvane-e2e-window-');

  it('lays the page out at the main window size', async () => {
    const shown = await shownWindow(shell.page);
    expect(shown.inner).toEqual([WINDOW.width, WINDOW.height]);
    expect(shown.scroll).toEqual([WINDOW.width, WINDOW.height]);
  });
});

describe('headed, on a display', () => {
  let display: Display | undefined;
  beforeAll(async () => {
    display = await startDisplay();
  });
  const shell = useShell('corvane-e2e-headed-', {
    env: () => ({ DISPLAY: display?.display ?? '', CORVANE_HEADLESS: '0' }),
  });
  afterAll(() => {
    display?.server.removeAllListeners('exit');
    display?.server.kill();
    if (display) rmSync(display.dir, { recursive: true, force: true });
  });

  it('opens one application window, without tabs or address bar, whose page fills it', async () => {
    const pages = shell.running.browser.contexts().flatMap((context) => context.pages());
    expect(pages.map((page) => page.url())).toEqual([shell.page.url()]);
    expect(await shownWindow(shell.page)).toEqual({
      inner: [WINDOW.width, WINDOW.height],
      scroll: [WINDOW.width, WINDOW.height],
    });
    // Without a window manager the window has no frame: the page's corners are the window's. Tabs and an address bar would cover the first, a page
    // laid out larger than the window would cut off the second.
    await markCorners(shell.page);
    const [left, top] = await shell.page.evaluate(() => [window.screenX, window.screenY]);
    const screenFile = display?.screenFile ?? '';
    // The screen shows a frame once the browser has drawn and sent it, a moment after the page.
    const corners = () => [
      screenPixel(screenFile, left, top),
      screenPixel(screenFile, left + WINDOW.width - 1, top + WINDOW.height - 1),
    ];
    await expect
      .poll(corners, { timeout: 10_000 })
      .toEqual([CORNER_COLOURS.top, CORNER_COLOURS.bottom]);
  });
});
