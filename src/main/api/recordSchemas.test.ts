/*
 * Feeds the record schemas one altered field at a time, starting from valid sample records. The
 * tables cover the edges of designations, interaction counts and UUIDs; the later tests cover how
 * the item union picks a branch, which fields are stripped and how a token answer is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  ItemMetadataSchema,
  JOURNALIST_DESIGNATION_MESSAGE,
  JournalistMetadataSchema,
  SourceMetadataSchema,
  TokenResponseSchema,
} from './recordSchemas.js';
import { validate } from './validate.js';
import {
  journalist,
  JOURNALIST_UUID,
  reply,
  source,
  SOURCE_UUID,
  submission,
} from './testing/records.js';

describe('record checks', () => {
  it.each([
    ['happy-go lucky', true],
    ["o'neill smith", true],
    ['Happy otter', false],
    ['otter', false],
    ['happy  otter', false],
    ['happy sea otter', false],
    ['happy otter ', false],
    ['happy\totter', false],
  ])('designation %j valid: %s', (designation, valid) => {
    // Kept as a function because `toThrow` has to make the call itself; the valid rows call it
    // directly.
    const check = () =>
      validate(SourceMetadataSchema, { ...source, journalist_designation: designation });
    if (valid) expect(check().journalist_designation).toBe(designation);
    else
      expect(check).toThrow(expect.objectContaining({ message: JOURNALIST_DESIGNATION_MESSAGE }));
  });

  it.each([
    [0, false],
    [1.5, false],
    [-1, false],
    [9007199254740992, false],
    [1, true],
    [9007199254740991, true],
  ])('interaction count %d valid: %s', (count, valid) => {
    // Replies and submissions are separate branches of the union, each with its own count field,
    // so both are tried. The range runs from 1 to 9007199254740991, the largest safe integer; one
    // more is refused.
    for (const item of [reply, submission]) {
      const result = ItemMetadataSchema.safeParse({ ...item, interaction_count: count });
      expect(result.success).toBe(valid);
    }
  });

  // The digit that opens the third group gives the version, so '11ec' is version 1. The one that
  // opens the fourth gives the variant, where 'c' in 'c83f' is out of range.
  it.each([
    ['upper-case letters', SOURCE_UUID.toUpperCase(), true],
    ['a version-1 UUID', 'c232ab00-9414-11ec-b3c8-9f6bdeced846', false],
    ['a wrong variant digit', '1b4e28ba-2fa1-41d2-c83f-0016d3cca427', false],
    ['no hyphens', '1b4e28ba2fa141d2883f0016d3cca427', false],
  ])('source UUID with %s valid: %s', (_case, uuid, valid) => {
    expect(SourceMetadataSchema.safeParse({ ...source, uuid }).success).toBe(valid);
  });

  it('tells replies from submissions, and refuses a reply without its author', () => {
    expect(validate(ItemMetadataSchema, reply)).toEqual(reply);
    expect(validate(ItemMetadataSchema, { ...submission, kind: 'file' }).kind).toBe('file');
    const { journalist_uuid: _author, ...anonymous } = reply;
    // Without `journalist_uuid` the reply branch fails, and the submission branch cannot take over
    // because its `kind` allows just 'file' and 'message'.
    expect(ItemMetadataSchema.safeParse(anonymous).success).toBe(false);
    expect(ItemMetadataSchema.safeParse({ ...submission, kind: 'note' }).success).toBe(false);
  });

  it('drops fields that are not listed', () => {
    const checks = [
      [SourceMetadataSchema, source],
      [ItemMetadataSchema, reply],
      [ItemMetadataSchema, submission],
      [JournalistMetadataSchema, journalist],
    ] as const;
    for (const [schema, record] of checks) {
      // Equality with the untouched record shows both that the extras are gone and that no listed
      // field was lost.
      expect(validate(schema, { ...record, extra: 'x', is_admin: true })).toEqual(record);
    }
    // A submission's stray reply field does not make it a reply, nor survive.
    expect(validate(ItemMetadataSchema, { ...submission, is_deleted_by_source: true })).toEqual(
      submission,
    );
  });

  it('refuses a token answer with an empty token and names the failing field', () => {
    const answer = {
      expiration: '2025-01-01T00:00:00Z',
      token: 'abc',
      journalist_uuid: JOURNALIST_UUID,
      journalist_first_name: null,
      journalist_last_name: 'Smith',
      hints: { version: 'v', sources: 1, items: 2 },
    };
    // A null first name is valid, since the name fields are nullable.
    expect(validate(TokenResponseSchema, answer)).toEqual(answer);
    // The token needs at least one character, so a present but empty one fails under its own path.
    expect(() => validate(TokenResponseSchema, { ...answer, token: '' })).toThrow(
      expect.objectContaining({ name: 'ValidationError', path: ['token'] }),
    );
    // The hints are checked as deeply as the rest: a version without both counts is refused.
    expect(TokenResponseSchema.safeParse({ ...answer, hints: { version: 'v' } }).success).toBe(
      false,
    );
  });
});
