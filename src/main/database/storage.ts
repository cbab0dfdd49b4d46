// Where downloads, decrypted files and working directories go on disk, and their removal.
import { existsSync, mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import type { ItemMetadata } from '../../shared/api.js';
import type { Item } from '../../shared/records.js';
import { createLogger } from '../log.js';
import { PathBuilder, type PathPart } from '../paths/pathBuilder.js';

const log = createLogger();

export const DOWNLOAD_FILE_NAME = 'encrypted.gpg';

export interface StorageOptions {
  homeDir?: string;
  tmpDir?: string;
}

/** The record fields that place an item on disk. */
type ItemPlace = Pick<ItemMetadata, 'uuid' | 'source'>;

function directoryRoot(dir: string): string {
  // Links above the root are resolved once here, so that paths below compare as written.
  const real = existsSync(dir) ? realpathSync(dir) : dir;
  return real.endsWith('/') ? real : real + '/';
}

export class Storage {
  readonly persistent: PathBuilder;
  readonly temporary: PathBuilder;

  constructor(options: StorageOptions = {}) {
    const home = new PathBuilder(directoryRoot(options.homeDir ?? os.homedir()));
    this.persistent = home.getSubBuilder('.config', 'Corvane', 'files');
    this.temporary = new PathBuilder(directoryRoot(options.tmpDir ?? os.tmpdir()));
  }

  /** The same path for every attempt, so a partial download is found again and resumed. */
  downloadFilePath(metadata: Pick<ItemMetadata, 'source'>, task: { id: string }): string {
    const dir = this.temporary.getSubBuilder('download', metadata.source, task.id);
    mkdirSync(dir.path, { recursive: true });
    return dir.join(DOWNLOAD_FILE_NAME);
  }

  sourceDirectory(sourceID: PathPart, mkdir = true): PathBuilder {
    const dir = this.persistent.getSubBuilder(sourceID);
    if (mkdir) mkdirSync(dir.path, { recursive: true });
    return dir;
  }

  itemDirectory(item: ItemPlace, mkdir = true): PathBuilder {
    const dir = this.sourceDirectory(item.source, mkdir).getSubBuilder(item.uuid);
    if (mkdir) mkdirSync(dir.path, { recursive: true });
    return dir;
  }

  createTempDir(prefix: PathPart): PathBuilder {
    const dir = mkdtempSync(this.temporary.path + this.temporary.validate(prefix));
    return this.temporary.getSubBuilder(dir.slice(this.temporary.path.length));
  }

  /** Never fails its caller: a failure is logged. */
  async deleteSourceFs(sourceID: string): Promise<void> {
    try {
      await rm(this.sourceDirectory(sourceID, false).path, { recursive: true, force: true });
    } catch (error) {
      log.error('Failed to delete source from filesystem: ' + sourceID, error);
    }
  }

  /** Never fails its caller: a failure is logged. The download in the temporary area stays. */
  async deleteItemFs(item: Item): Promise<void> {
    try {
      await rm(this.itemDirectory(item.data, false).path, { recursive: true, force: true });
    } catch (error) {
      log.error('Failed to delete item from filesystem', item.uuid, error);
    }
  }
}
