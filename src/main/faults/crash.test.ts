// The program killed outright while it applies a large batch, then started again on the same files.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from '../../../dev/server/testing.js';
import { SyncStatus } from '../../shared/api.js';
import { Datastore } from '../database/datastore.js';
import { Storage } from '../database/storage.js';
import { noSubmissionKey } from '../database/testing/fixtures.js';
import { syncMetadata } from '../sync/syncMetadata.js';
import { captureLog } from '../testing/captureLog.js';
import { createSyncRig, type SyncRig } from '../sync/testing/syncHarness.js';
import { assertStoreConsistent } from '../testing/storeConsistency.js';

/**
 * The child is started directly with Node, outside the test runner, so that it is a process of its
 * own that can be killed.
 */
const APPLY_BATCH = fileURLToPath(new URL('./testing/applyBatch.mjs', import.meta.url));
const ROUNDS = 4;

let rig: SyncRig;
let scratch: string;
let batchFile: string;

beforeAll(async () => {
  rig = await createSyncRig();
  await rig.startServer({ kind: 'large', sources: 300, items: 15_000, journalists: 20 });
  scratch = mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  const index = rig.server.newsroom.index();
  // Asks for every record in one answer and saves it to a file. The children then all apply the
  // same batch, and no network time enters the measurements.
  const answer = await apiClient(rig.server).call('POST', '/api/v2/data', {
    token: await rig.token(),
    body: {
      sources: Object.keys(index.sources),
      items: Object.keys(index.items),
      journalists: Object.keys(index.journalists),
      events: [],
    },
  });
  expect(answer.status).toBe(200);
  batchFile = path.join(scratch, 'batch.json');
  writeFileSync(batchFile, answer.text);
});

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await rig?.remove();
});

interface Run {
  /** Milliseconds from the start of the batch to the kill, or to the commit when not killed. */
  elapsedMs: number;
  /**
   * True once the parent has read the child's "applied" line. A kill can fall between the commit
   * and that line, so false does not prove that nothing was stored.
   */
  committed: boolean;
}

/** Runs the program that applies the batch; kills it `killAfterMs` after the batch started. */
function applyInChild(dbDir: string, killAfterMs?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [APPLY_BATCH, dbDir, scratch, batchFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let started = 0;
    let committed = 0;
    // Output arrives in arbitrary chunks, so the patterns are tried on everything received so far;
    // a line split over two chunks is still found. Being anchored to whole lines, they ignore the
    // same words inside a log message.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (!started && /^applying$/m.test(output)) {
        started = performance.now();
        // The clock for the kill starts when the child reports the batch, so the time Node needs
        // to start does not count.
        if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
      if (!committed && /^applied$/m.test(output)) committed = performance.now();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!started) return reject(new Error(`the batch never started:\n${output}`));
      // A run that is meant to be killed ends by signal, without an ordinary exit code; only the
      // calibration run must end with status 0.
      if (killAfterMs === undefined && code !== 0) {
        return reject(new Error(`exit ${code} ${signal}:\n${output}`));
      }
      // With "applying" seen at 1000 ms and "applied" at 1800 ms the result is 800 ms. Without a
      // commit the moment of exit takes the place of the second time.
      resolve({
        elapsedMs: (committed || performance.now()) - started,
        committed: committed > 0,
      });
    });
  });
}

function reopen(dbDir: string): Datastore {
  return new Datastore(noSubmissionKey, new Storage({ homeDir: scratch, tmpDir: scratch }), dbDir, {
    legacyClientDir: path.join(scratch, 'no-earlier-client'),
  });
}

describe('a kill while a batch is applied', () => {
  it('leaves the batch applied whole or not at all, and the next sync completes', async () => {
    // An undisturbed run measures how long the batch takes on this machine; the kill times below
    // are fractions of that.
    const calibration = await applyInChild(path.join(scratch, 'calibration'));
    expect(calibration.committed).toBe(true);
    const serverIndex = rig.server.newsroom.index();
    const outcomes: string[] = [];

    // Each round has a database directory of its own, so every batch starts from nothing and no
    // round inherits the state of another.
    for (let round = 0; round < ROUNDS; round++) {
      const dbDir = path.join(scratch, `round-${round}`);
      // Somewhere inside the batch, as far as the calibration run can tell.
      const killAfter = Math.round((calibration.elapsedMs * randomInt(5, 95)) / 100);
      // `randomInt` excludes its upper bound, so the kill comes after 5 to 94 percent of the
      // measured time: with 800 ms and a draw of 40, after 320 ms.
      const run = await applyInChild(dbDir, killAfter);
      outcomes.push(
        `killed after ${killAfter} ms: ${run.committed ? 'committed' : 'not committed'}`,
      );

      // Looks at the files as the kill left them, before a `Datastore` is opened on them.
      const found = assertStoreConsistent(dbDir);
      const store = reopen(dbDir);
      try {
        if (found.version === '') {
          expect(found.records).toEqual({ sources: 0, items: 0, journalists: 0 });
        } else {
          // Any stored version means the whole batch must be there: an index equal to the
          // server's, with nothing missing.
          expect(store.getIndex()).toEqual(serverIndex);
          expect(found.version).toBe(rig.server.newsroom.version());
        }
        // Only one direction is checked: a commit the child reported must have survived the kill.
        // A store that is full without a reported commit is allowed, since the kill may have
        // outrun the message.
        expect(run.committed && found.version === '').toBe(false);
        const token = await rig.token();
        const { result } = await captureLog(() => syncMetadata(store, token, 0, 0));
        // The result depends on what survived: an empty store has to fetch everything, while a
        // complete one already matches the server and has nothing to fetch.
        expect(result).toBe(found.version === '' ? SyncStatus.UPDATED : SyncStatus.NOT_MODIFIED);
        expect(store.getIndex()).toEqual(serverIndex);
      } finally {
        store.close();
      }
      expect(assertStoreConsistent(dbDir).version).toBe(rig.server.newsroom.version());
    }
    // At least one kill must have landed before the commit, or nothing was shown.
    expect(
      outcomes.filter((line) => line.endsWith(': not committed')),
      outcomes.join('\n'),
    ).not.toHaveLength(0);
  });
});
