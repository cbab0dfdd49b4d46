// Turns a system locale text (fr_FR.UTF-8, C, POSIX) into a language tag the interface can use.

function acceptedLocale(candidate: string): string | undefined {
  if (candidate === '') return undefined;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf(candidate)[0];
  } catch {
    // A text that is not a locale tag at all, such as "C".
    return undefined;
  }
}

export function normalizeLocale(locale: string): string {
  const withoutEncoding = locale.split('.', 1)[0] ?? '';
  const tag = withoutEncoding.replace('_', '-');
  return acceptedLocale(tag) ?? acceptedLocale(tag.split('-', 1)[0] ?? '') ?? 'en';
}
