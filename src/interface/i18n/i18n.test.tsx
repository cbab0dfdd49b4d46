/*
 * Checks the way from the system's locale text to the words on the page: normalising the locale,
 * finding its direction, starting the language, then looking up plurals, numbers and marked texts.
 * Every case that needs texts builds its own instance with createI18n, so a language change does
 * not carry over. The root element of the document is shared, though: initializeLanguage sets its
 * lang and dir, and the hook after each test removes them.
 */
import { cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from './createI18n.js';
import { initializeLanguage } from './initializeLanguage.js';
import { MarkedText } from './MarkedText.js';
import { normalizeLocale } from './normalizeLocale.js';
import { getTextDirection } from './textDirection.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Attributes left by one case could let the next one pass without its language having been set.
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
});

describe('normalizeLocale', () => {
  // "fr_FR.UTF-8" is cut at the dot to "fr_FR" and then becomes "fr-FR". "C" is no valid tag,
  // "POSIX" is well formed but unsupported, and the empty text is refused at once; all three end
  // at "en".
  it.each([
    ['fr_FR.UTF-8', 'fr-FR'],
    ['fr_CA', 'fr-CA'],
    ['de_DE.UTF-8', 'de-DE'],
    ['en_XA.UTF-8', 'en-XA'],
    ['en_XB', 'en-XB'],
    ['C', 'en'],
    ['C.UTF-8', 'en'],
    ['POSIX', 'en'],
    ['', 'en'],
  ])('%j gives %j', (locale, tag) => {
    expect(normalizeLocale(locale)).toBe(tag);
  });
});

describe('getTextDirection', () => {
  // en-XB is answered by name, because its likely script would be Latin and give ltr. az-Arab
  // carries its script in the tag itself.
  it.each([
    ['en', 'ltr'],
    ['en-XA', 'ltr'],
    ['en-XB', 'rtl'],
    ['fr-CA', 'ltr'],
    ['ar-EG', 'rtl'],
    ['he', 'rtl'],
    ['fa', 'rtl'],
    ['ur', 'rtl'],
    ['yi', 'rtl'],
    ['az-Arab', 'rtl'],
  ])('%s is %s', (tag, direction) => {
    expect(getTextDirection(tag)).toBe(direction);
  });
});

describe('initializeLanguage', () => {
  // Direction follows the tag, not the language of the texts shown: ar-EG turns the page rtl while
  // its title falls back to English.
  it.each([
    ['fr_FR.UTF-8', 'fr-FR', 'ltr', 'Se connecter à Corvane'],
    ['fr_CA', 'fr-CA', 'ltr', 'Se connecter à Corvane'],
    ['de_DE.UTF-8', 'de-DE', 'ltr', 'Sign in to Corvane'],
    ['en_XA.UTF-8', 'en-XA', 'ltr', '[!Sign in to Corvane!]'],
    ['en_XB', 'en-XB', 'rtl', '\u202B[Sign in to Corvane]\u202C'],
    ['ar_EG.UTF-8', 'ar-EG', 'rtl', 'Sign in to Corvane'],
    ['POSIX', 'en', 'ltr', 'Sign in to Corvane'],
    ['', 'en', 'ltr', 'Sign in to Corvane'],
  ])('system language %j shows %s (%s)', async (system, language, dir, title) => {
    const i18n = createI18n();
    await initializeLanguage(i18n, () => Promise.resolve(system));
    expect(i18n.language).toBe(language);
    expect(i18n.t('title', { ns: 'SignIn' })).toBe(title);
    expect(document.documentElement.lang).toBe(language);
    expect(document.documentElement.dir).toBe(dir);
  });

  it('keeps English and logs when the core cannot answer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const i18n = createI18n();
    const failure = new Error('bridge gone');
    // A failing core must not make this promise reject; the await would then throw and end the
    // test here.
    await initializeLanguage(i18n, () => Promise.reject(failure));
    expect(error).toHaveBeenCalledWith('Could not get system language:', failure);
    expect(i18n.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
  });
});

describe('lookup', () => {
  // English treats 0 as plural, French as singular, and a French million takes the "many" form
  // with "de". fr-CA borrows its texts from fr but keeps its own group separator.
  it.each([
    ['en', 1, '1 message'],
    ['en', 0, '0 messages'],
    ['en', 2, '2 messages'],
    ['fr', 0, '0 message'],
    ['fr', 1, '1 message'],
    ['fr', 2, '2 messages'],
    // Numbers take the language's grouping: French sets a narrow no-break space between groups.
    ['en', 2000, '2,000 messages'],
    ['fr', 1_000_000, '1\u202f000\u202f000 de messages'],
    ['fr-CA', 1_000_000, '1\u00a0000\u00a0000 de messages'],
    // Without texts of their own, these fall back to English texts with English plural forms,
    // while numbers, like dates, are written as the locale writes them.
    ['ar-EG', 3, '\u0663 messages'],
    ['pl-PL', 5, '5 messages'],
  ])('%s plural of %d is %j', async (language, count, text) => {
    const i18n = createI18n();
    await i18n.changeLanguage(language);
    expect(i18n.t('sourcelist.deleteDialog.messageCount', { ns: 'Sidebar', count })).toBe(text);
  });

  it.each([
    ['en', 'counts.total', '2,000 total sources'],
    ['fr', 'counts.total', '2\u202f000 sources au total'],
    ['fr', 'counts.selected', '1\u202f500 sélectionnées'],
    ['en', 'deleteDialog.multiple.message', expect.stringContaining('these 2,000 source accounts')],
  ])('%s writes %s with the digit grouping of the language', async (language, key, text) => {
    const i18n = createI18n();
    await i18n.changeLanguage(language);
    // The number has to fit the expected text: 1500 for the selected count, 2000 for the other
    // rows.
    const count = key === 'counts.selected' ? 1500 : 2000;
    // One row expects a stringContaining matcher instead of a string, which toEqual honours and
    // toBe would not.
    expect(i18n.t(`sourcelist.${key}`, { ns: 'Sidebar', count })).toEqual(text);
  });

  it('inserts values as they are and uses the common group by default', () => {
    const i18n = createI18n();
    expect(i18n.t('source.selectSource', { ns: 'Sidebar', designation: '<b>&amp;' })).toBe(
      'Select <b>&amp;',
    );
    expect(i18n.t('yesterday')).toBe('Yesterday');
  });
});

describe('MarkedText', () => {
  // The const assertion keeps the group names literal, so that they are accepted as a Namespace.
  it.each([
    ['en', 'MainContent', 'emptyState', 'strong', 'Select a source'],
    ['fr', 'FirstRunPopup', 'newUser.body', 'kbd', 'F1'],
    ['en-XA', 'FirstRunPopup', 'migration.body', 'kbd', 'F1'],
  ] as const)('renders %s %s:%s with its marks as elements', async (lng, ns, key, tag, marked) => {
    const i18n = createI18n();
    await i18n.changeLanguage(lng);
    const { container } = render(
      <I18nextProvider i18n={i18n}>
        <MarkedText ns={ns} i18nKey={key} />
      </I18nextProvider>,
    );
    expect(container.querySelector(tag)?.textContent).toBe(marked);
    expect(container.textContent).not.toMatch(/<\/?(bold|br|kbd)/);
    if (ns === 'FirstRunPopup') expect(container.querySelectorAll('br')).toHaveLength(1);
  });
});
