// Photographs a screen in the light and the dark colour scheme, once its motions have ended.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../../src/main/testing/builtProgram.js';

export const SCREENSHOTS = path.join(REPO_ROOT, 'e2e-artifacts', 'screenshots');
export const COLOR_SCHEMES = ['light', 'dark'] as const;
export type ColorScheme = (typeof COLOR_SCHEMES)[number];

/**
 * Waits for the dialogs' and menus' transitions, and for those that start while waiting, such as
 * a colour fading to the other scheme's; spinners keep turning and are not waited for.
 */
export async function motionsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      await frame();
      await frame();
      const moving = document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
      if (moving.length === 0) return;
      await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * Shows the page in one colour scheme and waits until the change has been painted and any
 * transition it started has ended.
 */
export async function showInScheme(page: Page, colorScheme: ColorScheme): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await motionsEnded(page);
}

/**
 * Saves `<name>-light.png` and `<name>-dark.png` (in a sub-folder when the name has one) and
 * leaves the page in the light scheme, as the tests expect it.
 */
export async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  const stem = name.replace(/\.png$/, '');
  mkdirSync(path.dirname(path.join(SCREENSHOTS, stem)), { recursive: true });
  for (const scheme of COLOR_SCHEMES) {
    await showInScheme(page, scheme);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${stem}-${scheme}.png`) });
  }
  await showInScheme(page, 'light');
}
