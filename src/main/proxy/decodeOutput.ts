// Decodes a proxy's output as UTF-8, the common all-ASCII answer by the cheaper road.
import { isAscii } from 'node:buffer';

/**
 * The same text as `output.toString('utf8')`. JSON answers are mostly plain ASCII, which
 * decodes to the same characters byte for byte, several times faster than through UTF-8.
 */
export function decodeOutput(output: Buffer): string {
  return isAscii(output) ? output.toString('ascii') : output.toString('utf8');
}
