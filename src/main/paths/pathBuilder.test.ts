/*
 * Checks PathBuilder against real temporary directories whose root holds a symbolic link leading
 * out, and then against a root it only names. The link tests plant their link before building any
 * path, since a refusal depends on what stands on disk at the time of the call.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PathBuilder } from './pathBuilder.js';
import { removeTempDirs, tempDir } from '../database/testing/fixtures.js';

afterEach(removeTempDirs);

// A directory path ends in "/", and a look-up of "link/" follows the link: a dangling link, or
// one to a file outside, used to look absent there and was handed out as a directory.
it.each([
  ['a dangling link', 'gone/later'],
  ['a link to a file outside', 'outside/secret.txt'],
])('refuses a sub-builder through %s', (_case, target) => {
  // The builder compares resolved paths with its root as plain text. Were the temporary directory
  // itself reached through a link, every existing entry would seem to escape, and the refusals
  // would prove nothing.
  const base = realpathSync(tempDir());
  mkdirSync(path.join(base, 'root'));
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'outside');
  symlinkSync(path.join(base, target), path.join(base, 'root', 'link'));
  const root = new PathBuilder(path.join(base, 'root') + '/');
  expect(() => root.getSubBuilder('link')).toThrow(
    `Path ${root.path}link/ escapes root ${root.path}`,
  );
  // Each level is checked as it is added, so `link` is refused before `below` is looked at.
  expect(() => root.getSubBuilder('link', 'below')).toThrow('escapes root');
});

it('names an entry without going through what stands there, and still validates the name', () => {
  const base = realpathSync(tempDir());
  mkdirSync(path.join(base, 'root'));
  writeFileSync(path.join(base, 'outside.txt'), 'outside');
  symlinkSync(path.join(base, 'outside.txt'), path.join(base, 'root', 'planted'));
  const root = new PathBuilder(path.join(base, 'root') + '/');
  expect(() => root.join('planted')).toThrow('escapes root');
  expect(root.entry('planted')).toBe(`${root.path}planted`);
  expect(() => root.entry('../outside.txt')).toThrow('Invalid path component: ../outside.txt');
  expect(() => root.entry('a\nb')).toThrow('Path component contains control characters: "a\\nb"');
});

it('keeps format characters of a name as the source sent them', () => {
  const root = new PathBuilder('/files/');
  // U+202E is a format character (category Cf), and the builder refuses only category Cc, so the
  // name passes unchanged.
  expect(root.join('invoice\u202Efdp.exe')).toBe('/files/invoice\u202Efdp.exe');
  expect(root.entry('r\u200Beport\u2066.pdf')).toBe('/files/r\u200Beport\u2066.pdf');
});
