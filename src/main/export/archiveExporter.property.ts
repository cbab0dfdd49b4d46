// What reading a device qube's answer promises whatever it wrote: the last non-empty line is
// taken as a status word only when it is exactly one, and every other answer fails as
// unreadable, never as anything else.
import fc from 'fast-check';
import {
  DeviceErrorStatus,
  ExportStatus,
  PrintExportError,
  PrintStatus,
  isDeviceStatus,
} from '../../shared/device.js';
import type { Logger } from '../log.js';
import { property, propertySet } from '../testing/property.js';
import { ArchiveExporter } from './archiveExporter.js';

/**
 * These are the words on the wire, taken from all three enums, since a device answer may be any of
 * them.
 */
const STATUSES = [
  ...Object.values(ExportStatus),
  ...Object.values(PrintStatus),
  ...Object.values(DeviceErrorStatus),
];
/** Member names that differ from the word on the wire. */
const MEMBER_NAMES = Object.entries(PrintStatus)
  .filter(([member, value]) => member !== value)
  .map(([member]) => member);

const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * Each of these characters is removed by trim(), so they can surround a status word without
 * changing how it is read.
 */
const blanks = fc.string({
  unit: fc.constantFrom(' ', '\t', '\r', '\n', '\u00a0', '\v'),
  maxLength: 6,
});
const status = fc.constantFrom(...STATUSES);
/** What a device tool may print before its answer. */
const progressLines = fc.array(
  fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), status, fc.constantFrom(...MEMBER_NAMES)),
  { maxLength: 4 },
);
/** Text on the status line that makes it no status word, whatever the word. */
const spoiler = fc
  .oneof(
    fc.constantFrom('x', ':', '.', ' OK', '\u200b', 's', 'ED'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }),
  )
  .filter((text) => /[^A-Z_\s]/.test(text));

/**
 * Reduces each outcome to one string: the status word, `empty` or `unreadable`. Any other error is
 * thrown on, which makes the property fail.
 */
function readAs(text: string): string {
  try {
    return new ArchiveExporter('kx-devices', { logger: silent }).parseStatus(text);
  } catch (error) {
    if (!(error instanceof PrintExportError)) throw error;
    if (
      error.status === DeviceErrorStatus.CALLED_PROCESS_ERROR &&
      error.message === 'Empty process output'
    ) {
      // The parser may call output empty only if nothing is left after trimming; otherwise it has
      // lost an answer.
      if (text.trim() !== '') {
        throw new Error(`${JSON.stringify(text)} called empty`, { cause: error });
      }
      return 'empty';
    }
    // Only the start of the message is fixed, because the parser appends the offending last line
    // to it.
    if (
      error.status === DeviceErrorStatus.UNEXPECTED_RETURN_STATUS &&
      error.message.startsWith('Unexpected return status PrintExportError: Unknown status: ')
    ) {
      return 'unreadable';
    }
    throw error;
  }
}

export const parseStatusProperties = propertySet({
  title: 'reading a device qube\u2019s status',
  open: () => undefined,
  properties: [
    property<string>(
      'any output gives a status word, or fails as empty or unreadable',
      3000,
      fc.oneof(
        fc.string({ unit: 'binary', maxLength: 60 }),
        progressLines.map((l) => l.join('\n')),
      ),
      (text) => {
        const result = readAs(text);
        if (result !== 'empty' && result !== 'unreadable' && !isDeviceStatus(result)) {
          throw new Error(`Gave ${result}`);
        }
      },
    ),
    property<[string[], string, string, string, string]>(
      'the last non-empty line is the status, whatever comes before it and blanks around it',
      2000,
      fc.tuple(progressLines, blanks, status, blanks, blanks),
      ([progress, before, word, after, trailing]) => {
        // Line breaks around the word become spaces, keeping it on one line, while `trailing`
        // keeps its own and so adds blank lines after it. With `\n` before DEVICE_LOCKED and `\n `
        // trailing, the last line is ` DEVICE_LOCKED`, followed by a blank one that must be
        // skipped.
        const text =
          [...progress, `${before.replace(/\n/g, ' ')}${word}${after.replace(/\n/g, ' ')}`].join(
            '\n',
          ) + trailing;
        const result = readAs(text);
        if (result !== word) throw new Error(`${JSON.stringify(text)} gave ${result}`);
      },
    ),
    property<[string[], string, string, boolean]>(
      'a last line that is a status word with anything on it, or a member name, is unreadable',
      2000,
      fc.tuple(
        progressLines,
        fc.oneof(
          status,
          fc.constantFrom(...MEMBER_NAMES),
          status.map((s) => s.toLowerCase()),
        ),
        spoiler,
        fc.boolean(),
      ),
      ([progress, word, extra, before]) => {
        // Member names and lower-cased words are wrong already and stay as they are. Only a
        // genuine status word gets the spoiler, in front or behind: `x` turns DEVICE_LOCKED into
        // `xDEVICE_LOCKED` or `DEVICE_LOCKEDx`.
        const line =
          MEMBER_NAMES.includes(word) || word !== word.toUpperCase()
            ? word
            : before
              ? extra + word
              : word + extra;
        // A random spoiler can contain a line break. `x\n` before DEVICE_LOCKED would leave the
        // bare word as the last line, which is a valid answer, so such cases are passed over.
        if (line.includes('\n') || line.trim() === '') return;
        const text = [...progress, line].join('\n');
        const result = readAs(text);
        if (result !== 'unreadable') throw new Error(`${JSON.stringify(text)} gave ${result}`);
      },
    ),
  ],
});
