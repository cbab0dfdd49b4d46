// A fresh, empty local store in its own directory below a benchmark's scratch directory.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { Datastore } from '../../src/main/database/datastore.js';
import { Storage } from '../../src/main/database/storage.js';

/** The benchmarks record no replies, so no submission key is ever needed. */
const NO_SUBMISSION_KEY = {
  getSubmissionKey: () => Promise.reject(new Error('no replies in the benchmark')),
};

export function openEmptyDatastore(base: string): Datastore {
  const dir = mkdtempSync(path.join(base, 'store-'));
  return new Datastore(NO_SUBMISSION_KEY, new Storage({ homeDir: dir, tmpDir: dir }), dir, {
    legacyClientDir: path.join(dir, 'no-legacy-client'),
  });
}
