// What decryption needs of the store's paths: an item directory to join names to, and fresh
// temporary directories for GnuPG's output before unpacking.
import type { PathBuilder, PathPart } from '../paths/pathBuilder.js';

export type DirectoryBuilder = Pick<PathBuilder, 'path' | 'join'>;

/** Makes a new private directory whose name begins with `prefix`, under the temporary root. */
export interface TemporaryDirectories {
  createTempDir(prefix: PathPart): PathBuilder;
}
