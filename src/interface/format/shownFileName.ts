// A file name as the interface shows it: every character that could disguise the name made visible.

/** Stands in, one for one, for each character that could disguise a name. */
export const DISGUISE_MARK = '\uFFFD';

/*
 * Which characters count:
 * - format characters (Cf): the bidirectional marks, embeddings, overrides and isolates (U+061C,
 *   U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069) reorder what follows them, so that
 *   "invoice\u202Efdp.exe" reads as "invoiceexe.pdf"; the invisible ones (zero-width space, word
 *   joiner, byte-order mark, soft hyphen, tag characters, interlinear annotation marks) add or
 *   hide text that nobody sees;
 * - control characters (Cc) and line and paragraph separators (Zl, Zp), which break a name over
 *   lines so that its end drops out of sight.
 * The zero-width non-joiner and joiner (U+200C, U+200D) stay: they belong to ordinary spelling in
 * Persian and the Indic scripts and to emoji sequences, and they move nothing.
 */
const DISGUISING = /(?![\u200C\u200D])[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/gu;

/** The name with each disguising character replaced by the mark; the stored name is not changed. */
export function shownFileName(name: string): string {
  return name.replace(DISGUISING, DISGUISE_MARK);
}
