/*
 * Tests how file paths are built and kept inside their root, on real temporary directories with
 * real symbolic links. The PathBuilder tests cover which names are accepted as one component and
 * how builders nest. The Storage tests lay out three sibling directories, home, tmp and outside,
 * and plant links to outside to see that neither creating nor removing follows them. The path
 * methods create directories unless told otherwise, so several checks depend on what an earlier
 * call has already made.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchStatus, type Item } from '../../shared/records.js';
import { PathBuilder, UnsafePathComponent } from '../paths/pathBuilder.js';
import { Storage } from './storage.js';
import { fileRecord, removeTempDirs, tempDir } from './testing/fixtures.js';

afterEach(removeTempDirs);

describe('PathBuilder', () => {
  const root = new PathBuilder('/srv/root/');

  // The last row has both a slash and a line break and expects the control character message, so
  // that check has to come first. The messages quote the name as JSON does, which escapes NUL but
  // leaves U+0085 as it is.
  it.each([
    ['..', 'Invalid path component: ..'],
    ['.', 'Invalid path component: .'],
    ['', 'Invalid path component: '],
    ['a/b', 'Invalid path component: a/b'],
    ['/', 'Invalid path component: /'],
    ['line\nbreak', 'Path component contains control characters: "line\\nbreak"'],
    ['tab\there', 'Path component contains control characters: "tab\\there"'],
    ['next\u0085line', 'Path component contains control characters: "next\u0085line"'],
    ['nul\u0000', 'Path component contains control characters: "nul\\u0000"'],
    ['../\n', 'Path component contains control characters: "../\\n"'],
  ])('refuses %j', (part, message) => {
    // A string given to toThrow matches any part of the message. The same refusal is expected for
    // a plain string, a wrapped component and a later argument of join.
    expect(() => root.validate(part)).toThrow(message);
    expect(() => root.validate(new UnsafePathComponent(part))).toThrow(message);
    expect(() => root.join('ok', part)).toThrow(message);
  });

  // Names that merely begin with dots are ordinary: only "." and ".." themselves are refused.
  it.each(['report.pdf', 'my file.txt', 'café.doc', '..hidden', '...', 'Ünïcödé 名前'])(
    'accepts %j unchanged',
    (part) => {
      expect(root.validate(new UnsafePathComponent(part))).toBe(part);
      expect(root.join('a', part)).toBe(`/srv/root/a/${part}`);
    },
  );

  it.each([
    ['srv/root/', 'Root path must be absolute and start with /'],
    ['/srv/root', 'Root path must be a directory and end with /'],
  ])('cannot be built on %j', (rootText, message) => {
    expect(() => new PathBuilder(rootText)).toThrow(message);
  });

  it('builds sub-builders below its root', () => {
    expect(root.getSubBuilder('a', 'b').path).toBe('/srv/root/a/b/');
    expect(root.getSubBuilder('a').join('b', 'c.txt')).toBe('/srv/root/a/b/c.txt');
  });
});

describe('Storage', () => {
  let home: string;
  let tmp: string;
  let outside: string;
  let storage: Storage;
  const source = '3f0e9e1c-6a3b-4e6f-9d2a-1b2c3d4e5f60';
  const file = fileRecord(source, 1);
  // The filename is null, yet deleteItemFs has to find this item's directory, so the path must
  // follow from the record's source and item UUIDs.
  const item: Item = {
    uuid: file.uuid,
    data: file,
    plaintext: null,
    filename: null,
    fetch_status: FetchStatus.Complete,
    fetch_progress: null,
    decrypted_size: null,
    doubleEncryptedKeyFingerprint: null,
  };

  // Each test gets new directories, so a link planted in one test cannot reach the next.
  beforeEach(() => {
    const base = tempDir();
    home = path.join(base, 'home');
    tmp = path.join(base, 'tmp');
    outside = path.join(base, 'outside');
    for (const dir of [home, tmp, outside]) mkdirSync(dir);
    storage = new Storage({ homeDir: home, tmpDir: tmp });
  });

  it('lays out the persistent and temporary areas', () => {
    const filesRoot = path.join(home, '.config', 'Corvane', 'files') + '/';
    expect(storage.persistent.path).toBe(filesRoot);
    expect(storage.sourceDirectory(source).path).toBe(`${filesRoot}${source}/`);
    expect(storage.itemDirectory(file).path).toBe(`${filesRoot}${source}/${file.uuid}/`);
    expect(existsSync(`${filesRoot}${source}/${file.uuid}`)).toBe(true);
    // With false the path is only worked out; the next check shows that no directory was made for
    // it.
    expect(storage.sourceDirectory('other', false).path).toBe(`${filesRoot}other/`);
    expect(existsSync(`${filesRoot}other`)).toBe(false);

    // The download lies under the temporary root and has a fixed name. Its parent directory is
    // created, the file itself is not.
    const download = storage.downloadFilePath(file, { id: file.uuid });
    expect(download).toBe(`${tmp}/download/${source}/${file.uuid}/encrypted.gpg`);
    expect(existsSync(path.dirname(download))).toBe(true);

    const work = storage.createTempDir('corvane-decrypt-');
    // The prefix gets a suffix that differs per call, so the test matches a pattern instead of a
    // fixed path.
    expect(work.path).toMatch(new RegExp(`^${tmp}/corvane-decrypt-[^/]+/$`));
    expect(existsSync(work.path)).toBe(true);
    expect(() => storage.createTempDir('../up')).toThrow('Invalid path component: ../up');
  });

  it('refuses a link planted for an item that points outside its root', () => {
    // This call also creates the source's directory, which has to exist before the link can be
    // placed in it. The expected error names that directory as the root, not the files area above
    // it.
    const sourceDir = storage.sourceDirectory(source).path;
    symlinkSync(outside, path.join(sourceDir, file.uuid));
    expect(() => storage.itemDirectory(file)).toThrow(
      `Path ${sourceDir}${file.uuid}/ escapes root ${sourceDir}`,
    );
  });

  it('refuses a link planted half-way before creating anything through it', () => {
    // The link replaces the first directory on the way to the download. The check must stop there:
    // had the deeper directories been created first, they would show up in outside.
    symlinkSync(outside, path.join(tmp, 'download'));
    expect(() => storage.downloadFilePath(file, { id: file.uuid })).toThrow(
      `Path ${tmp}/download/ escapes root ${tmp}/`,
    );
    expect(readdirSync(outside)).toEqual([]);
  });

  it('refuses a dangling link and a linked file name', () => {
    const dir = storage.itemDirectory(file);
    // The target does not exist, so a test for existence alone would take the name as free, and a
    // later write could create the file outside.
    symlinkSync(path.join(outside, 'later'), path.join(dir.path, 'dangling'));
    writeFileSync(path.join(outside, 'target'), 'x');
    symlinkSync(path.join(outside, 'target'), path.join(dir.path, 'linked.txt'));
    expect(() => dir.join(new UnsafePathComponent('dangling'))).toThrow('escapes root');
    expect(() => dir.join(new UnsafePathComponent('linked.txt'))).toThrow('escapes root');
    // A link that stays inside is fine.
    writeFileSync(path.join(dir.path, 'real.txt'), 'x');
    symlinkSync(path.join(dir.path, 'real.txt'), path.join(dir.path, 'alias.txt'));
    // The result is the link's own path, not the path of the file it points to.
    expect(dir.join('alias.txt')).toBe(`${dir.path}alias.txt`);
  });

  it('removes source and item directories, quietly when missing, never the download', async () => {
    const itemDir = storage.itemDirectory(file).path;
    // Puts a file into the directory, so removal has to cope with contents as well.
    writeFileSync(path.join(itemDir, 'plan.pdf'), 'x');
    const download = storage.downloadFilePath(file, { id: file.uuid });
    writeFileSync(download, 'cipher');

    await storage.deleteItemFs(item);
    expect(existsSync(itemDir)).toBe(false);
    // The encrypted download lies under the temporary root, and removing the item's directory
    // leaves it alone.
    expect(existsSync(download)).toBe(true);
    await storage.deleteSourceFs(source);
    // Asks with false, because the default would create the directory again just before the check.
    expect(existsSync(storage.sourceDirectory(source, false).path)).toBe(false);
    await expect(storage.deleteSourceFs('never-had-files')).resolves.toBeUndefined();
    // An invalid name is refused without an error for the caller: the promise resolves just as it
    // does for a source without files.
    await expect(storage.deleteSourceFs('../escape')).resolves.toBeUndefined();
  });

  it('does not follow a planted link when removing', async () => {
    writeFileSync(path.join(outside, 'keep.txt'), 'x');
    // The link sits exactly where the item's directory would be, so a removal that followed it
    // would empty outside.
    symlinkSync(outside, path.join(storage.sourceDirectory(source).path, file.uuid));
    // Must resolve here, although itemDirectory throws for the same link.
    await storage.deleteItemFs(item);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
  });
});
