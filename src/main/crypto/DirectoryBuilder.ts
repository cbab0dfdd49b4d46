// What decryption needs of the store's directory builders: a root and validated joins below it.
import type { UnsafePathComponent } from './UnsafePathComponent.js';

export interface DirectoryBuilder {
  /** The directory, ending with "/". */
  readonly path: string;
  /** A path below the directory; every part is validated and the result checked for escape. */
  join(...parts: Array<string | UnsafePathComponent>): string;
}

/** The storage's fresh temporary directories, for GnuPG output before unpacking. */
export interface TemporaryDirectories {
  createTempDir(prefix: string): DirectoryBuilder | Promise<DirectoryBuilder>;
}
