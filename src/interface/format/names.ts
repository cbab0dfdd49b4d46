// How designations and journalists are named on screen.

const STARTS_WITH_WORD_CHARACTER = /^[\p{L}\p{N}_]/u;

export function toTitleCase(text: string): string {
  return text.replace(/\S+/gu, (run) => {
    // A run such as "(QUOTED)" is returned whole, so its capitals are not lowered either.
    if (!STARTS_WITH_WORD_CHARACTER.test(run)) return run;
    const [first = '', ...rest] = Array.from(run);
    return first.toUpperCase() + rest.join('').toLowerCase();
  });
}

export function getInitials(name: string): string {
  const initials = name
    .split(' ')
    .map((part) => (Array.from(part)[0] ?? '').toUpperCase())
    .join('');
  // Upper-casing can lengthen a letter ("ß" becomes "SS"), so the cut to two comes after joining
  // and counts code points.
  return Array.from(initials).slice(0, 2).join('');
}

interface JournalistName {
  username: string;
  first_name?: string | null;
  last_name?: string | null;
}

export function formatJournalistName(journalist: JournalistName): string {
  // Empty parts go before the join, so a lone last name gets no leading blank.
  const name = [journalist.first_name, journalist.last_name].filter((part) => !!part).join(' ');
  return name || journalist.username;
}
