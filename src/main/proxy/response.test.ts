/*
 * Checks how answer text becomes a response and how a request gets its identifier, by plain
 * function calls without a process. Parsing goes in stages, status first, then headers, then the
 * body, and the cases follow the points where a stage stops or falls back. The identifier cases
 * look at both the returned value and the header object, which the function changes in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/captureLog.js';
import { ensureRequestID } from './requestId.js';
import { getHeader, parseJSONResponse } from './response.js';
import type { ProxyRequest } from './types.js';

afterEach(() => vi.restoreAllMocks());

describe('parseJSONResponse', () => {
  it.each([
    [
      'a JSON success body, parsed',
      { status: 200, body: '{"a":[1]}' },
      { error: false, data: { a: [1] } },
    ],
    [
      'an error body, left as text',
      { status: 404, body: '{"a":1}' },
      { error: true, data: '{"a":1}' },
    ],
    ['a 599 as an error', { status: 599, body: '1' }, { error: true, data: '1' }],
    ['a 304 without a body', { status: 304 }, { error: false }],
    ['an empty body, kept as it came', { status: 200, body: '' }, { error: false, data: '' }],
  ])('reads %s', (_case, answer, expected) => {
    const response = parseJSONResponse(JSON.stringify(answer));
    expect(response).toEqual({ status: answer.status, headers: {}, ...expected });
  });

  it('keeps a success body that is not JSON as text, and logs it quoted', () => {
    const { lines } = captureLog();
    const response = parseJSONResponse(JSON.stringify({ status: 200, body: 'plain\ntext' }));
    expect(response.data).toBe('plain\ntext');
    // The body is logged through JSON.stringify, so its line break shows as a backslash and an n,
    // and the entry stays on one line.
    expect(lines[0]).toMatch(
      /^Failed to parse response body as JSON: 200: "plain\\ntext": Unexpected token/,
    );
  });

  // Null and 7 have no fields to read and are treated as an empty object; a status of "200" fails
  // because it must be a number.
  it.each([{}, { status: 0 }, { status: '200' }, null, [], 7])(
    'fails without a status: %j',
    (answer) => {
      expect(() => parseJSONResponse(JSON.stringify(answer))).toThrow(
        new Error('Invalid response: no status code found.\n'),
      );
    },
  );

  it('tells the status just before it parses a success body, and only then', () => {
    const told: number[] = [];
    // Only the first two have a non-empty text body and a status outside 400 to 599. The 201 is
    // still told, since the call comes before the parse that fails.
    for (const answer of [
      { status: 200, body: '{}' },
      { status: 201, body: 'not json' },
      { status: 404, body: '{}' },
      { status: 200, body: '' },
      { status: 304 },
    ]) {
      parseJSONResponse(JSON.stringify(answer), (status) => told.push(status));
    }
    expect(told).toEqual([200, 201]);
  });

  it('fails on text that is not JSON', () => {
    expect(() => parseJSONResponse('<html>')).toThrow(SyntaxError);
  });
});

describe('getHeader', () => {
  it('finds a header whatever the letter case', () => {
    const headers = { ETag: 'sha256:1', 'content-length': '3' };
    expect(getHeader(headers, 'etag')).toBe('sha256:1');
    expect(getHeader(headers, 'Content-Length')).toBe('3');
    expect(getHeader(headers, 'range')).toBeUndefined();
  });
});

describe('ensureRequestID', () => {
  it.each([
    [
      'keeps a given identifier under the lower-case name',
      { 'X-Request-ID': 'abc', A: '1' },
      'abc',
    ],
    [
      'replaces an empty identifier',
      { 'X-REQUEST-ID': '' },
      /^req-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ],
    ['makes one when there is none', undefined, /^req-[0-9a-f-]{36}$/],
  ] as const)('%s', (_case, headers, expected) => {
    // Copies the row's headers, because ensureRequestID deletes and adds keys in place; undefined
    // stays undefined, so the function has to create the object itself.
    const request: ProxyRequest = {
      method: 'GET',
      path_query: '/',
      headers: headers && { ...headers },
    };
    const id = ensureRequestID(request);
    expect(id).toMatch(expected);
    // Compares without regard to case, so a leftover X-Request-ID beside the new header would be
    // caught.
    const names = Object.keys(request.headers ?? {}).filter(
      (n) => n.toLowerCase() === 'x-request-id',
    );
    expect(names).toEqual(['x-request-id']);
    expect(request.headers?.['x-request-id']).toBe(id);
  });

  it('makes a fresh identifier for every request', () => {
    const ids = new Set([1, 2, 3].map(() => ensureRequestID({ method: 'GET', path_query: '/' })));
    expect(ids.size).toBe(3);
  });
});
