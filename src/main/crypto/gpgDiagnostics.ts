// Which GnuPG diagnostics and status records are accepted for a decryption, and the key they name.
import { CryptoError, quote } from './CryptoError.js';

/** Status keywords that an inner-layer decryption may emit; any other refuses the layer. */
export const EXPECTED_DECRYPTION_STATUS: ReadonlySet<string> = new Set([
  'ENC_TO',
  'KEY_CONSIDERED',
  'BEGIN_DECRYPTION',
  'DECRYPTION_INFO',
  'PLAINTEXT',
  'PLAINTEXT_LENGTH',
  'DECRYPTION_KEY',
  'DECRYPTION_OKAY',
  'GOODMDC',
  'END_DECRYPTION',
]);

const DATE = String.raw`\d{4}-\d{2}-\d{2}`;
const knownKeyBlock = (description: string) =>
  String.raw`gpg: encrypted with (?:${description}) key, ID [0-9A-Fa-f]+, created ${DATE}\n\s+"[^"]*"\n`;
const ANY_DESCRIPTION = String.raw`\d+-bit [A-Za-z0-9]+|[a-z][a-z0-9-]*`;
const KNOWN = knownKeyBlock(ANY_DESCRIPTION);
const ANONYMOUS = String.raw`gpg: encrypted with (?:RSA|ELG|ECDH) key, ID [0-9A-Fa-f]+\n`;

const OUTER_STDERR = new RegExp(
  `^(?:(?:${KNOWN}){1,2}|${ANONYMOUS}${KNOWN}|${KNOWN}${ANONYMOUS})$`,
);
const INNER_STDERR = new RegExp(`^${knownKeyBlock('4096-bit RSA|rsa4096')}$`);

const STATUS_PREFIX = '[GNUPG:]';
const STATUS_LINE = /^\[GNUPG:\] ([A-Z_]+)(?:\s.*)?$/;
const HEX40 = '[0-9A-Fa-f]{40}';
const OUTER_DECRYPTION_KEY = new RegExp(
  String.raw`^\[GNUPG:\] DECRYPTION_KEY ${HEX40} (${HEX40})(?:\s|$)`,
);
const COMPLETE_DECRYPTION_KEY = new RegExp(
  String.raw`^\[GNUPG:\] DECRYPTION_KEY ${HEX40} (${HEX40}) (?:-|[A-Za-z0-9]+)$`,
);
const SUCCESS_SEQUENCE = ['BEGIN_DECRYPTION', 'DECRYPTION_OKAY', 'END_DECRYPTION'];

/** Trailing white space stripped and one line feed appended, the form the patterns expect. */
const normalise = (stderr: string) => stderr.trimEnd() + '\n';

/** Whether the standard error of an outer-layer decryption names only the keys it was encrypted to. */
export function isExpectedGpgStderr(stderr: string): boolean {
  return OUTER_STDERR.test(normalise(stderr));
}

const statusLines = (status: string) => status.split(/\r?\n/).filter((line) => line !== '');

/** The primary fingerprint of the decryption key of an outer layer, upper case, or null. */
export function parseDecryptionKeyFingerprint(status: string): string | null {
  for (const line of statusLines(status)) {
    if (!line.startsWith(`${STATUS_PREFIX} DECRYPTION_KEY `)) continue;
    const match = OUTER_DECRYPTION_KEY.exec(line);
    if (match?.[1]) return match[1].toUpperCase();
  }
  return null;
}

/**
 * The strict check of an inner layer: one RSA-4096 recipient, only known status records, one
 * decryption key and one unambiguous success. Returns the primary fingerprint, upper case.
 */
export function validateInnerGpgDecryption(status: string, stderr: string): string {
  if (!INNER_STDERR.test(normalise(stderr))) {
    throw new CryptoError(`GPG decryption emitted stderr: ${quote(stderr.trim())}`);
  }
  const lines = statusLines(status);
  const keywords = lines.map((line) => {
    const keyword = STATUS_LINE.exec(line)?.[1];
    if (!keyword || !EXPECTED_DECRYPTION_STATUS.has(keyword)) {
      throw new CryptoError(`GPG decryption emitted unexpected status: ${quote(line)}`);
    }
    return keyword;
  });
  const keyLines = lines.filter((_, index) => keywords[index] === 'DECRYPTION_KEY');
  const complete = keyLines.map((line) => COMPLETE_DECRYPTION_KEY.exec(line)).filter((m) => m);
  const fingerprint = complete[0]?.[1];
  if (keyLines.length !== 1 || complete.length !== 1 || !fingerprint) {
    throw new CryptoError('GPG decryption did not emit exactly one valid DECRYPTION_KEY record');
  }
  const sequence = keywords.filter((keyword) => SUCCESS_SEQUENCE.includes(keyword));
  if (sequence.join(' ') !== SUCCESS_SEQUENCE.join(' ')) {
    throw new CryptoError('GPG decryption did not emit an unambiguous successful status sequence');
  }
  return fingerprint.toUpperCase();
}
