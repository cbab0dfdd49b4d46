/*
 * Checks AnswerStream by cutting the same answer into byte pieces of many sizes and comparing the
 * outcome with parseJSONResponse on the whole text. An answer the stream can follow must give an
 * equal result; one it can't must give undefined at every size, so that where the network cuts the
 * bytes never shows. The remaining tests cover the byte limit and the moment the status callback
 * fires.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnswerStream } from './answerStream.js';
import { parseJSONResponse } from './response.js';

/** The answer read from `text` cut into pieces of `size` bytes, or none when left to the whole parse. */
function readInPieces(
  text: string,
  size: number,
  options: { maxBytes?: number; groupChars?: number } = {},
) {
  // Cuts fall between bytes, not characters, so a small size splits "é" or an emoji across pushes
  // and the stream has to carry the unfinished character over.
  const bytes = Buffer.from(text, 'utf8');
  const reading = new AnswerStream(undefined, options);
  for (let at = 0; at < bytes.length; at += size) reading.push(bytes.subarray(at, at + size));
  return reading.end();
}

/**
 * Size 1 splits every escape sequence and multi-byte character; 1 << 20 is longer than any text
 * here, so the whole answer arrives in one push.
 */
const SIZES = [1, 2, 3, 5, 7, 64, 1 << 20];

/** The proxy's answer around a body, as the proxy writes it. */
const answer = (body: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ status: 200, headers: { etag: 'x' }, ...extra, body: JSON.stringify(body) });

/**
 * The body is stringified twice, so a quote inside a value reaches the stream as three backslashes
 * and a quote. Taking that quote for the end of the body would cut it short.
 */
const batch = {
  sources: {
    'a-1': {
      uuid: 'a-1',
      journalist_designation: 'o\'neill "the quote" \\ back',
      public_key: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nmQINBF\n=abcd\n-----END',
      last_updated: null,
    },
    'a-2': null,
  },
  items: {
    'i-1': { kind: 'message', seen_by: ['j-1', 'j-2'], size: 12, nested: { deep: [1, [2, {}]] } },
    'i-2': { kind: 'reply', text: 'naïve café — 😀 \u0001 \t end', is_read: true },
  },
  journalists: {},
  events: { '123': [200, null], '124': [409, 'conflict "x"'] },
};

describe('reading an answer as it arrives', () => {
  it.each([
    ['a batch answer with escapes, control and non-ASCII characters', answer(batch)],
    ['an empty body', JSON.stringify({ status: 200, body: '' })],
    ['headers after the body, and none at all', '{"status":201,"body":"{}","headers":{"A":"1"}}'],
    ['no headers', '{"status":200,"body":"{\\"items\\":{}}"}'],
    [
      'whitespace wherever JSON allows it',
      ' {\n "status" : 200 ,\t"headers":{ "a" : "b" } , "body" : "\\n { \\"items\\" : { \\"x\\" : { \\"k\\" : [ 1 , 2 ] } , \\"y\\" : null } , \\"n\\" : 5 } \\n" }\n',
    ],
    ['escaped surrogate pairs', answer({ items: { s: { t: '\ud83d\ude00 \\u00e9' } } })],
    [
      'members that are not maps',
      answer({ count: 3, list: [1, { a: 2 }], flag: false, text: 'x' }),
    ],
  ])('gives what the whole parse gives for %s, whatever the pieces', (_, text) => {
    const whole = parseJSONResponse(text);
    for (const size of SIZES) {
      expect(readInPieces(text, size)).toEqual(whole);
      // Maps parsed a member or two at a time.
      expect(readInPieces(text, size, { groupChars: 8 })).toEqual(whole);
    }
  });

  // Undefined isn't a failure of the answer: some of these are readable, such as a whitespace
  // body, which the ordinary parse keeps as text.
  it.each([
    ['an error status, whose body stays text', '{"status":500,"body":"{\\"a\\":{}}"}'],
    ['a body before the status', '{"body":"{}","status":200}'],
    ['a status again after the body', '{"status":200,"body":"{}","status":404}'],
    ['no status', '{"body":"{}"}'],
    ['a truncated answer', answer(batch).slice(0, -40)],
    ['an answer cut just before its end', answer(batch).slice(0, -1)],
    ['a body whose JSON is cut short', JSON.stringify({ status: 200, body: '{"items":{"a":{' })],
    ['a body that is not JSON', JSON.stringify({ status: 200, body: '{"items":{"a":nope}}' })],
    ['a body of whitespace', JSON.stringify({ status: 200, body: '  ' })],
    ['a body with more after its object', JSON.stringify({ status: 200, body: '{} {}' })],
    ['a body that is a list', JSON.stringify({ status: 200, body: '[1]' })],
    ['more after the answer', answer(batch) + ' x'],
    ['a second body', '{"status":200,"body":"{}","body":"{}"}'],
    ['a map with a comma too many', JSON.stringify({ status: 200, body: '{"m":{"a":1,"b":2,}}' })],
    [
      'a map with two commas in a row',
      JSON.stringify({ status: 200, body: '{"m":{"a":1,,"b":2}}' }),
    ],
    [
      'a key that JSON.parse would keep as a member',
      answer({ items: { __proto__x: 1 } }).replace('__proto__x', '__proto__'),
    ],
    ['garbage', 'garbage'],
    ['nothing', ''],
  ])('leaves %s to the whole parse', (_, text) => {
    for (const size of SIZES) {
      expect(readInPieces(text, size)).toBeUndefined();
      // Small groups matter for the trailing comma: when a cut falls right after it, the last
      // group is empty and would parse as a valid {} unless refused.
      expect(readInPieces(text, size, { groupChars: 8 })).toBeUndefined();
    }
  });

  it('leaves an answer longer than its bound to the whole parse', () => {
    const text = answer(batch);
    // The limit counts bytes, and the batch holds non-ASCII text, so its character count would be
    // too low. An answer of exactly this size still passes; one byte less gives up.
    const maxBytes = Buffer.byteLength(text);
    expect(readInPieces(text, 7, { maxBytes })).toEqual(parseJSONResponse(text));
    expect(readInPieces(text, 7, { maxBytes: maxBytes - 1 })).toBeUndefined();
  });

  it('tells the status just before the body of a success, once', () => {
    const told = vi.fn();
    const reading = new AnswerStream(told);
    reading.push(Buffer.from('{"status":200,"headers":{},'));
    // Status and headers are complete here, but the callback waits for the body's value to begin.
    expect(told).not.toHaveBeenCalled();
    reading.push(Buffer.from('"body":"{\\"a\\":'));
    // The call comes during the push that brings the body's opening quote, while the body itself
    // is still unfinished.
    expect(told).toHaveBeenCalledExactlyOnceWith(200);
    reading.push(Buffer.from('{}}"}'));
    expect(reading.end()?.data).toEqual({ a: {} });
    expect(told).toHaveBeenCalledOnce();
  });
});
