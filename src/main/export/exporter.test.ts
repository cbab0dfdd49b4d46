import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  archiveMemberNames,
  listArchive,
  readArchiveMember,
  receivedArchives,
  writeDeviceScenario,
  type DeviceScenario,
} from '../../../dev/qubes/deviceScenario.js';
import { Exporter } from './exporter.js';
import { useDeviceStandIns } from './testing/deviceStandIns.js';

const SOURCE = '0b8e5f0c-3f5e-4a61-8d1c-5a3b2c1d0e9f';
const ITEM = '9d2c7a41-6b0e-4f3a-b5c8-2e1f0a9b8c7d';
const RIGHT = 'correct horse battery';

const room = useDeviceStandIns('exporter-test-');
let store: string;
let doc: string;
let transcript: string;
let logged: string[];

beforeAll(() => {
  store = path.join(room.tmp, 'files');
  // The directory layout matters, because an archive member is named after the file's parent
  // directory: this one becomes `{ITEM}-doc.pdf`, while the transcript, directly under the source,
  // becomes `{SOURCE}-transcript.txt`.
  doc = path.join(store, SOURCE, ITEM, 'doc.pdf');
  transcript = path.join(store, SOURCE, 'transcript.txt');
  mkdirSync(path.dirname(doc), { recursive: true });
  writeFileSync(doc, '%PDF-1.7 test');
  writeFileSync(transcript, 'Source: sunny penguin\n');
});

// Tests count received archives and pick them by position, so leftovers from an earlier test would
// shift the results.
beforeEach(() => {
  rmSync(path.join(room.standIns.dir, 'received'), { recursive: true, force: true });
  rmSync(path.join(room.standIns.dir, 'received.jsonl'), { force: true });
  rmSync(path.join(room.standIns.dir, 'bayline-inbox'), { recursive: true, force: true });
  logged = [];
  // Takes the place of both output streams' `write`, so nothing is printed and the log can be
  // searched for passphrases; `true` tells the writer that it may go on.
  const capture = (chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const scenario = (settings: DeviceScenario['kx-devices']) =>
  writeDeviceScenario(room.standIns, { 'kx-devices': settings });
const lastReceived = () => receivedArchives(room.standIns.dir).at(-1)!;

/**
 * Polls up to 200 times, 25 ms apart, so about five seconds at most; the final check makes a
 * timeout fail here and not in a later, less clear assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}

describe('USB export', () => {
  it('checks the drive, retries a wrong passphrase from Ready, and sends a portable archive', async () => {
    scenario({ preflight: 'DEVICE_LOCKED', passphrase: RIGHT });
    const exporter = new Exporter();

    expect(await exporter.initiateExport()).toBe('DEVICE_LOCKED');
    expect(exporter.machine.state).toBe(2);
    expect(await exporter.export([transcript, doc], 'wrong one', 'sunny penguin', false)).toBe(
      'ERROR_UNLOCK_LUKS',
    );
    // A wrong passphrase leaves the machine in Ready, which is why the next export needs no second
    // preflight.
    expect(exporter.machine.state).toBe(2);
    expect(await exporter.export([transcript, doc], RIGHT, 'sunny penguin', false)).toBe(
      'SUCCESS_EXPORT',
    );
    expect(exporter.machine.state).toBe(4);
    expect(exporter.exportInProgress).toBe(false);

    const received = receivedArchives(room.standIns.dir);
    expect(received.map((r) => [r.name, r.device, r.answer])).toEqual([
      ['usb-test.kx-export', 'usb-test', 'DEVICE_LOCKED'],
      ['archive.kx-export', 'disk', 'ERROR_UNLOCK_LUKS'],
      ['archive.kx-export', 'disk', 'SUCCESS_EXPORT'],
    ]);
    const archive = received[2]!.copy;
    expect(archiveMemberNames(archive)).toEqual([
      'metadata.json',
      `export_data/sunny penguin/${SOURCE}-transcript.txt`,
      `export_data/sunny penguin/${ITEM}-doc.pdf`,
    ]);
    expect(JSON.parse(readArchiveMember(archive, 'metadata.json'))).toEqual({
      device: 'disk',
      encryption_key: RIGHT,
    });
    // Both listings must show owner and group as 0/0, even when names are asked for, so the
    // archive does not reveal the account that packed it.
    for (const line of [...listArchive(archive), ...listArchive(archive, { ownerNames: true })]) {
      expect(line).toMatch(/^-\S+ 0\/0 /);
    }
    expect(archiveMemberNames(received[0]!.copy)).toEqual(['metadata.json']);

    // The chunks are joined first so that text split over two writes is still found. The expected
    // "Begin exporting" line proves that the log was captured; without it the two negative checks
    // could pass on an empty log.
    const log = logged.join('');
    expect(log).toContain('Begin exporting 2 item(s)');
    expect(log).not.toContain('wrong one');
    expect(log).not.toContain(RIGHT);
  });

  it('moves to Ready whatever the preflight answers, and accepts a new preflight from Ready', async () => {
    scenario({ answers: ['NO_DEVICE_DETECTED', 'DEVICE_WRITABLE'] });
    const exporter = new Exporter();
    expect(await exporter.initiateExport()).toBe('NO_DEVICE_DETECTED');
    expect(exporter.machine.state).toBe(2);
    expect(await exporter.initiateExport()).toBe('DEVICE_WRITABLE');
    expect(exporter.machine.state).toBe(2);
  });

  // Neither unreadable case throws to the caller. "OK" is no known status, and empty output raises
  // CALLED_PROCESS_ERROR while parsing, but `readStatus` catches both and yields
  // UNEXPECTED_RETURN_STATUS.
  it.each([
    ['a status that is not success', 'ERROR_EXPORT_CLEANUP', 'ERROR_EXPORT_CLEANUP'],
    ['an unknown last line', { raw: 'OK' }, 'UNEXPECTED_RETURN_STATUS'],
    ['no output at all', { raw: '' }, 'UNEXPECTED_RETURN_STATUS'],
  ])('returns the outcome of %s and fails the machine', async (_case, answer, status) => {
    scenario({ answers: ['DEVICE_WRITABLE', answer] });
    const exporter = new Exporter();
    await exporter.initiateExport();
    expect(await exporter.export([doc], '', 'sunny penguin', false)).toBe(status);
    expect(exporter.machine.state).toBe(5);
  });

  it('fails the call when the hand-over itself fails', async () => {
    // The qube reports success but its client exits with 1. The exit code is judged first, so the
    // status word is never parsed and the call rejects.
    scenario({ answers: ['DEVICE_WRITABLE', { status: 'SUCCESS_EXPORT', exitCode: 1 }] });
    const exporter = new Exporter();
    await exporter.initiateExport();
    await expect(exporter.export([doc], '', 'sunny penguin', false)).rejects.toThrow(
      'Process exited with code 1',
    );
    expect(exporter.machine.state).toBe(5);
    expect(exporter.exportInProgress).toBe(false);
  });

  it('writes no encryption key for an empty passphrase', async () => {
    scenario({});
    const exporter = new Exporter();
    await exporter.initiateExport();
    expect(await exporter.export([doc], '', 'sunny penguin', false)).toBe('SUCCESS_EXPORT');
    // Compared as raw text, since parsing would hide a change in the instruction file's exact
    // form, such as added spaces.
    expect(readArchiveMember(lastReceived().copy, 'metadata.json')).toBe('{"device":"disk"}');
  });

  it('refuses an export without a preceding preflight and sends nothing', async () => {
    scenario({});
    const exporter = new Exporter();
    await expect(exporter.export([doc], RIGHT, 'sunny penguin', false)).rejects.toThrow(
      'invalid state transition: 0 -> export',
    );
    expect(exporter.machine.state).toBe(5);
    expect(receivedArchives(room.standIns.dir)).toEqual([]);
  });

  it('leaves out a vanished file, and fails before sending when all have vanished', async () => {
    scenario({});
    const exporter = new Exporter();
    await exporter.initiateExport();
    // Never created on disk, so `createArchive` skips it and packs only the document.
    const gone = path.join(store, SOURCE, 'ffff', 'gone.txt');
    expect(await exporter.export([gone, doc], '', 'sunny penguin', false)).toBe('SUCCESS_EXPORT');
    expect(archiveMemberNames(lastReceived().copy)).toEqual([
      'metadata.json',
      `export_data/sunny penguin/${ITEM}-doc.pdf`,
    ]);

    await exporter.initiateExport();
    // Counted after the preflight, which itself sends an archive; any further one would come from
    // the failing export.
    const sent = receivedArchives(room.standIns.dir).length;
    await expect(exporter.export([gone], '', 'sunny penguin', false)).rejects.toMatchObject({
      message: 'All files missing',
      status: 'ERROR_MISSING_FILES',
    });
    expect(receivedArchives(room.standIns.dir)).toHaveLength(sent);
    expect(exporter.machine.state).toBe(5);
  });
});

describe('partner transfer', () => {
  it('after a finished USB export, copies a gzip archive named after the UTC time', async () => {
    scenario({});
    const exporter = new Exporter();
    await exporter.initiateExport();
    await exporter.export([doc], '', 'sunny penguin', false);
    expect(exporter.machine.state).toBe(4);

    // Starts from state 4 without a new preflight, unlike a USB export, which needs Ready.
    expect(await exporter.export([transcript, doc], 'shared secret', 'sunny penguin', true)).toBe(
      'SUCCESS_EXPORT',
    );
    expect(exporter.machine.state).toBe(4);
    const inbox = path.join(room.standIns.dir, 'bayline-inbox');
    // The inbox was removed before this test, so its first entry is the archive just copied.
    const [name] = readdirSync(inbox);
    expect(name).toMatch(/^export-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.tar$/);
    // The name the partner sees is kept for the wizard, and only until the next export.
    expect(exporter.lastPartnerArchive).toBe(name);
    await exporter.initiateExport();
    await exporter.export([doc], '', 'sunny penguin', false);
    expect(exporter.lastPartnerArchive).toBeNull();
    expect(archiveMemberNames(path.join(inbox, name!))).toEqual([
      'metadata.json',
      `export_data/sunny penguin/${SOURCE}-transcript.txt`,
      `export_data/sunny penguin/${ITEM}-doc.pdf`,
    ]);
    expect(logged.join('')).not.toContain('shared secret');
  });

  it('fails the call when the copy fails', async () => {
    // Only this test writes this settings file and `beforeEach` does not clear it, so the
    // `finally` block must remove it or later partner copies would fail too.
    room.standIns.writeJSON('bayline.json', { exitCode: 1 });
    try {
      const exporter = new Exporter();
      await expect(exporter.export([doc], '', 'sunny penguin', true)).rejects.toThrow(
        'Process exited with code 1',
      );
      expect(exporter.machine.state).toBe(5);
    } finally {
      rmSync(path.join(room.standIns.dir, 'bayline.json'));
    }
  });
});

describe('while a device qube is answering', () => {
  it('a cancel kills the client and removes the working directory at once; the call then fails', async () => {
    scenario({ answers: ['DEVICE_WRITABLE', 'hang'] });
    const exporter = new Exporter();
    await exporter.initiateExport();
    const running = exporter.export([doc], RIGHT, 'sunny penguin', false);
    // The handler is attached at once because the export rejects while the test is still waiting
    // on the cancel; otherwise that would count as an unhandled rejection.
    const outcome = running.catch((error: unknown) => error);
    // The preflight is the first archive and the hanging export the second, so at two the client
    // is running and the cancel has something to kill.
    await until(() => receivedArchives(room.standIns.dir).length === 2);
    const [dir] = room.workingDirectories();
    // The mask keeps the nine permission bits and drops the file type that `mode` also holds.
    expect(statSync(path.join(room.tmp, dir!)).mode & 0o777).toBe(0o700);

    await exporter.cancelExport();
    expect(room.workingDirectories()).toEqual([]);
    // A child ended by a signal has no exit code, hence "null" in the message.
    expect(await outcome).toMatchObject({ message: 'Process exited with code null' });
    expect(exporter.machine.state).toBe(5);
    expect(exporter.exportInProgress).toBe(false);

    // Failed accepts a new start.
    expect(await exporter.initiateExport()).toBe('DEVICE_WRITABLE');
  });

  it('a second export is refused at once and the first is not disturbed', async () => {
    // The delay keeps the first export running while the two refused calls are made.
    scenario({ delayMs: 400 });
    const exporter = new Exporter();
    await exporter.initiateExport();
    const first = exporter.export([doc], '', 'sunny penguin', false);
    // The refusal comes from the lock, before the machine is touched, so the first export can
    // still end in state 4.
    await expect(exporter.export([doc], '', 'sunny penguin', false)).rejects.toMatchObject({
      message: 'An export or print operation is already in progress',
      status: 'CALLED_PROCESS_ERROR',
    });
    await expect(exporter.initiateExport()).rejects.toThrow('already in progress');
    expect(await first).toBe('SUCCESS_EXPORT');
    expect(exporter.machine.state).toBe(4);
  });

  it('a cancel with nothing running leaves the machine Idle', async () => {
    const exporter = new Exporter();
    // With no child and no working directory there is nothing to stop or remove, and the machine
    // must not move to Failed.
    await exporter.cancelExport();
    expect(exporter.machine.state).toBe(0);
  });
});
