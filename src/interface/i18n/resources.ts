// The text resources of every shipped language, keyed by language tag and group.
import en from '../locales/en.json' with { type: 'json' };
import fr from '../locales/fr.json' with { type: 'json' };
import enXA from '../locales/en-XA.json' with { type: 'json' };
import { buildRightToLeftLocale, type TextTree } from '../locales/pseudoLocales.js';

export const NAMESPACES = [
  'FirstRunPopup',
  'common',
  'MainContent',
  'Sidebar',
  'SignIn',
  'Item',
  'QuitModal',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export const DEFAULT_NAMESPACE: Namespace = 'common';
export const FALLBACK_LANGUAGE = 'en';

type LanguageResources = Record<Namespace, TextTree>;

export const ENGLISH: LanguageResources = en;
export const FRENCH: LanguageResources = fr;
export const PADDED_PSEUDO: LanguageResources = enXA;

/** All languages; the right-to-left pseudo-language is derived here rather than shipped. */
export function buildResources(): Record<string, LanguageResources> {
  return {
    en: ENGLISH,
    fr: FRENCH,
    'en-XA': PADDED_PSEUDO,
    'en-XB': buildRightToLeftLocale(ENGLISH) as LanguageResources,
  };
}
