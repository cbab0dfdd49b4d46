/*
 * Sends the two fetch requests through the contract's checks to a recording worker and a real
 * store. The recorder keeps messages in order and runs no thread, so a test sees exactly what the
 * handlers passed on, and nothing gets fetched in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fileRecord,
  messageRecord,
  replyRecord,
  sourceRecord,
} from '../database/testing/fixtures.js';
import { openCommandHarness, type CommandHarness } from './testing/commandHarness.js';

let h: CommandHarness;

beforeEach(async () => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  h = await openCommandHarness();
});
afterEach(() => {
  h.close();
  vi.restoreAllMocks();
});

describe('the fetch requests', () => {
  it('hands the open source, or none, to the worker, and refuses anything but a UUID', async () => {
    const source = sourceRecord();
    await h.invoke('setOpenSource', source.uuid);
    await h.invoke('setOpenSource', null);
    await expect(h.invoke('setOpenSource', '../etc')).rejects.toThrow(
      'Invalid arguments for request "setOpenSource": sourceUuid: Invalid UUID',
    );
    // Leaving the argument out is not the same as null: null closes the conversation, a missing
    // value is refused.
    await expect(h.invoke('setOpenSource')).rejects.toThrow(
      'Invalid arguments for request "setOpenSource"',
    );
    // Four requests but two messages: the refused ones fail before the handler runs and never
    // reach the worker.
    expect(h.worker.messages).toEqual([
      { kind: 'setOpenSource', sourceUuid: source.uuid },
      { kind: 'setOpenSource', sourceUuid: null },
    ]);
  });

  it('answers the store’s counts of messages and replies', async () => {
    const source = sourceRecord();
    const done = messageRecord(source.uuid, 1);
    h.store(
      [source],
      [
        done,
        replyRecord(source.uuid, 2),
        messageRecord(source.uuid, 3),
        fileRecord(source.uuid, 4),
      ],
    );
    h.datastore.completePlaintextItem(done.uuid, 'text', null);
    // Of the four items the file is not counted, which leaves two messages and one reply: total 3,
    // with one completed and 2 waiting.
    expect(await h.invoke('getFetchProgress')).toEqual({ total: 3, fetched: 1, waiting: 2 });
  });
});
