import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FetchStatus } from '../../shared/records.js';
import { fileRecord, sourceRecord } from '../database/testing/fixtures.js';
import { harnessForEachTest, until } from './testing/commandHarness.js';

/**
 * The harness is replaced for each test, so read it as t.h at the time of use and do not keep a
 * copy.
 */
const t = harnessForEachTest();

const openedFile = () => path.join(t.h.standIns.dir, 'opened.jsonl');
/**
 * A missing record file means that no viewer has started yet. Each launch is one JSON line, and
 * the filter drops the empty piece after the last newline.
 */
const opened = () =>
  existsSync(openedFile())
    ? readFileSync(openedFile(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { args: string[]; exists: boolean })
    : [];

function downloadedFiles(count: number) {
  const source = sourceRecord();
  const files = Array.from({ length: count }, (_, n) => fileRecord(source.uuid, n + 1));
  t.h.store([source], files);
  return files.map((file) => ({ file, filePath: t.h.download(file, `doc-${file.uuid}.pdf`) }));
}

describe('opening a file', () => {
  it('refuses a deleted or missing file without a viewer, and shows one on disk whatever its status', async () => {
    const [gone, kept] = downloadedFiles(2);
    const notYet = fileRecord(kept!.file.source, 3);
    t.h.store([], [notYet]);
    rmSync(gone!.filePath);
    // The status does not matter, only the file on disk.
    t.h.datastore.updateFetchStatus(kept!.file.uuid, FetchStatus.Paused);

    await expect(t.h.invoke('openFile', gone!.file.uuid)).rejects.toThrow(
      `File not found: ${gone!.filePath}`,
    );
    await expect(t.h.invoke('openFile', notYet.uuid)).rejects.toThrow(
      `Item ${notYet.uuid} has not been downloaded yet`,
    );
    await t.h.invoke('openFile', kept!.file.uuid);

    await until(() => opened().length > 0);
    // Give a wrongly started viewer time to show up before counting.
    await new Promise((r) => setTimeout(r, 200));
    // The exact list also proves that the two refused requests started no viewer.
    expect(opened()).toEqual([
      { args: ['--view-only', '@dispvm:kx-viewer', kept!.filePath], exists: true },
    ]);
  });

  it('answers at once and only logs a viewer that cannot be started', async () => {
    const [only] = downloadedFiles(1);
    rmSync(path.join(t.h.standIns.dir, 'qvm-open-in-vm'));
    let logged = '';
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      logged += String(chunk);
      return true;
    });

    await expect(t.h.invoke('openFile', only!.file.uuid)).resolves.toBeUndefined();
    await until(() => logged.includes('Failed to launch qvm-open-in-vm: '));
    // The files are named doc- plus their UUID, so this shows that the file's name stays out of
    // the log.
    expect(logged).not.toContain('doc-');
  });
});
