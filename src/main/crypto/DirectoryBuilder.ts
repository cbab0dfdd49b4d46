// What decryption needs of the store's paths: an item directory to join names to, and fresh
// temporary directories for GnuPG's output before unpacking.
import type { PathBuilder } from '../database/pathBuilder.js';
import type { Storage } from '../database/storage.js';

export type DirectoryBuilder = Pick<PathBuilder, 'path' | 'join'>;

export type TemporaryDirectories = Pick<Storage, 'createTempDir'>;
