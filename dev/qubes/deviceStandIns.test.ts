import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceArchiveCall, viewFileCall } from '../../src/main/qubes.js';
import { receivedArchives, writeDeviceScenario } from './deviceScenario.js';
import { createStandInDirectory, type StandInDirectory } from './standInDirectory.js';

const run = promisify(execFile);
let standIns: StandInDirectory;
let work: string;

beforeAll(() => {
  standIns = createStandInDirectory();
  // Set in this process, where the call helpers run; the children get an empty environment and
  // cannot see it.
  process.env.CORVANE_DEV_QUBES_BIN = standIns.dir;
  work = path.join(standIns.dir, 'work');
  mkdirSync(path.join(work, 'export_data'), { recursive: true });
});
afterAll(() => standIns.remove());

/** Packs the given members with GNU tar, in order, from the work folder. */
async function pack(name: string, members: Record<string, string>): Promise<string> {
  for (const [member, text] of Object.entries(members))
    writeFileSync(path.join(work, member), text);
  const archive = path.join(standIns.dir, name);
  await run('tar', ['-czf', archive, '-C', work, ...Object.keys(members)]);
  return archive;
}

// The stand-ins are started with an empty environment, as the proxy's callers do.
async function callDevice(archive: string, qube: 'kx-devices' | 'kx-printers' = 'kx-devices') {
  const { program, args } = deviceArchiveCall(qube, archive);
  return run(program, args, { env: {} });
}

describe('device stand-in', () => {
  it('answers scripted words, then by its rules, on standard error', async () => {
    // The list holds one answer, so the first call gets DEVICE_LOCKED and the second falls through
    // to the rules. There "nope" is compared with "pw" and yields ERROR_UNLOCK_LUKS.
    writeDeviceScenario(standIns, {
      'kx-devices': {
        answers: [{ status: 'DEVICE_LOCKED', lines: ['probing'] }],
        passphrase: 'pw',
      },
    });
    const preflight = await pack('usb-test.kx-export', {
      'metadata.json': '{"device":"usb-test"}',
    });
    expect((await callDevice(preflight)).stderr).toBe('probing\nDEVICE_LOCKED\n');
    const disk = await pack('archive.kx-export', {
      'metadata.json': '{"device":"disk","encryption_key":"nope"}',
      'export_data/a-b.txt': 'b',
    });
    expect((await callDevice(disk)).stderr).toBe('ERROR_UNLOCK_LUKS\n');
    expect(receivedArchives(standIns.dir).at(-1)).toMatchObject({
      device: 'disk',
      encrypted: true,
    });
    // The log says whether a passphrase was present, through the encrypted flag, but must not
    // contain its text.
    expect(readFileSync(path.join(standIns.dir, 'received.jsonl'), 'utf8')).not.toContain('nope');
  });

  it.each([
    [
      'metadata not first',
      { 'export_data/a-b.txt': 'b', 'metadata.json': '{"device":"disk"}' },
      'first member is not metadata.json',
    ],
    [
      'a device the qube does not serve',
      { 'metadata.json': '{"device":"printer"}', 'export_data/a-b.txt': 'b' },
      'unexpected device "printer"',
    ],
    [
      'a member outside export_data',
      { 'metadata.json': '{"device":"disk"}', 'stray.txt': 'x' },
      'member outside export_data/: stray.txt',
    ],
  ])('refuses an archive with %s', async (_case, members, problem) => {
    // Clears the settings of the previous test. The archive check comes before any scripted or
    // rule answer, so the problem line and ERROR_EXPORT are all that is written.
    writeDeviceScenario(standIns, {});
    const { stderr } = await callDevice(await pack('archive.kx-export', members));
    expect(stderr).toBe(`device stand-in: ${problem}\nERROR_EXPORT\n`);
  });
});

describe('viewer stand-in', () => {
  it('records what it was asked to open', async () => {
    const file = path.join(work, 'export_data', 'a-b.txt');
    const { program, args } = viewFileCall(file);
    await run(program, args, { env: {} });
    // Without the trim, the newline after the last record would make the last element an empty
    // string, which is not JSON.
    const lines = readFileSync(path.join(standIns.dir, 'opened.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      args: ['--view-only', '@dispvm:kx-viewer', file],
      exists: true,
    });
    rmSync(path.join(standIns.dir, 'opened.jsonl'));
  });
});
