// Chooses the interface language once, from the system language the core reports.
import type { i18n } from 'i18next';
import { normalizeLocale } from './normalizeLocale.js';
import { getTextDirection } from './textDirection.js';

function applyToDocument(doc: Document, language: string): void {
  doc.documentElement.lang = language;
  doc.documentElement.dir = getTextDirection(language);
}

export async function initializeLanguage(
  i18n: i18n,
  getSystemLanguage: () => Promise<string>,
  doc: Document = document,
): Promise<void> {
  // Set before waiting, so the document has a language and direction while the core's answer is
  // pending.
  applyToDocument(doc, i18n.language);
  try {
    const systemLanguage = await getSystemLanguage();
    // An empty answer keeps the current language.
    if (systemLanguage) {
      const language = normalizeLocale(systemLanguage);
      if (language !== i18n.language) await i18n.changeLanguage(language);
    }
  } catch (error) {
    console.error('Could not get system language:', error);
  } finally {
    // Runs after success and failure alike and reads the language actually in force, so lang and
    // dir match the texts shown.
    applyToDocument(doc, i18n.language);
  }
}
