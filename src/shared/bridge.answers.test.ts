// Answers that cross as their JSON text: the core's side sends the text, the page parses it once
// and checks its shape before anything reads it.
import { describe, expect, it, vi } from 'vitest';
import { createBridge, dispatchRequest, type BridgeHandlers, type JsonText } from './bridge.js';
import type { Source, SourceMap } from './records.js';

/**
 * Puts n in the last twelve hex digits, so 10 ends in 00000000000a. The fixed 4 and 8 give the
 * version-4 form, without which dispatchRequest would refuse the UUID as an argument.
 */
const uuidOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Remainders of n vary the record: 1 has a preview with text, 4 has neither preview nor
 * interaction count, and 5 has a preview whose plaintext is null. The text holds quotes, a line
 * separator and an accented letter, which must survive the trip through JSON.
 */
function source(n: number): Source {
  const uuid = uuidOf(n);
  return {
    uuid,
    data: {
      uuid,
      journalist_designation: `quiet heron ${n}`,
      is_starred: n % 2 === 0,
      last_updated: '2025-01-01T00:00:00.000000Z',
    },
    isRead: n % 3 === 0,
    hasAttachment: false,
    messagePreview:
      n % 4 === 0 ? null : { kind: 'message', plaintext: n % 5 ? `note ${n} \u2028 "é"` : null },
    lastInteractionCount: n % 4 === 0 ? null : n,
  };
}

/** A page's bridge whose requests reach the given handlers, with what crossed in between. */
function pageOver(handlers: Partial<BridgeHandlers>) {
  // Holds each answer as dispatchRequest gave it, before the page's side reads it, so a test can
  // tell the text from the parsed value.
  const crossed: unknown[] = [];
  const bridge = createBridge(
    {
      invoke: async (name, args) => {
        // The cast lets a test supply just the handlers it needs; a request for one left out would
        // reject, because calling undefined throws inside dispatchRequest.
        const answer = await dispatchRequest(handlers as BridgeHandlers, name, args);
        crossed.push(answer);
        return answer;
      },
      subscribe: vi.fn(),
    },
    { debug: () => {} },
  );
  return { bridge, crossed };
}

describe('the source list', () => {
  it('crosses as one JSON text and reaches the page as the same map', async () => {
    const sources: SourceMap = {};
    for (let n = 1; n <= 20_000; n += 1) sources[uuidOf(n)] = source(n);
    const text = JSON.stringify(sources) as JsonText<SourceMap>;
    const { bridge, crossed } = pageOver({ getSources: async () => text });

    await expect(bridge.getSources()).resolves.toEqual(sources);
    // One entry, equal to the handler's own text, shows that the core's side neither parses nor
    // rebuilds it.
    expect(crossed).toEqual([text]);
  });

  it('answers other requests with their values as they are', async () => {
    const one = source(1);
    const { bridge, crossed } = pageOver({ getSource: async () => one });
    await expect(bridge.getSource(one.uuid)).resolves.toEqual(one);
    // getSource declares no answerShape, so the object itself crosses and readAnswer returns it
    // untouched.
    expect(crossed).toEqual([one]);
  });

  const good = source(1);
  // The rows that carry a source break one thing about the valid one above. JSON.stringify omits a
  // property set to undefined, so the row without flags yields a text with no isRead at all.
  it.each<[string, unknown, string]>([
    ['a value instead of a text', { [good.uuid]: good }, 'is not a JSON text'],
    ['a list', '[]', 'does not have the declared shape'],
    [
      'a source under another key',
      JSON.stringify({ [uuidOf(2)]: good }),
      'does not have the declared shape',
    ],
    [
      'a source without its flags',
      JSON.stringify({ [good.uuid]: { ...good, isRead: undefined } }),
      'does not have the declared shape',
    ],
    [
      'a source whose record is missing',
      JSON.stringify({ [good.uuid]: { ...good, data: null } }),
      'does not have the declared shape',
    ],
    [
      'a preview that is not an object',
      JSON.stringify({ [good.uuid]: { ...good, messagePreview: 'text' } }),
      'does not have the declared shape',
    ],
  ])('is refused on the page when it is %s', async (_, answer, message) => {
    const { bridge } = pageOver({
      getSources: async () => answer as JsonText<SourceMap>,
    });
    await expect(bridge.getSources()).rejects.toThrow(`The answer to "getSources" ${message}`);
  });

  it('refuses a text that is not JSON with the parser’s own failure', async () => {
    // The answer is a string, so it passes the first check in readAnswer; JSON.parse then throws
    // before the shape is looked at, and its error is not wrapped.
    const { bridge } = pageOver({ getSources: async () => '{"' as JsonText<SourceMap> });
    await expect(bridge.getSources()).rejects.toThrow(SyntaxError);
  });
});
