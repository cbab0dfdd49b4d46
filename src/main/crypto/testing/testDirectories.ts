// Test support: the store's own path builders, rooted in a scratch directory.
import { PathBuilder } from '../../paths/pathBuilder.js';
import { Storage } from '../../database/storage.js';
import type { DirectoryBuilder, TemporaryDirectories } from '../DirectoryBuilder.js';

export function testDirectory(directory: string): DirectoryBuilder {
  return new PathBuilder(directory.endsWith('/') ? directory : `${directory}/`);
}

/** Temporary directories made inside `temporaryRoot`, as the storage makes them. */
export function testStorage(temporaryRoot: string): TemporaryDirectories {
  return new Storage({ homeDir: temporaryRoot, tmpDir: temporaryRoot });
}
