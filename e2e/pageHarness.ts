// Watches what the app's page reports about its content policy and its dialogs, and keeps screenshots.
import type { Browser, Page } from 'playwright-core';

export { SCREENSHOTS, screenshotBothSchemes as saveScreenshot } from './testing/screenshots.js';

/** One refusal by the content policy, as the browser's console or the page's event told it. */
interface PolicyViolation {
  from: 'console' | 'event';
  text: string;
}

export interface PageWatch {
  /** Every refusal seen so far (or since the last `clear`), from both channels. */
  violations(): Promise<PolicyViolation[]>;
  /** The kinds of the page's dialogs (alert, confirm, prompt, beforeunload) seen so far. */
  dialogs(): string[];
  clear(): Promise<void>;
  stop(): Promise<void>;
}

const EVENTS_KEY = '__testPolicyViolations';
const POLICY_TEXT = /Content Security Policy/i;

/** Runs in the page: records each violation event with where it came from. */
function recordViolationEvents(key: string): void {
  const slot = window as unknown as Record<string, string[] | undefined>;
  if (slot[key]) return;
  const store: string[] = (slot[key] = []);
  document.addEventListener('securitypolicyviolation', (event) => {
    store.push(
      `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ` +
        `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
    );
  });
}

/**
 * Records violation events from the first script of every page loaded from now on. A refusal that
 * the page catches (a probe for string evaluation, say) is only ever told by its event.
 */
export async function recordFromStart(browser: Browser): Promise<void> {
  for (const context of browser.contexts()) {
    await context.addInitScript(recordViolationEvents, EVENTS_KEY);
  }
}

/**
 * The browser's console is read from the page's start: enabling its log replays what it kept.
 * Events are recorded from `recordFromStart` on, or from now on when the page was already there.
 */
export async function watchPage(page: Page): Promise<PageWatch> {
  const logged: PolicyViolation[] = [];
  const dialogs: string[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Log.entryAdded', ({ entry }) => {
    if (POLICY_TEXT.test(entry.text)) logged.push({ from: 'console', text: entry.text });
  });
  await session.send('Log.enable');
  // The program answers the page's dialogs itself; this driver only takes note of them.
  const onDialog = (dialog: { type(): string }) => dialogs.push(dialog.type());
  page.on('dialog', onDialog);
  await page.evaluate(recordViolationEvents, EVENTS_KEY);

  const events = () =>
    page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], EVENTS_KEY);
  return {
    async violations() {
      const texts = await events();
      return [...logged, ...texts.map((text) => ({ from: 'event' as const, text }))];
    },
    dialogs: () => [...dialogs],
    async clear() {
      logged.length = 0;
      dialogs.length = 0;
      await page.evaluate((key) => {
        (window as unknown as Record<string, string[]>)[key]?.splice(0);
      }, EVENTS_KEY);
    },
    async stop() {
      page.off('dialog', onDialog);
      await session.detach().catch(() => undefined);
    },
  };
}
