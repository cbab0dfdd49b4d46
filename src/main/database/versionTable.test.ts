import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical.js';
import { VersionTable } from './versionTable.js';

type Step = { kind: 'set'; uuid: string; version: string } | { kind: 'delete'; uuid: string };

/** Few distinct keys, so that steps hit the same keys again; any text, so escaping is covered. */
const key = fc.oneof(
  fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
  fc.string({ unit: 'grapheme', maxLength: 3 }),
);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), uuid: key, version: fc.string({ maxLength: 4 }) }),
  fc.record({ kind: fc.constant('delete' as const), uuid: key }),
);

const digestOf = (table: VersionTable) =>
  table.digestInto(createHash('blake2s256').update('{"m":{'), true).update('}}').digest('hex');
const expectedDigest = (model: Map<string, string>) =>
  createHash('blake2s256')
    .update(canonicalJson({ m: Object.fromEntries(model) }))
    .digest('hex');

describe('VersionTable', () => {
  it('digests and lists exactly the canonical member after any run of changes', () => {
    // Rounds of a few steps place changes one by one; long rounds merge them; tiny blocks make
    // every digest resume from a checkpoint.
    const rounds = fc.array(fc.array(step, { maxLength: 80 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(rounds, (list) => {
        const table = new VersionTable(3);
        const model = new Map<string, string>();
        for (const round of list) {
          for (const change of round) {
            if (change.kind === 'set') {
              table.set(change.uuid, change.version);
              model.set(change.uuid, change.version);
            } else {
              table.delete(change.uuid);
              model.delete(change.uuid);
            }
          }
          expect(digestOf(table)).toBe(expectedDigest(model));
          expect(table.record()).toEqual(Object.fromEntries(model));
          expect(`{${table.memberText()}}`).toBe(canonicalJson(Object.fromEntries(model)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads rows in any order into canonical order', () => {
    const table = VersionTable.fromRows([
      { uuid: 'b', version: '2' },
      { uuid: 'a', version: '1' },
      { uuid: '\u{1F600}', version: '3' },
      { uuid: '\uFF5E', version: '4' },
    ]);
    // UTF-16 order puts the surrogate pair before U+FF5E; byte order would not.
    expect(table.memberText()).toBe('"a":"1","b":"2","\u{1F600}":"3","\uFF5E":"4"');
  });
});
