/*
 * Checks which answers packAnswer compresses: a long text must come back as base64 gzip that zlib
 * restores exactly, and the other answers must come back untouched.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PACKED_TEXT_MIN_LENGTH, packAnswer } from './answerPacking.js';

describe('packAnswer', () => {
  it('packs a long text answer as gzip in base64 that reads back to the same text', async () => {
    // The é takes two bytes in UTF-8, so a wrong encoding would fail the final comparison.
    const text = JSON.stringify(
      Array.from({ length: 5000 }, (_, n) => ({ n, note: `é ${n} \u2028 "quoted"` })),
    );
    expect(text.length).toBeGreaterThan(PACKED_TEXT_MIN_LENGTH);
    const packed = await packAnswer({ ok: true, value: text });
    if (!('packedText' in packed)) throw new Error('not packed');
    expect(packed.packedText.length).toBeLessThan(text.length / 4);
    expect(gunzipSync(Buffer.from(packed.packedText, 'base64')).toString('utf8')).toBe(text);
  });

  // The last two cases reach the length limit, so only their shape keeps them unpacked.
  it.each([
    ['a short text', { ok: true, value: 'x'.repeat(PACKED_TEXT_MIN_LENGTH - 1) }],
    ['a long value that is not a text', { ok: true, value: ['x'.repeat(PACKED_TEXT_MIN_LENGTH)] }],
    ['a failure', { ok: false, message: 'x'.repeat(PACKED_TEXT_MIN_LENGTH) }],
  ] as const)('hands %s on as it is', async (_, answer) => {
    expect(await packAnswer(answer)).toBe(answer);
  });
});
