// Removes the working directories of exports and prints that a killed run of the program left.
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type Logger } from '../log.js';
import { WORKING_DIRECTORY_PREFIX } from './archiveExporter.js';

/**
 * A run that ends the usual way removes its operation's directory; one that is killed cannot,
 * and the directory may hold an export's passphrase. Only one instance of the program runs at a
 * time, so every such directory is a leftover, save those that operations of this run have
 * under way by the time it is reached (`inUse`). Failures are logged, never raised.
 */
export async function removeLeftoverWorkingDirectories(
  inUse: () => readonly (string | undefined)[],
  tmpDir: string = os.tmpdir(),
  log: Logger = createLogger('export'),
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch (error) {
    log.warn('Could not look for leftover working directories', error);
    return;
  }
  for (const name of names.filter((entry) => entry.startsWith(WORKING_DIRECTORY_PREFIX))) {
    const dir = path.join(tmpDir, name);
    if (inUse().includes(dir)) continue;
    try {
      await rm(dir, { recursive: true, force: true });
    } catch (error) {
      log.warn(`Could not remove the leftover working directory ${JSON.stringify(name)}`, error);
    }
  }
}
