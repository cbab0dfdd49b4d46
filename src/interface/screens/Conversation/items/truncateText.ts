// Long message texts are shown collapsed: the first 1000 code points, cut back to a break near the end.

export const TRUNCATE_LIMIT = 1000;

/** How far back (in UTF-16 units) from the cut a break may lie and still be used. */
const BREAK_WINDOW = 100;

/** The collapsed text, or null when the text is within the limit and shows whole. */
export function truncateText(text: string): string | null {
  // Count code points, not UTF-16 units: a character outside the basic plane counts once.
  let units = 0;
  let points = 0;
  while (units < text.length && points < TRUNCATE_LIMIT) {
    units += (text.codePointAt(units) ?? 0) > 0xffff ? 2 : 1;
    points++;
  }
  if (units >= text.length) return null;
  const cut = text.slice(0, units);
  const lastBreak = Math.max(cut.lastIndexOf(' '), cut.lastIndexOf('\n'));
  if (lastBreak > 0 && lastBreak > cut.length - BREAK_WINDOW) return cut.slice(0, lastBreak);
  return cut;
}
