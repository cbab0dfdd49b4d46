/*
 * Checks that the loggable forms of a batch request and answer carry identifiers, event types and
 * status codes but no content. Each test passes in a version, a reply or an error message and
 * compares the whole result, so a content field that slipped through would fail it.
 */
import { describe, expect, it } from 'vitest';
import { ITEM_UUID, reply, source, SOURCE_UUID } from './testing/records.js';
import { sanitizeBatchRequest, sanitizeBatchResponse } from './sanitize.js';

describe('loggable batches', () => {
  it('keeps the UUID lists and of each event only its id and type', () => {
    const logged = sanitizeBatchRequest({
      sources: [SOURCE_UUID],
      items: [ITEM_UUID],
      journalists: [],
      events: [
        {
          id: '42',
          type: 'reply_sent',
          target: { source_uuid: SOURCE_UUID, version: 'secret-version' },
          data: { uuid: ITEM_UUID, reply: '-----BEGIN PGP MESSAGE-----' },
        },
      ],
    });
    expect(logged).toEqual({
      sources: [SOURCE_UUID],
      items: [ITEM_UUID],
      journalists: [],
      events: [{ id: '42', type: 'reply_sent' }],
    });
  });

  it('keeps the record keys and each event status code without its message', () => {
    // The null record stands for a deleted item: its key must be logged like the others.
    const logged = sanitizeBatchResponse({
      sources: { [SOURCE_UUID]: source },
      items: { [ITEM_UUID]: reply, 'gone-uuid': null },
      journalists: {},
      events: { '42': [409, 'conflicting change by another journalist'] },
    });
    expect(logged).toEqual({
      sources: [SOURCE_UUID],
      items: [ITEM_UUID, 'gone-uuid'],
      journalists: [],
      events: { '42': 409 },
    });
  });
});
