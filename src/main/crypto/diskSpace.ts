// The room left on the file system a directory is on, as far as an ordinary user may fill it.
import { statfs } from 'node:fs/promises';

export async function freeDiskBytes(directory: string): Promise<number> {
  const { bavail, bsize } = await statfs(directory);
  return bavail * bsize;
}
