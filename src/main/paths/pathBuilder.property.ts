// What a path builder promises whatever names it is given: every path it returns lies below its
// root, even with symbolic links planted inside that root pointing out of it, and nothing made
// through such a path appears outside; a refusal is one of its three errors.
import fc from 'fast-check';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { property, propertySet } from '../testing/property.js';
import { PathBuilder, UnsafePathComponent, type PathPart } from './pathBuilder.js';

interface Fixture {
  base: string;
  root: PathBuilder;
  outside: string;
}

/** Names of the links planted in the root; each leads out of it, one way or another. */
const LINKS_OUT: Record<string, string> = {
  out: '../outside',
  absolute: '/',
  dangling: '../outside/not-there',
  // Shares the root's name as a prefix: a check by bare text prefix would let it pass.
  evil: '../root-evil',
  up: '..',
  secret: '../outside/secret.txt',
};
const LINKS_IN: Record<string, string> = { self: '.', sibling: 'sub' };

function open(): Fixture {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'path-property-')));
  const rootDir = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(rootDir, 'sub', 'deeper'), { recursive: true });
  mkdirSync(outside);
  mkdirSync(path.join(base, 'root-evil'));
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  writeFileSync(path.join(rootDir, 'file.txt'), 'inside');
  for (const [name, target] of Object.entries({ ...LINKS_OUT, ...LINKS_IN })) {
    symlinkSync(target, path.join(rootDir, name));
  }
  symlinkSync('../../outside', path.join(rootDir, 'sub', 'down-and-out'));
  return { base, root: new PathBuilder(`${rootDir}/`), outside };
}

const PLANTED = [
  ...Object.keys(LINKS_OUT),
  ...Object.keys(LINKS_IN),
  'sub',
  'deeper',
  'down-and-out',
  'file.txt',
];

const component = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PLANTED) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '.',
      '..',
      '',
      '/',
      '../outside',
      'a/..',
      '...',
      '..hidden',
      ' ',
      'out/',
      '\u0085',
    ),
  },
  {
    weight: 2,
    arbitrary: fc.string({
      unit: fc.constantFrom('.', '/', 'a', ' ', '\n', '\0', 'é', '\u009f', '\\'),
      maxLength: 6,
    }),
  },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }) },
);
const part: fc.Arbitrary<PathPart> = fc
  .tuple(component, fc.boolean())
  .map(([text, wrapped]) => (wrapped ? new UnsafePathComponent(text) : text));
const parts = fc.array(part, { minLength: 1, maxLength: 4 });

const REFUSALS = [
  /^Invalid path component: /,
  /^Path component contains control characters: "/,
  /^Path \/.* escapes root \/.*\/$/s,
];

/** Runs a build; a refusal must be one of the builder's own errors. */
function built<T>(build: () => T): T | undefined {
  try {
    return build();
  } catch (error) {
    if (error instanceof Error && REFUSALS.some((pattern) => pattern.test(error.message))) {
      return undefined;
    }
    throw error;
  }
}

/**
 * Below the root as written, and every entry on the way that exists (a link included, looked at
 * itself rather than followed) resolves below the root too.
 */
function assertBelowRoot(result: string, root: string): void {
  if (!result.startsWith(root) || result.length <= root.length) {
    throw new Error(`${JSON.stringify(result)} is not below ${root}`);
  }
  const components = result
    .slice(root.length)
    .split('/')
    .filter((c) => c !== '');
  if (components.some((c) => c === '.' || c === '..')) {
    throw new Error(`${JSON.stringify(result)} steps out by name`);
  }
  let entry = root.slice(0, -1);
  for (const component of components) {
    entry += `/${component}`;
    try {
      lstatSync(entry);
    } catch {
      return;
    }
    let resolved: string;
    try {
      resolved = realpathSync(entry);
    } catch {
      throw new Error(`${JSON.stringify(result)} passes through the dangling ${entry}`);
    }
    if (!`${resolved}/`.startsWith(root)) {
      throw new Error(`${JSON.stringify(result)} passes through ${entry}, outside ${root}`);
    }
  }
}

function assertOutsideUntouched({ base, outside }: Fixture): void {
  const listing = [readdirSync(outside), readdirSync(path.join(base, 'root-evil'))].flat();
  if (listing.join() !== 'secret.txt') {
    throw new Error(`Something was made outside the root: ${listing.join(', ')}`);
  }
}

export const pathBuilderProperties = propertySet<Fixture>({
  title: 'PathBuilder on a real directory with planted links',
  open,
  close: ({ base }) => rmSync(base, { recursive: true, force: true }),
  properties: [
    property<PathPart[], Fixture>(
      'a joined path never leads outside the root, and a refusal is one of its errors',
      1500,
      parts,
      (names, fixture) => {
        const result = built(() => fixture.root.join(...names));
        if (result !== undefined) assertBelowRoot(result, fixture.root.path);
      },
    ),
    property<PathPart[], Fixture>(
      'a directory made through a sub-builder is made inside the root',
      800,
      parts,
      (names, fixture) => {
        const sub = built(() => fixture.root.getSubBuilder(...names));
        if (sub === undefined) return;
        if (!sub.path.endsWith('/')) throw new Error(`${sub.path} does not end with /`);
        assertBelowRoot(sub.path, fixture.root.path);
        const target = built(() => sub.join('made.txt'));
        try {
          mkdirSync(sub.path, { recursive: true });
          if (target !== undefined) writeFileSync(target, 'made');
        } catch (error) {
          // A file in the way (a name below "file.txt") stops the making; that is no escape.
          if (!['ENOTDIR', 'EEXIST'].includes((error as NodeJS.ErrnoException).code ?? '')) {
            throw error;
          }
        }
        assertOutsideUntouched(fixture);
      },
    ),
    property<string, Fixture>(
      'a component is returned unchanged or refused, never altered',
      1500,
      component,
      (name, { root }) => {
        const valid = built(() => root.validate(new UnsafePathComponent(name)));
        if (valid !== undefined && valid !== name) throw new Error(`${name} became ${valid}`);
        const refusedForControl = /\p{Cc}/u.test(name);
        const refusedForShape = name.includes('/') || name === '.' || name === '..' || name === '';
        if ((valid === undefined) !== (refusedForControl || refusedForShape)) {
          throw new Error(
            `${JSON.stringify(name)} ${valid === undefined ? 'refused' : 'accepted'}`,
          );
        }
      },
    ),
  ],
});
