// Names and answer shapes the core and the page's script share in the system browser.
import type { SettledAnswer } from '../channels.js';

export const PAGE_BINDINGS = {
  invoke: '__corvaneInvoke',
  report: '__corvaneReport',
  notify: '__corvaneNotify',
  dismiss: '__corvaneDismiss',
} as const;

export type PageEvent = 'navigation' | 'windowOpen' | 'download';

/** The fixed https origin that stands for "corvane://app"; the reserved domain never resolves. */
export const CHROMIUM_APP_ORIGIN = 'https://app.corvane.invalid';

/**
 * A settled answer as the invoke binding hands it to the page: a long text answer comes as its
 * gzip in base64, which the browser's protocol carries many times faster than the text itself.
 */
export type PageAnswer = SettledAnswer | { ok: true; packedText: string };

/**
 * Requests whose answers never change while the program runs and which the first screen waits
 * for. The core writes their answers into the page's script, so the page has them before its
 * first screen is drawn instead of after two more rounds of the browser's protocol.
 */
export const PRESET_REQUESTS = ['getCspNonce', 'getSystemLanguage'] as const;

/** The core's answers to the preset requests, by name, as the page's script carries them. */
export type PresetAnswers = Partial<Record<(typeof PRESET_REQUESTS)[number], unknown>>;
