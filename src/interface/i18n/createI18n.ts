// Builds the text lookup: English first, region and English fallbacks, plural forms by the language's rules.
import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { buildResources, DEFAULT_NAMESPACE, FALLBACK_LANGUAGE, NAMESPACES } from './resources.js';

export function createI18n(): i18n {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    resources: buildResources(),
    lng: FALLBACK_LANGUAGE,
    // Lookup order for fr-CA is fr-CA, then fr, then English.
    fallbackLng: FALLBACK_LANGUAGE,
    load: 'all',
    ns: [...NAMESPACES],
    defaultNS: DEFAULT_NAMESPACE,
    fallbackNS: false,
    initAsync: false,
    returnNull: false,
    // The widget toolkit shows text as text, so inserted values need no escaping.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  return instance;
}
