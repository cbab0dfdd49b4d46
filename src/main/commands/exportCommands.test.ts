import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  archiveMemberNames,
  readArchiveMember,
  receivedArchives,
  writeDeviceScenario,
} from '../../../dev/qubes/deviceScenario.js';
import { FetchStatus } from '../../shared/records.js';
import { fileRecord, messageRecord, sourceRecord } from '../database/testing/fixtures.js';
import { openCommandHarness, type CommandHarness } from './testing/commandHarness.js';

let h: CommandHarness;
let logged: string;

beforeEach(async () => {
  h = await openCommandHarness();
  writeDeviceScenario(h.standIns, {});
  logged = '';
  // Returning true tells the writer that the stream accepted the chunk, so logging carries on as
  // usual while the text is collected.
  const capture = (chunk: string | Uint8Array) => {
    logged += String(chunk);
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Holds after every test, including those whose request failed: no export or print may leave its
  // working directory behind. It has to be read before the harness closes, because closing removes
  // the whole temporary tree.
  expect(h.workingDirectories()).toEqual([]);
  h.close();
});

/**
 * Reads the directory afresh on each call, so a test can compare before and after; the last entry
 * is the latest archive.
 */
const received = () => receivedArchives(h.standIns.dir);

/** A source with a decrypted message, a downloaded file and a file still downloading. */
function conversation(designation = 'sunny penguin') {
  const source = sourceRecord({ journalist_designation: designation });
  const message = messageRecord(source.uuid, 1);
  const done = fileRecord(source.uuid, 2);
  const downloading = fileRecord(source.uuid, 3);
  // The records must be in the store first, since the calls below complete or update items already
  // held there.
  h.store([source], [message, done, downloading]);
  h.datastore.completePlaintextItem(message.uuid, 'Hello', null);
  const donePath = h.download(done, 'doc.pdf');
  // Only the status changes here and no file is written, so this item has no filename: the
  // transcript still mentions it, but an export has nothing to send for it.
  h.datastore.updateFetchStatus(downloading.uuid, FetchStatus.DownloadInProgress);
  return { source, done, donePath, downloading };
}

describe('export', () => {
  it('sends a source as its transcript followed by its downloaded files only', async () => {
    const { source, done } = conversation();
    expect(await h.invoke('initiateExport')).toBe('DEVICE_WRITABLE');
    // The spy goes in just before the export and still calls the real method, so it counts the
    // reads of this one request.
    const reads = vi.spyOn(h.datastore, 'getSourceWithItems');
    expect(await h.invoke('exportSource', source.uuid, 'drive passphrase', false)).toBe(
      'SUCCESS_EXPORT',
    );
    // The transcript and the files come from one read of the whole conversation.
    expect(reads).toHaveBeenCalledTimes(1);

    const archive = received().at(-1)!.copy;
    // The comparison is exact and ordered: the transcript precedes the one completed file, and the
    // file still downloading must not appear at all.
    expect(archiveMemberNames(archive)).toEqual([
      'metadata.json',
      `export_data/sunny penguin/${source.uuid}-transcript.txt`,
      `export_data/sunny penguin/${done.uuid}-doc.pdf`,
    ]);
    const transcript = readArchiveMember(
      archive,
      `export_data/sunny penguin/${source.uuid}-transcript.txt`,
    );
    // The transcript covers the whole conversation, unlike the file list: the unfinished download
    // is written as an encrypted file instead of being dropped.
    expect(transcript).toContain('Source wrote:\nHello\n');
    expect(transcript).toContain(
      'Source uploaded file: doc.pdf\n\nSource uploaded file: [encrypted file]',
    );
  });

  it('names an export of several sources after the first item whose source is known', async () => {
    const first = conversation('brave otter');
    const second = conversation('sunny penguin');
    await h.invoke('initiateExport');
    // The sunny penguin file is passed first although its source was stored second, so the folder
    // name must follow the order of the request. The brave otter file then lands in the same
    // folder, because an export carries a single source name.
    expect(await h.invoke('exportItems', [second.done.uuid, first.done.uuid], '', false)).toBe(
      'SUCCESS_EXPORT',
    );
    expect(archiveMemberNames(received().at(-1)!.copy)).toEqual([
      'metadata.json',
      `export_data/sunny penguin/${second.done.uuid}-doc.pdf`,
      `export_data/sunny penguin/${first.done.uuid}-doc.pdf`,
    ]);
  });

  type Conversation = ReturnType<typeof conversation>;
  // Each row supplies a function, not values, because the UUIDs and paths exist only once the test
  // has built its conversation. It returns the item to ask for and the message expected.
  it.each<[string, (c: Conversation) => [target: string, message: string]]>([
    [
      'one still downloading',
      (c) => [c.downloading.uuid, `Item ${c.downloading.uuid} has not been downloaded yet`],
    ],
    [
      'one whose file was deleted from disk',
      (c) => {
        // The store still records the download as complete, so this item passes the status check
        // and fails only at the look on disk.
        rmSync(c.donePath);
        return [c.done.uuid, `File not found: ${c.donePath}`];
      },
    ],
  ])('refuses items that include %s before anything reaches a device', async (_case, arrange) => {
    // A valid item goes first in the request, which shows that one bad item refuses the whole
    // export instead of sending the good part.
    const other = conversation('brave otter');
    const [target, message] = arrange(conversation());
    await h.invoke('initiateExport');
    await h.invoke('initiatePrint');
    // Counted after both initiating requests, so anything they sent themselves does not disturb
    // the comparison below.
    const sentBefore = received().length;
    await expect(h.invoke('exportItems', [other.done.uuid, target], '', false)).rejects.toThrow(
      message,
    );
    await expect(h.invoke('printItem', target)).rejects.toThrow(message);
    expect(received()).toHaveLength(sentBefore);
  });
});

describe('print', () => {
  it('prints a transcript without a source name, after the printer check', async () => {
    const { source } = conversation();
    expect(await h.invoke('initiatePrint')).toBe('PRINTER_PREFLIGHT_SUCCESS');
    expect(await h.invoke('printTranscript', source.uuid)).toBe('PRINTER_SUCCESS');
    const archive = received().at(-1)!;
    expect([archive.qube, archive.device]).toEqual(['kx-printers', 'printer']);
    // A print passes no source name, so the transcript sits directly under export_data, without
    // the designation folder that an export adds.
    expect(archiveMemberNames(archive.copy)).toEqual([
      'metadata.json',
      `export_data/${source.uuid}-transcript.txt`,
    ]);
  });
});

describe('failures of the transcript requests', () => {
  // Each row gives the request, its arguments after the UUID, and the log line, where {uuid} is
  // filled in once the test has made one. The exportSource row asks for the partner transfer,
  // which this harness enables, so the unknown source is what fails.
  it.each([
    ['exportTranscript', ['', false], 'Failed to export transcript for source: {uuid}:'],
    ['exportSource', ['', true], 'Failed to export source: {uuid}:'],
    ['printTranscript', [], 'Failed to print transcript for source: {uuid}:'],
  ])(
    "%s of an unknown source fails with the store's message and logs it",
    async (name, rest, line) => {
      // The record is built only for its UUID and never stored, so the store cannot find it.
      const uuid = sourceRecord().uuid;
      await h.invoke('initiateExport');
      await h.invoke('initiatePrint');
      const sentBefore = received().length;
      await expect(h.invoke(name, uuid, ...rest)).rejects.toThrow(
        `Source with UUID ${uuid} not found`,
      );
      expect(logged).toContain(line.replace('{uuid}', uuid));
      expect(received()).toHaveLength(sentBefore);
    },
  );
});

describe('the partner transfer', () => {
  it.each([
    ['exportTranscript', (source: string) => [source, '', true]],
    ['exportItems', (_: string, file: string) => [[file], '', true]],
    ['exportSource', (source: string) => [source, '', true]],
  ] as [string, (source: string, file: string) => unknown[]][])(
    '%s is refused when the configuration does not offer it',
    async (name, args) => {
      // The setting is fixed when a harness opens, so the default one is replaced. It must close
      // first: closing puts TMPDIR back, and the new harness would otherwise save the old
      // temporary directory as the value to restore. The shared hook then closes the replacement.
      h.close();
      h = await openCommandHarness({ baylineEnabled: false });
      writeDeviceScenario(h.standIns, {});
      const { source, done } = conversation();
      await expect(h.invoke(name, ...args(source.uuid, done.uuid))).rejects.toThrow(
        'Partner transfer is not enabled',
      );
      // No initiating request was made here, so the list must be empty, not merely unchanged.
      expect(received()).toEqual([]);
      expect(readdirSync(path.join(h.standIns.dir))).not.toContain('bayline-inbox');
    },
  );
});
