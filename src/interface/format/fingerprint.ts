// Key fingerprints: compared normalised, shown in groups of four.

const FULL_FINGERPRINT = /^[0-9A-F]{40}$/;

export function normalizeFingerprint(text: string | null | undefined): string | null {
  if (text == null) return null;
  const normalized = text.replace(/\s/gu, '').toUpperCase();
  return FULL_FINGERPRINT.test(normalized) ? normalized : null;
}

export function formatFingerprint(text: string): string {
  return text.replace(/(.{4})(?=.)/gsu, '$1 ');
}
