// The longest texts and lists the page may hand the core, shared by the page's fields and the bridge's checks.

/**
 * Longest reply, in UTF-16 code units: what the composer's field counts, so the page's limit
 * and the core's check agree to the unit.
 */
export const MAX_REPLY_LENGTH = 5000;

// The limits below count characters (code points), as the sign-in rules do, so that a text of
// letters outside the basic plane gets as many characters as any other. A field's native
// `maxLength` counts UTF-16 code units, never more than characters, so a field capped at one of
// these figures never sends a text the core refuses.

/** Longest sign-in passphrase; the sign-in form refuses longer ones. */
export const MAX_PASSPHRASE_LENGTH = 128;

/** Longest user name: a name is a short handle; this leaves room for any the server hands out. */
export const MAX_USERNAME_LENGTH = 255;

/**
 * Longest one-time code. The form sends six digits; the core lets through any short text (a code
 * of eight digits, one with blanks or hyphens in it) and leaves judging it to the server.
 */
export const MAX_ONE_TIME_CODE_LENGTH = 32;

/** Longest passphrase of an export drive: the most an encrypted drive's unlocking takes typed. */
export const MAX_EXPORT_PASSPHRASE_LENGTH = 512;

/** Longest search text: far beyond anything typed, short enough to keep a query's terms few. */
export const MAX_SEARCH_TEXT_LENGTH = 1000;

/**
 * Most UUIDs in one request's list (sources to count or delete, items to export): five times the
 * sources of the largest newsroom the program is built for, so selecting all of them still fits.
 */
export const MAX_LISTED_UUIDS = 100_000;

/**
 * Longest version hint of a sync request. A version is 64 hexadecimal digits; the hint comes from
 * the server, so it gets room to spare rather than failing a sync over a longer one.
 */
export const MAX_HINTED_VERSION_LENGTH = 1024;

/** Whether a text has at most `max` characters, without counting past what decides it. */
export function hasAtMostCharacters(text: string, max: number): boolean {
  if (text.length <= max) return true;
  // Each character takes one or two code units.
  if (text.length > 2 * max) return false;
  let count = 0;
  for (let at = 0; at < text.length; at += text.codePointAt(at)! > 0xffff ? 2 : 1) {
    if (++count > max) return false;
  }
  return true;
}
