// The checks a decrypted file passes before it leaves the qube, and their messages.
import { stat } from 'node:fs/promises';
import { FetchStatus, type Item } from '../../shared/records.js';
import type { Datastore } from '../database/datastore.js';

export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch {
    return false;
  }
}

const notDownloadedYet = (itemUuid: string) =>
  new Error(`Item ${itemUuid} has not been downloaded yet`);

const fileNotFound = (filePath: string) => new Error(`File not found: ${filePath}`);

/**
 * The item's decrypted file, checked to be on disk. Opening a file takes whatever is there;
 * sending one off (`complete`) also needs a download that has finished.
 */
export async function fileOfItem(
  datastore: Pick<Datastore, 'getItem'>,
  itemUuid: string,
  { complete }: { complete: boolean },
): Promise<{ item: Item; filePath: string }> {
  const item = datastore.getItem(itemUuid);
  if (!item?.filename || (complete && item.fetch_status !== FetchStatus.Complete)) {
    throw notDownloadedYet(itemUuid);
  }
  if (!(await fileExists(item.filename))) throw fileNotFound(item.filename);
  return { item, filePath: item.filename };
}
