// What the checks of GnuPG's diagnostics and status records promise: a text GnuPG writes for an
// accepted decryption is accepted, and anything put before or after it, or among its records,
// makes it refused.
import fc from 'fast-check';
import { property, propertySet } from '../testing/property.js';
import { CryptoError } from './CryptoError.js';
import {
  EXPECTED_DECRYPTION_STATUS,
  isExpectedGpgStderr,
  validateInnerGpgDecryption,
} from './gpgDiagnostics.js';

/**
 * Both cases of the letters come up, so a key ID or fingerprint in lower or mixed case must be
 * accepted too.
 */
const hex = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: min, maxLength: max });
const digits = (n: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });
/**
 * Only the shape of a date: 0000-99-99 can come up, so an accepted block needs digits grouped
 * four, two and two, not a day of the calendar.
 */
const date = fc.tuple(digits(4), digits(2), digits(2)).map((parts) => parts.join('-'));
/** A user ID: anything but a double quote, line breaks included. */
const userId = fc
  .string({ unit: 'binary', maxLength: 30 })
  .map((text) => text.replaceAll('"', "'"));
/**
 * A line feed may be among the blanks, so the user ID need not stand on the line right after the
 * key's own.
 */
const indentation = fc.oneof(
  fc.constant('      '),
  fc.string({ unit: fc.constantFrom(' ', '\t', '\n'), minLength: 1, maxLength: 8 }),
);

/**
 * Both ways of naming a key, "4096-bit RSA" and "rsa4096". The first pairs four digits with an
 * algorithm at random, so even "0007-bit ed25519" has to pass as the description of an outer key.
 */
const anyDescription = fc.oneof(
  fc
    .tuple(digits(4), fc.constantFrom('RSA', 'DSA', 'ELG', 'ECDH', 'ed25519'))
    .map(([bits, alg]) => `${bits}-bit ${alg}`),
  fc.constantFrom('rsa4096', 'rsa2048', 'cv25519', 'ed25519', 'brainpool-p256r1', 'nistp384'),
);
/**
 * The two spellings of the one kind of key an inner layer may be encrypted to. The refusal
 * property filters them out of anyDescription, which can draw either of them.
 */
const INNER_DESCRIPTIONS = ['4096-bit RSA', 'rsa4096'];

/**
 * The block ends with a line feed, so blocks can be joined without a separator and the next one
 * still starts a line.
 */
function knownKeyBlock(description: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(description, hex(1, 16), date, indentation, userId)
    .map(
      ([desc, id, created, indent, uid]) =>
        `gpg: encrypted with ${desc} key, ID ${id}, created ${created}\n${indent}"${uid}"\n`,
    );
}
const known = knownKeyBlock(anyDescription);
/**
 * A key without date or user ID. One such line is accepted beside a known block, before or after
 * it, but not alone and not twice.
 */
const anonymous = fc
  .tuple(fc.constantFrom('RSA', 'ELG', 'ECDH'), hex(1, 16))
  .map(([alg, id]) => `gpg: encrypted with ${alg} key, ID ${id}\n`);

/** The standard error of an accepted outer layer, as GnuPG ends it: with a line feed, maybe more blanks. */
const acceptedOuter = fc
  .tuple(
    fc.oneof(
      known.map((k) => [k]),
      fc.tuple(known, known),
      fc.tuple(anonymous, known),
      fc.tuple(known, anonymous),
    ),
    fc.constantFrom('', ' ', '\n', '\n\n  \t'),
  )
  .map(([blocks, trailing]) => blocks.join('') + trailing);

/**
 * What acceptedOuter leaves out: three blocks in several mixtures, and one or two lines with no
 * known key among them.
 */
const refusedOuter = fc
  .oneof(
    fc.tuple(known, known, known),
    anonymous.map((a) => [a]),
    fc.tuple(anonymous, anonymous),
    fc.tuple(anonymous, known, anonymous),
    fc.tuple(known, anonymous, known),
    fc.tuple(anonymous, anonymous, known),
  )
  .map((blocks) => blocks.join(''));

/**
 * Exactly one block, with no blanks added: an inner layer has one recipient, where an outer one
 * may have two.
 */
const acceptedInner = knownKeyBlock(fc.constantFrom(...INNER_DESCRIPTIONS));

/** Text with something visible in it that no accepted block could begin with. */
const junk = fc
  .string({
    unit: fc.oneof(
      fc.constantFrom('gpg: ', '"', '\n', ' ', 'encrypted with ', 'ID ', 'A1'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }),
    ),
    minLength: 1,
    maxLength: 6,
  })
  .filter((text) => text.trim() !== '' && !text.includes('gpg: encrypted with'));

// Status records of an inner decryption.

const PREFIX = '[GNUPG:] ';
const fingerprint = hex(40, 40);
/**
 * The two fingerprints are drawn apart from each other, so a check that returned the first field,
 * the subkey, in place of the second would be caught. The primary is kept beside the line for that
 * comparison.
 */
const decryptionKeyLine = fc
  .tuple(
    fingerprint,
    fingerprint,
    fc.oneof(fc.constant('-'), fc.stringMatching(/^[A-Za-z0-9]{1,3}$/)),
  )
  .map(([sub, primary, trust]) => ({
    line: `${PREFIX}DECRYPTION_KEY ${sub} ${primary} ${trust}`,
    primary,
  }));
/**
 * Up to three records for one gap of the transcript, repeats included: two GOODMDC records, or one
 * in each gap, must not make a good decryption refused.
 */
const optionalRecords = fc.array(
  fc.oneof(
    hex(16, 16).map((id) => `${PREFIX}ENC_TO ${id} 1 0`),
    fingerprint.map((f) => `${PREFIX}KEY_CONSIDERED ${f} 0`),
    fc.constant(`${PREFIX}DECRYPTION_INFO 2 9 0`),
    fc.constant(`${PREFIX}PLAINTEXT 62 1700000000 `),
    fc.constant(`${PREFIX}PLAINTEXT_LENGTH 12`),
    fc.constant(`${PREFIX}GOODMDC`),
  ),
  { maxLength: 3 },
);

/**
 * The lines are kept apart from their line end, so that a property can insert, change or swap
 * records before statusText joins them.
 */
interface Transcript {
  lines: string[];
  primary: string;
  lineEnd: string;
}

/** A status transcript of a successful decryption, its records in an order GnuPG could use. */
const acceptedStatus: fc.Arbitrary<Transcript> = fc
  .tuple(
    optionalRecords,
    optionalRecords,
    optionalRecords,
    optionalRecords,
    decryptionKeyLine,
    fc.nat(2),
    fc.constantFrom('\n', '\r\n'),
  )
  .map(([before, between, after, end, key, keyAt, lineEnd]) => {
    // The three success records stand in their required order, with optional records in the four
    // gaps around them.
    const parts = [
      ...before,
      `${PREFIX}BEGIN_DECRYPTION`,
      ...between,
      `${PREFIX}DECRYPTION_OKAY`,
      ...after,
      `${PREFIX}END_DECRYPTION`,
      ...end,
    ];
    // The key record comes before the success records, between them, or after them.
    const at = [0, parts.indexOf(`${PREFIX}DECRYPTION_OKAY`), parts.length][keyAt]!;
    // With every gap empty the three places are 0, 1 and 3: before BEGIN_DECRYPTION, right before
    // DECRYPTION_OKAY, and after END_DECRYPTION.
    parts.splice(at, 0, key.line);
    return { lines: parts, primary: key.primary.toUpperCase(), lineEnd };
  });

/**
 * Records that must each come exactly once, listed in the order they must come. One more of them
 * is therefore foreign, and the last property swaps two of them by their index here.
 */
const SINGLETONS = ['BEGIN_DECRYPTION', 'DECRYPTION_OKAY', 'END_DECRYPTION'];
/** A record that no accepted transcript can hold, or not once more. */
const foreignRecord = fc.oneof(
  fc
    .constantFrom(
      'NO_SECKEY',
      'DECRYPTION_FAILED',
      'ERROR',
      'FAILURE',
      'BADMDC',
      'NODATA',
      'GOODSIG',
      'ENC_TO_',
      'GOODMDC2',
    )
    .map((k) => `${PREFIX}${k} 0`),
  fc
    .stringMatching(/^[A-Z_]{1,20}$/)
    .filter((k) => !EXPECTED_DECRYPTION_STATUS.has(k))
    .map((k) => `${PREFIX}${k}`),
  fc.constantFrom(...SINGLETONS).map((k) => `${PREFIX}${k}`),
  decryptionKeyLine.map((key) => key.line),
  fc.constantFrom(
    `[GNUPG:]  DECRYPTION_OKAY`,
    `[GNUPG:]GOODMDC`,
    `[gnupg:] GOODMDC`,
    `${PREFIX}goodmdc`,
    ` ${PREFIX}GOODMDC`,
    `${PREFIX}GOODMDC\u0000`,
    `gpg: decryption failed: No secret key`,
    `GOODMDC`,
  ),
  fc
    .string({ unit: 'binary', minLength: 1, maxLength: 20 })
    .map((text) => text.replace(/[\r\n]/g, ' '))
    .filter((text) => text.trim() !== '' && !text.startsWith(PREFIX)),
);

/**
 * Text after the owner-trust field that cannot merely lengthen it; a lone carriage return is a
 * line end, not text.
 */
const keyRecordTail = fc
  .oneof(
    fc.constantFrom(' ', '\t', ' x', ' -', '-', '\rx'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 5 }).map((t) => t.replace(/\n/g, '')),
  )
  .filter((tail) => /[^A-Za-z0-9]/.test(tail) && tail !== '\r');

/**
 * The wording of each refusal. A generated input may break more than one rule, so a property
 * accepts whichever of these comes first.
 */
const INNER_REFUSALS = [
  /^GPG decryption emitted stderr: "/,
  /^GPG decryption emitted unexpected status: "/,
  /^GPG decryption did not emit exactly one valid DECRYPTION_KEY record$/,
  /^GPG decryption did not emit an unambiguous successful status sequence$/,
];

/**
 * Passes only when the validation throws a CryptoError with one of the known messages. Another
 * error, such as a TypeError from a parsing slip, is thrown on, so that a crash does not count as
 * a refusal.
 */
function assertInnerRefused(status: string, stderr: string): void {
  try {
    validateInnerGpgDecryption(status, stderr);
  } catch (error) {
    if (error instanceof CryptoError && INNER_REFUSALS.some((p) => p.test(error.message))) return;
    throw error;
  }
  // Reached only when the validation returned. JSON makes control characters and line breaks in
  // the failing input visible.
  throw new Error(`Accepted ${JSON.stringify(status)} with ${JSON.stringify(stderr)}`);
}

/**
 * The last record gets its line end too, as the ones before it do.
 */
const statusText = ({ lines, lineEnd }: Transcript) => lines.join(lineEnd) + lineEnd;

export const gpgDiagnosticsProperties = propertySet({
  title: 'GnuPG diagnostics and status records',
  open: () => undefined,
  properties: [
    property<string>(
      'an accepted outer standard error is accepted',
      1000,
      acceptedOuter,
      (stderr) => {
        if (!isExpectedGpgStderr(stderr)) throw new Error(`Refused ${JSON.stringify(stderr)}`);
      },
    ),
    property<[string, string, boolean]>(
      'anything before or after an accepted outer standard error, or a third key, is refused',
      2000,
      fc.tuple(fc.oneof(acceptedOuter.filter((s) => s.endsWith('\n'))), junk, fc.boolean()),
      ([stderr, extra, before]) => {
        // The accepted text was filtered to end in a line feed, so what is appended begins a line
        // of its own. Junk holds something visible, since blanks alone at the end would rightly be
        // accepted.
        const text = before ? extra + stderr : stderr + extra;
        if (isExpectedGpgStderr(text)) throw new Error(`Accepted ${JSON.stringify(text)}`);
      },
    ),
    property<string>('other arrangements of keys are refused', 500, refusedOuter, (stderr) => {
      if (isExpectedGpgStderr(stderr)) throw new Error(`Accepted ${JSON.stringify(stderr)}`);
    }),
    property<[Transcript, string]>(
      'an inner layer GnuPG reports as successful gives its primary key, upper case',
      1000,
      fc.tuple(acceptedStatus, acceptedInner),
      ([transcript, stderr]) => {
        const found = validateInnerGpgDecryption(statusText(transcript), stderr);
        // The transcript's primary is already in upper case, so this also fails when a lower-case
        // fingerprint comes back as it was written.
        if (found !== transcript.primary) throw new Error(`Gave ${found}`);
      },
    ),
    property<[Transcript, string, string, boolean]>(
      'anything before or after the inner standard error, even another key, is refused',
      1000,
      fc.tuple(acceptedStatus, acceptedInner, fc.oneof(junk, known, anonymous), fc.boolean()),
      ([transcript, stderr, extra, before]) => {
        // The extra text may be a whole key block. A second known key is fine for an outer layer,
        // and must still be refused here.
        assertInnerRefused(statusText(transcript), before ? extra + stderr : stderr + extra);
      },
    ),
    property<[Transcript, string]>(
      'an inner key of another kind is refused',
      500,
      fc.tuple(
        acceptedStatus,
        knownKeyBlock(anyDescription.filter((d) => !INNER_DESCRIPTIONS.includes(d))),
      ),
      ([transcript, stderr]) => assertInnerRefused(statusText(transcript), stderr),
    ),
    property<[Transcript, string, string, number]>(
      'a foreign or repeated status record anywhere among the records is refused',
      2000,
      fc.tuple(acceptedStatus, acceptedInner, foreignRecord, fc.nat()),
      ([transcript, stderr, record, at]) => {
        // Copied first, because splice would change the generated transcript itself.
        const lines = [...transcript.lines];
        // The remainder spreads the number over every gap, both ends included: with four lines, 9
        // % 5 = 4 puts the record after the last one.
        lines.splice(at % (lines.length + 1), 0, record);
        assertInnerRefused(statusText({ ...transcript, lines }), stderr);
      },
    ),
    property<[Transcript, string, string]>(
      'anything after the fields of the key record is refused',
      500,
      fc.tuple(acceptedStatus, acceptedInner, keyRecordTail),
      ([transcript, stderr, tail]) => {
        // The blank after the keyword limits the change to the key record. Its tail holds a
        // character other than a letter or digit, so the result is not just a longer owner-trust
        // value.
        const lines = transcript.lines.map((line) =>
          line.startsWith(`${PREFIX}DECRYPTION_KEY `) ? line + tail : line,
        );
        assertInnerRefused(statusText({ ...transcript, lines }), stderr);
      },
    ),
    property<[Transcript, string, number, number]>(
      'the success records out of their order are refused',
      500,
      fc.tuple(acceptedStatus, acceptedInner, fc.nat(2), fc.integer({ min: 1, max: 2 })),
      ([transcript, stderr, first, shift]) => {
        // Swaps two of the three success records and leaves the rest in place, so their number
        // stays right and only their order is wrong.
        const lines = [...transcript.lines];
        const a = lines.indexOf(PREFIX + SINGLETONS[first]!);
        // A shift of 1 or 2 cannot come back to the same record: first 2 with shift 2 gives 4 % 3
        // = 1, which swaps END_DECRYPTION with DECRYPTION_OKAY.
        const b = lines.indexOf(PREFIX + SINGLETONS[(first + shift) % 3]!);
        [lines[a], lines[b]] = [lines[b]!, lines[a]!];
        assertInnerRefused(statusText({ ...transcript, lines }), stderr);
      },
    ),
  ],
});
