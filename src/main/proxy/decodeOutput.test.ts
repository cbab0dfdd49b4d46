/*
 * Holds decodeOutput to the result of Node's own UTF-8 decoding, with input on both sides of its
 * ASCII check, malformed and empty buffers included.
 */
import { describe, expect, it } from 'vitest';
import { decodeOutput } from './decodeOutput.js';

describe('decodeOutput', () => {
  it.each([
    ['plain ASCII', Buffer.from('{"status":200,"body":"\\u00e9"}')],
    ['multi-byte characters', Buffer.from('{"body":"é ✓ 𝄞"}')],
    ['a broken sequence', Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d])],
    ['nothing', Buffer.alloc(0)],
  ])('decodes %s as UTF-8 does', (_, bytes) => {
    expect(decodeOutput(bytes)).toBe(bytes.toString('utf8'));
  });
});
