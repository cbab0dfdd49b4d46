import { afterEach, describe, expect, it } from 'vitest';
import { FetchStatus } from '../../shared/records.js';
import { openWorkerSession, until, type WorkerSession } from '../../../dev/worker/fetchHarness.js';
import { useNewsroom } from '../../../dev/worker/newsroomSuite.js';

const suite = useNewsroom();
let session: WorkerSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('fetch worker with a conversation open', () => {
  it('downloads and decrypts the open source’s messages and replies, newest first, before any other source’s', async () => {
    const s = (session = openWorkerSession(suite.newsroom));
    const bodies = (sourceUuid: string) =>
      s.db
        .getSourceWithItems(sourceUuid, { limit: 'all' })
        .items.filter((item) => item.data.kind !== 'file');
    // The least active source with a few bodies, which the worker would otherwise reach last.
    const sources = Object.values(s.db.getSources()).sort((a, b) =>
      a.data.last_updated.localeCompare(b.data.last_updated),
    );
    const opened = sources.find((source) => bodies(source.uuid).length >= 2)!;
    const openedBodies = bodies(opened.uuid).map((item) => item.uuid);
    const everyBody = sources.flatMap((source) => bodies(source.uuid)).map((item) => item.uuid);
    expect(everyBody.length).toBeGreaterThan(openedBodies.length);

    s.worker.setOpenSource(opened.uuid);
    s.worker.queueFetches(suite.newsroom.token);
    await until(
      () => everyBody.filter((uuid) => s.db.getItem(uuid)?.fetch_status === FetchStatus.Complete),
      (done) => done.length === everyBody.length,
      60_000,
      20,
    );
    // An item may be reported complete again by a task queued behind itself; its first counts.
    const completed = [
      ...new Set(
        s.items
          .filter((item) => item.fetch_status === FetchStatus.Complete)
          .map((item) => item.uuid),
      ),
    ];
    const ofOpened = completed.filter((uuid) => openedBodies.includes(uuid));
    // Newest first, as the conversation shows them from the bottom.
    expect(ofOpened).toEqual([...openedBodies].reverse());
    expect(completed.slice(0, ofOpened.length)).toEqual(ofOpened);
  });
});
