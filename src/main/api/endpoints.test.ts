/*
 * Checks the request builders by comparing the plain objects they return, so nothing is sent. The
 * expected method, path, headers and body are written out in full for most endpoints, which makes
 * a stray header fail as surely as a missing one. The batch case also covers the check that runs
 * before its body is serialised.
 */
import { describe, expect, it } from 'vitest';
import {
  batchRequest,
  downloadRequest,
  indexRequest,
  logoutRequest,
  tokenRequest,
} from './endpoints.js';
import { ITEM_UUID, SOURCE_UUID } from './testing/records.js';

/**
 * The headers expected for the token 'tok'; a case that needs `Prefer` or `If-None-Match` adds it
 * by spreading.
 */
const json = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
  Authorization: 'Token tok',
};

describe('endpoints', () => {
  it('signs in with the credentials as typed and only the Prefer header', () => {
    const request = tokenRequest({
      username: 'jo',
      passphrase: ' pass phrase ',
      oneTimeCode: '012345',
    });
    // The body is compared as text, so key order counts too. The outer spaces of the passphrase
    // and the leading 0 of the code must survive.
    expect(request).toEqual({
      method: 'POST',
      path_query: '/api/v1/token',
      headers: { Prefer: 'corvane=4' },
      body: JSON.stringify({
        username: 'jo',
        passphrase: ' pass phrase ',
        one_time_code: '012345',
      }),
    });
  });

  it('gives each exchange its method, path and headers', () => {
    expect(logoutRequest('tok')).toEqual({
      method: 'POST',
      path_query: '/api/v1/logout',
      headers: json,
    });
    expect(indexRequest('tok', '')).toEqual({
      method: 'GET',
      path_query: '/api/v2/index',
      headers: { ...json, 'If-None-Match': '', Prefer: 'corvane=4' },
    });
    expect(downloadRequest(SOURCE_UUID, 'reply', ITEM_UUID, 'tok')).toEqual({
      method: 'GET',
      path_query: `/api/v1/sources/${SOURCE_UUID}/replies/${ITEM_UUID}/download`,
      headers: json,
    });
    expect(downloadRequest(SOURCE_UUID, 'file', ITEM_UUID).path_query).toContain('/submissions/');
    // Without a token there are no headers at all, not an empty `Authorization`.
    expect(downloadRequest(SOURCE_UUID, 'file', ITEM_UUID).headers).toEqual({});
  });

  it('sends a batch in its checked form, and refuses to build a bad one', () => {
    const target = { source_uuid: SOURCE_UUID, version: 'v' };
    // `as never` gets the unlisted `plaintext` past the compiler; the check must drop it before
    // the body is written, so it is absent from the parsed body below.
    const request = batchRequest('tok', {
      sources: [],
      items: [],
      journalists: [],
      events: [
        {
          id: '1',
          target,
          type: 'reply_sent',
          data: { uuid: ITEM_UUID, reply: 'ct', plaintext: 'hello' } as never,
        },
      ],
    });
    expect(request.headers).toEqual({ ...json, Prefer: 'corvane=4' });
    expect(JSON.parse(request.body ?? '')).toEqual({
      sources: [],
      items: [],
      journalists: [],
      events: [{ id: '1', target, type: 'reply_sent', data: { uuid: ITEM_UUID, reply: 'ct' } }],
    });
    // The list entry is no UUID, so the builder throws and returns no request.
    expect(() => batchRequest('tok', { sources: ['../../etc'] })).toThrow(
      expect.objectContaining({ name: 'ValidationError' }),
    );
  });
});
