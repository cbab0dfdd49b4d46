/*
 * Feeds a run of source reports through the filter, with a memory of two sources, and compares the
 * ordered list of those passed on with the expected one.
 */
import { describe, expect, it } from 'vitest';
import type { Source } from '../../shared/records.js';
import { sendChangedSources } from './sourceReports.js';

/**
 * Only the uuid and the preview vary, so two calls with equal arguments serialise to the same
 * text.
 */
const source = (uuid: string, plaintext: string | null): Source => ({
  uuid,
  data: {
    uuid,
    journalist_designation: 'quiet heron',
    is_starred: false,
    last_updated: '2025-01-01T00:00:00Z',
  },
  isRead: false,
  hasAttachment: false,
  messagePreview: plaintext === null ? null : { kind: 'message', plaintext },
  lastInteractionCount: 3,
});

describe('source reports', () => {
  it('sends a source again only when its record changed, and a forgotten one again', () => {
    const sent: [string, string | null][] = [];
    const report = sendChangedSources(
      (s) => sent.push([s.uuid, s.messagePreview?.plaintext ?? null]),
      2,
    );
    report(source('a', null));
    // A new object with equal content: records are compared by their JSON text, not by identity,
    // so nothing is sent.
    report(source('a', null));
    report(source('a', 'hello'));
    report(source('a', 'hello'));
    // Back to an earlier record is a change too.
    report(source('a', null));
    report(source('b', 'x'));
    report(source('c', 'y'));
    // "a" was the longest unreported of three with room for two: it is sent again.
    report(source('a', null));
    // Still remembered: the return of "a" pushed out "b", leaving "c" and "a", so this repeat adds
    // no seventh entry.
    report(source('c', 'y'));
    expect(sent).toEqual([
      ['a', null],
      ['a', 'hello'],
      ['a', null],
      ['b', 'x'],
      ['c', 'y'],
      ['a', null],
    ]);
  });
});
