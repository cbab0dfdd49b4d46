// The interface's texts in the program's language, for tests that drive the page in any of them.
import type { Page } from 'playwright-core';
import { buildResources } from '../../src/interface/i18n/resources.js';
import type { TextTree } from '../../src/interface/locales/pseudoLocales.js';
import type { InboxRig } from '../inboxHarness.js';

const RESOURCES = buildResources();

/** A text of the interface in the given language, looked up as the page looks it up. */
export function textIn(tag: string, group: string, key: string): string {
  let node: string | TextTree | undefined = RESOURCES[tag]?.[group as 'common'];
  for (const part of key.split('.')) {
    node = typeof node === 'object' ? node[part] : undefined;
  }
  if (typeof node !== 'string') throw new Error(`No text ${group}:${key} in ${tag}`);
  return node;
}

const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The text as it reads, without the invisible direction marks that may wrap it. */
export function shownText(tag: string, group: string, key: string): string {
  return textIn(tag, group, key).replace(BIDI_CONTROLS, '');
}

/** Signs in through the page in its language; the code decides whether it works. */
export async function signInAs(rig: InboxRig, tag: string, code: string): Promise<void> {
  const { page, server } = rig;
  const say = (key: string) => textIn(tag, 'SignIn', key);
  await page.getByLabel(say('username.label')).fill(server.account.username);
  await page.getByLabel(say('passphrase.label'), { exact: true }).fill(server.account.passphrase);
  await page.getByLabel(say('twoFactorCode.label')).fill(code);
  await page.getByRole('button', { name: say('button.signIn'), exact: true }).click();
}

/** Closes the greeting a fresh home shows on entering the inbox, once it has gone. */
export async function closeGreeting(page: Page, tag: string, timeout = 30_000): Promise<void> {
  const ok = textIn(tag, 'FirstRunPopup', 'ok');
  await page.getByRole('dialog').getByRole('button', { name: ok, exact: true }).click({ timeout });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
