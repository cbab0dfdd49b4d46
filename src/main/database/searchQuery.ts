// Turns the journalist's search text into a full-text query in which no character acts as syntax.

/** Each term becomes a quoted prefix string; null when the text yields no term. */
export function buildQuery(text: string): string | null {
  // The full-text parser stops reading at a NUL, which would leave a string unterminated.
  const terms = searchTerms(text.replaceAll('\0', ' ').trim());
  if (terms.length === 0) return null;
  return terms.map((term) => `"${term.replaceAll('"', '""')}"*`).join(' ');
}

/** Quoted stretches are phrases; everything else splits into words. */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  let at = 0;
  while (at < text.length) {
    if (text[at] === '"') {
      const close = text.indexOf('"', at + 1);
      const end = close === -1 ? text.length : close;
      const phrase = text
        .slice(at + 1, end)
        .replace(/['"*()]/g, ' ')
        .trim();
      if (phrase) terms.push(phrase);
      at = end + 1;
    } else {
      const quote = text.indexOf('"', at);
      const end = quote === -1 ? text.length : quote;
      const words = text
        .slice(at, end)
        .replace(/['*()]/g, ' ')
        .split(/\s+/);
      terms.push(...words.filter((word) => word.length > 0));
      at = end;
    }
  }
  return terms;
}
