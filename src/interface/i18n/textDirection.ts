// The writing direction of a language tag.

export type TextDirection = 'ltr' | 'rtl';

const RIGHT_TO_LEFT_PSEUDO = 'en-XB';

// Scripts written right to left, by their four-letter code.
const RIGHT_TO_LEFT_SCRIPTS = new Set([
  'Adlm',
  'Arab',
  'Hebr',
  'Mand',
  'Mend',
  'Nkoo',
  'Rohg',
  'Samr',
  'Syrc',
  'Thaa',
  'Yezi',
]);

// Used when the platform cannot tell a language's likely script.
const RIGHT_TO_LEFT_LANGUAGES = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'he',
  'khw',
  'ks',
  'ps',
  'sd',
  'syr',
  'ug',
  'ur',
  'yi',
]);

function likelyScript(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).maximize().script;
  } catch {
    return undefined;
  }
}

export function getTextDirection(tag: string): TextDirection {
  if (tag === RIGHT_TO_LEFT_PSEUDO) return 'rtl';
  const script = likelyScript(tag);
  if (script !== undefined) return RIGHT_TO_LEFT_SCRIPTS.has(script) ? 'rtl' : 'ltr';
  const language = tag.split('-', 1)[0]?.toLowerCase() ?? '';
  return RIGHT_TO_LEFT_LANGUAGES.has(language) ? 'rtl' : 'ltr';
}
