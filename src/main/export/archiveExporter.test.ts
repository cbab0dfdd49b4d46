/*
 * Exercises ArchiveExporter on real files and real child processes. One temporary tree, built
 * before the tests and removed after them, holds two readable files and a symbolic link, and
 * output goes to fresh directories inside it. Archives are read back through the development
 * helpers and through a small header walker that sees the raw bytes a listing hides. The hand-over
 * cases replace the device call with ordinary system programs, so exit codes, signals and time
 * limits are genuine.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  archiveMemberNames,
  listArchive,
  readArchiveMember,
} from '../../../dev/qubes/deviceScenario.js';
import { DeviceErrorStatus, PrintStatus } from '../../shared/device.js';
import { ArchiveExporter, parseDeviceStatus } from './archiveExporter.js';

let root: string;
const SOURCE = '6f1c3a2e-0d4b-4c5e-9a7b-1c2d3e4f5a6b';
const itemPath = (item: string, name: string) => path.join(root, SOURCE, item, name);
const LONG_NAME = `${'very-long-name-'.repeat(8)}.txt`;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'archive-test-'));
  // LONG_NAME has 8 × 15 + 4 = 124 characters, more than the 100 bytes of a tar header's name
  // field. The prefix field can only take whole directories, so this file forces the writer to use
  // an extended header.
  for (const [item, name, text] of [
    ['aaaa', 'doc.pdf', 'pdf bytes'],
    ['bbbb', LONG_NAME, 'long'],
  ] as const) {
    mkdirSync(path.join(root, SOURCE, item), { recursive: true });
    writeFileSync(itemPath(item, name), text);
  }
  mkdirSync(path.join(root, SOURCE, 'cccc'));
  // The readability check follows links, so this one counts as readable as long as its target
  // exists.
  symlinkSync(itemPath('aaaa', 'doc.pdf'), itemPath('cccc', 'link.pdf'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function freshDir(): string {
  return mkdtempSync(path.join(root, 'out-'));
}

/** Walks the uncompressed tar and returns each header block with the pax records seen. */
function rawHeaders(archive: string): { block: Buffer; type: string; pax: string }[] {
  const tar = gunzipSync(readFileSync(archive));
  const headers: { block: Buffer; type: string; pax: string }[] = [];
  let offset = 0;
  let pax = '';
  while (offset + 512 <= tar.length) {
    const block = tar.subarray(offset, offset + 512);
    // A block of zeros marks the end of a tar archive; what follows is padding.
    if (block.every((byte) => byte === 0)) break;
    // The size is octal text that ends at a NUL or space. The nine characters of `pdf bytes` are
    // stored as 11 in octal, which parses to 9; a blank field counts as 0.
    const size = parseInt(
      block.subarray(124, 136).toString('latin1').replace(/\0.*$/, '').trim() || '0',
      8,
    );
    const type = String.fromCharCode(block[156] ?? 0);
    const body = tar.subarray(offset + 512, offset + 512 + size);
    // An `x` entry describes the entry after it, so its text is held back until the next ordinary
    // header takes it, and is then cleared.
    if (type === 'x') pax += body.toString('utf8');
    else {
      headers.push({ block, type, pax });
      pax = '';
    }
    // Contents are padded to full blocks: 9 bytes advance the offset by 512 + 512 = 1024, an empty
    // member by 512 alone. A wrong step here would read file contents as a header.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return headers;
}

describe('createArchive', () => {
  it('writes metadata first, then each readable file once under its member name, headers portable', async () => {
    const out = freshDir();
    const exporter = new ArchiveExporter('kx-devices');
    const doc = itemPath('aaaa', 'doc.pdf');
    // The list covers a repeated path, a missing file, an overlong name and a link; only the
    // repeat and the missing file may drop out.
    const archive = await exporter.createArchive(
      out,
      'archive.kx-export',
      { device: 'disk', encryption_key: 'pass phrase' },
      [
        doc,
        itemPath('gone', 'missing.txt'),
        itemPath('bbbb', LONG_NAME),
        doc,
        itemPath('cccc', 'link.pdf'),
      ],
      'sunny penguin',
    );

    expect(archive).toBe(path.join(out, 'archive.kx-export'));
    // The temporary metadata file, which holds the passphrase, has to be gone once the archive is
    // complete.
    expect(readdirSync(out)).toEqual(['archive.kx-export']);
    expect(archiveMemberNames(archive)).toEqual([
      'metadata.json',
      'export_data/sunny penguin/aaaa-doc.pdf',
      `export_data/sunny penguin/bbbb-${LONG_NAME}`,
      'export_data/sunny penguin/cccc-link.pdf',
    ]);
    expect(readArchiveMember(archive, 'metadata.json')).toBe(
      '{"device":"disk","encryption_key":"pass phrase"}',
    );
    expect(readArchiveMember(archive, 'export_data/sunny penguin/aaaa-doc.pdf')).toBe('pdf bytes');

    const listing = listArchive(archive);
    expect(listing.every((line) => / 0\/0 /.test(line))).toBe(true);
    expect(listing.some((line) => line.startsWith('d'))).toBe(false);
    // The link is stored as a link with its target path, not as a copy of the file it points to.
    expect(listing[3]).toMatch(
      /^l.* export_data\/sunny penguin\/cccc-link\.pdf -> .*\/aaaa\/doc\.pdf$/,
    );

    const headers = rawHeaders(archive);
    // Four members give four headers, because rawHeaders folds extended headers into the member
    // they describe.
    expect(headers).toHaveLength(4);
    for (const { block, pax } of headers) {
      expect(block.subarray(257, 263).toString('latin1')).toBe('ustar\0');
      // uid, gid, uname, gname stay empty; no access or change times anywhere
      expect(block.subarray(108, 124).every((byte) => byte === 0)).toBe(true);
      expect(block.subarray(265, 329).every((byte) => byte === 0)).toBe(true);
      expect(pax).not.toMatch(/atime|ctime|uid|gid|uname|gname/);
    }
  });

  it('names files without a source name directly under export_data, and a preflight holds metadata alone', async () => {
    const exporter = new ArchiveExporter('kx-printers');
    const print = await exporter.createArchive(
      freshDir(),
      'print_archive.kx-export',
      { device: 'printer' },
      [itemPath('aaaa', 'doc.pdf')],
    );
    expect(archiveMemberNames(print)).toEqual(['metadata.json', 'export_data/aaaa-doc.pdf']);

    // An empty file list is allowed; the missing-files error is raised only if paths were given
    // and none could be read.
    const preflight = await exporter.createArchive(
      freshDir(),
      'printer-preflight.kx-export',
      {
        device: 'printer-preflight',
      },
      [],
    );
    expect(archiveMemberNames(preflight)).toEqual(['metadata.json']);
    expect(readArchiveMember(preflight, 'metadata.json')).toBe('{"device":"printer-preflight"}');
  });

  it('fails with ERROR_MISSING_FILES and writes nothing when every file is gone', async () => {
    const out = freshDir();
    const exporter = new ArchiveExporter('kx-devices');
    // The promise is kept without awaiting it, so the rejection can be matched on both message and
    // status.
    const failure = exporter.createArchive(out, 'archive.kx-export', { device: 'disk' }, [
      itemPath('gone', 'a.txt'),
      itemPath('gone', 'b.txt'),
    ]);
    await expect(failure).rejects.toMatchObject({
      name: 'PrintExportError',
      message: 'All files missing',
      status: DeviceErrorStatus.ERROR_MISSING_FILES,
    });
    // Readability is checked before anything is written, so this failure has nothing to clean up.
    expect(readdirSync(out)).toEqual([]);
  });

  it('leaves no partial archive and no metadata file when writing fails', async () => {
    const out = freshDir();
    // A directory under the archive's name makes the writer fail at a point where the metadata
    // file, passphrase included, is already on disk.
    mkdirSync(path.join(out, 'archive.kx-export'));
    const exporter = new ArchiveExporter('kx-devices');
    await expect(
      exporter.createArchive(
        out,
        'archive.kx-export',
        { device: 'disk', encryption_key: 'secret' },
        [itemPath('aaaa', 'doc.pdf')],
      ),
    ).rejects.toThrow(/EEXIST/);
    // Cleaning up removes the metadata file but must spare what was there before the call, here
    // the directory itself.
    expect(readdirSync(out)).toEqual(['archive.kx-export']);
    expect(statSync(path.join(out, 'archive.kx-export')).isDirectory()).toBe(true);
  });
});

describe('parseDeviceStatus', () => {
  it.each([
    [
      'progress line, then the status, then empty lines',
      'Checking drive\nDEVICE_LOCKED\n\n  \n',
      'DEVICE_LOCKED',
    ],
    ['spaces around the last line', 'x\n   PRINTER_SUCCESS   ', PrintStatus.PRINT_SUCCESS],
    ['the wire value of a renamed member', 'ERROR_GENERIC\n', PrintStatus.ERROR_UNKNOWN],
    ['a locally produced status', 'ERROR_USB_CONFIGURATION', 'ERROR_USB_CONFIGURATION'],
  ])('%s', (_case, output, status) => {
    expect(parseDeviceStatus(output)).toBe(status);
  });

  // Blank output and an unknown last line carry different statuses. In the first case the earlier
  // DEVICE_LOCKED must not be picked up, since only the last line counts.
  it.each([
    [
      'an unknown last line',
      'DEVICE_LOCKED\nOK',
      'Unexpected return status PrintExportError: Unknown status: OK',
      'UNEXPECTED_RETURN_STATUS',
    ],
    [
      'a member name instead of its value',
      'PRINT_SUCCESS',
      'Unexpected return status PrintExportError: Unknown status: PRINT_SUCCESS',
      'UNEXPECTED_RETURN_STATUS',
    ],
    ['no output', '', 'Empty process output', 'CALLED_PROCESS_ERROR'],
    ['white space only', ' \n\t\n', 'Empty process output', 'CALLED_PROCESS_ERROR'],
  ])('%s fails', (_case, output, message, status) => {
    expect(() => parseDeviceStatus(output)).toThrow(expect.objectContaining({ message, status }));
  });
});

describe('runQrexecExport', () => {
  // The cases can share one exporter because runQrexecExport empties the collected output at the
  // start of each run.
  const exporter = new ArchiveExporter('kx-devices');

  it('collects standard error and completes on exit 0', async () => {
    const archive = path.join(freshDir(), 'a.kx-export');
    // An empty file will do: only its readability is checked, and these programs never open it.
    writeFileSync(archive, '');
    await exporter.runQrexecExport(archive, {
      program: '/bin/sh',
      args: ['-c', 'echo working >&2; echo SUCCESS_EXPORT >&2'],
    });
    expect(exporter.processStderr).toBe('working\nSUCCESS_EXPORT\n');
  });

  // A process ended by a signal has no exit code, hence `null`. For a missing program the spawn
  // error is remembered and reported on close, in place of an exit code.
  it.each([
    [
      'a non-zero exit',
      { program: '/bin/sh', args: ['-c', 'echo DEVICE_ERROR >&2; exit 3'] },
      'Process exited with code 3',
    ],
    [
      'a killed client',
      { program: '/bin/sh', args: ['-c', 'kill -TERM $$'] },
      'Process exited with code null',
    ],
    [
      'a program that does not exist',
      { program: '/nonexistent/qrexec-client-vm', args: [] },
      /ENOENT/,
    ],
  ])('fails on %s', async (_case, call, message) => {
    const archive = path.join(freshDir(), 'a.kx-export');
    writeFileSync(archive, '');
    await expect(exporter.runQrexecExport(archive, call)).rejects.toThrow(message);
  });

  it('fails before starting anything when the archive is not there', async () => {
    // This needs its own exporter, as the shared one still remembers the child of an earlier run.
    const fresh = new ArchiveExporter('kx-devices');
    await expect(
      fresh.runQrexecExport(path.join(root, 'nothing.kx-export'), {
        program: '/bin/true',
        args: [],
      }),
    ).rejects.toThrow(/ENOENT/);
    expect(fresh.process).toBeUndefined();
  });

  it('stops a client that outlives its time limit', async () => {
    const archive = path.join(freshDir(), 'a.kx-export');
    writeFileSync(archive, '');
    // The limit is passed to spawn, which signals the child after 200 ms, so the failure reads the
    // same as for a killed client.
    const limited = new ArchiveExporter('kx-devices', { timeoutMs: 200 });
    await expect(
      limited.runQrexecExport(archive, { program: '/bin/sleep', args: ['30'] }),
    ).rejects.toThrow('Process exited with code null');
  });
});
