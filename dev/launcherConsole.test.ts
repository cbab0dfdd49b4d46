/*
 * Checks the two pure helpers behind the launcher's terminal without starting a process: the
 * filter is run through a table of lines and states, and the splitter is fed one text in awkward
 * pieces.
 */
import { describe, expect, it } from 'vitest';
import { lineSplitter, showsLine } from './launcherConsole.js';

describe('the launcher console', () => {
  it.each([
    // line, from, started, debug, shown
    ['[proxy] req-1 POST /api/v2/index', 'stdout', false, false, true],
    ['[proxy] req-1 POST /api/v2/index', 'stdout', true, false, false],
    ['[sync] index up to date', 'stdout', true, false, false],
    ['[worker] Fetching item', 'stdout', true, false, false],
    ['[proxy] req-1 POST /api/v2/index', 'stdout', true, true, true],
    // Warnings and errors are never held back.
    ['[sync] Sync failed, sleeping for 2000ms before retrying...', 'stderr', true, false, true],
    ['[desktop] Blocked navigation to https://example.org/', 'stdout', true, false, true],
  ] as const)('%s on %s (started %s, debug %s): shown %s', (line, from, started, debug, shown) => {
    expect(showsLine(line, from, { started, debug })).toBe(shown);
  });

  it('gives whole lines, also when a chunk ends inside a line or a character', () => {
    const lines: string[] = [];
    const split = lineSplitter((line) => lines.push(line));
    const text = Buffer.from('first\nsecond é\nlast');
    // `é` is the two bytes C3 A9 in UTF-8. C3 sits at index 13, so the cut at 14 falls inside the
    // character.
    const cut = text.indexOf(0xc3) + 1;
    split.write(text.subarray(0, 3));
    split.write(text.subarray(3, cut));
    expect(lines).toEqual(['first']);
    split.write(text.subarray(cut));
    expect(lines).toEqual(['first', 'second é']);
    // `last` has no newline after it, so only ending the stream releases it.
    split.end();
    expect(lines).toEqual(['first', 'second é', 'last']);
  });
});
