// Test support: directory builders with the store's validation rules, rooted in a scratch directory.
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import type { DirectoryBuilder, TemporaryDirectories } from './DirectoryBuilder.js';
import type { UnsafePathComponent } from './UnsafePathComponent.js';

/**
 * Hands the part back unchanged or throws. A part is one path segment, so `a/b` is refused,
 * whether plain or wrapped.
 */
function validate(part: string | UnsafePathComponent): string {
  const text = typeof part === 'string' ? part : part.value;
  if (text.includes('/') || text === '..' || text === '.' || text === '') {
    throw new Error(`Invalid path component: ${text}`);
  }
  if (/\p{Cc}/u.test(text)) {
    // Quoted as JSON, a newline in the name shows as `\n` instead of breaking the message.
    throw new Error(`Path component contains control characters: ${JSON.stringify(text)}`);
  }
  return text;
}

export function testDirectory(directory: string): DirectoryBuilder {
  // `join` appends to the root directly, so the slash must be there: `/tmp/a` with `x` and `y`
  // gives `/tmp/a/x/y`.
  const root = directory.endsWith('/') ? directory : `${directory}/`;
  return { path: root, join: (...parts) => root + parts.map(validate).join('/') };
}

export function testStorage(temporaryRoot: string): TemporaryDirectories {
  return {
    createTempDir: async (prefix) => testDirectory(await mkdtemp(path.join(temporaryRoot, prefix))),
  };
}
