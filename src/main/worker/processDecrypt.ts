// The decryption step: decrypt a downloaded item with GnuPG and store the plaintext or the file.
import { open, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Item } from '../../shared/records.js';
import { CryptoError, isCancellationError, SizeLimitError } from '../crypto/CryptoError.js';
import type { Crypto } from '../crypto/Crypto.js';
import { messageCiphertextLimit, type OutputLimit } from '../crypto/decryptionLimits.js';
import { createLogger } from '../log.js';
import { DownloadCancelledError } from './DownloadCancelledError.js';
import {
  registerActive,
  itemInPhase,
  postSourceReport,
  reportItem,
  type FetchContext,
  type FetchTask,
} from './fetchContext.js';
import { DECRYPT_STATUSES } from './phases.js';

const log = createLogger('worker');

const CRYPTO_NOT_INITIALIZED_MESSAGE = 'Crypto not initialized in fetch worker, cannot decrypt';
const ENCRYPTED_SUBJECT = 'Encrypted data';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes directories left empty, deepest first; one still in use stays as it is. */
async function removeIfEmpty(...directories: string[]): Promise<void> {
  for (const directory of directories) {
    try {
      await rmdir(directory);
    } catch {
      return;
    }
  }
}

/** The ciphertext is not needed once its plaintext is stored. */
async function removeDownload(downloadPath: string): Promise<void> {
  try {
    await rm(downloadPath, { force: true });
    const itemDir = path.dirname(downloadPath);
    await removeIfEmpty(itemDir, path.dirname(itemDir));
  } catch (error) {
    log.warn(`Failed to clean up encrypted file: ${describe(error)}`);
  }
}

/** The whole download, unless it is larger than any message that could decrypt within its limit. */
async function readMessageCiphertext(downloadPath: string, limit: OutputLimit): Promise<Buffer> {
  const file = await open(downloadPath, 'r');
  try {
    const { size } = await file.stat();
    if (size > limit.bytes) throw new SizeLimitError(ENCRYPTED_SUBJECT, limit);
    return await file.readFile();
  } finally {
    await file.close();
  }
}

async function decryptMessage(
  context: FetchContext,
  crypto: Crypto,
  item: Item,
  signal: AbortSignal,
): Promise<void> {
  const downloadPath = context.db.storage.downloadFilePath(item.data, { id: item.uuid });
  let ciphertext: Buffer;
  try {
    ciphertext = await readMessageCiphertext(downloadPath, messageCiphertextLimit(crypto.limits));
  } catch (error) {
    if (error instanceof SizeLimitError) throw error;
    throw new Error(`Failed to load encrypted data from disk: ${describe(error)}`, {
      cause: error,
    });
  }
  const result = await crypto.decryptMessage(ciphertext, signal);
  if (!context.isProcessable(item.uuid)) return;
  context.db.completePlaintextItem(
    item.uuid,
    result.plaintext,
    result.doubleEncryptedKeyFingerprint,
  );
  await removeDownload(downloadPath);
}

async function decryptFile(
  context: FetchContext,
  crypto: Crypto,
  item: Item,
  signal: AbortSignal,
): Promise<void> {
  const { storage } = context.db;
  const downloadPath = storage.downloadFilePath(item.data, { id: item.uuid });
  const itemDirectory = storage.itemDirectory(item.data);
  const leaveNothing = () =>
    removeIfEmpty(itemDirectory.path, path.dirname(itemDirectory.path.slice(0, -1)));
  let finalPath: string;
  let fingerprint: string | null;
  try {
    ({ finalPath, doubleEncryptedKeyFingerprint: fingerprint } = await crypto.decryptFile(
      itemDirectory,
      downloadPath,
      signal,
    ));
  } catch (error) {
    // A refused size is logged once, by `decrypt`, naming the item.
    if (error instanceof CryptoError && !(error instanceof SizeLimitError)) {
      log.warn(`Failed to decrypt ${item.data.kind} ${item.uuid}: ${error.message}`);
    }
    // A directory made for this result only (for an item deleted meanwhile, or for a result that
    // failed) goes with it.
    await leaveNothing();
    throw error;
  }
  if (!context.isProcessable(item.uuid)) {
    try {
      await rm(finalPath, { force: true });
    } catch (error) {
      log.warn(`Failed to clean up decrypted file after deletion: ${describe(error)}`);
    }
    await leaveNothing();
    return;
  }
  const { size } = await stat(finalPath);
  context.db.completeFileItem(item.uuid, finalPath, size, fingerprint);
  log.info(`Successfully decrypted ${item.data.kind} ${item.uuid}`);
  await removeDownload(downloadPath);
}

async function decrypt(context: FetchContext, item: Item): Promise<void> {
  const crypto = context.crypto;
  if (!crypto) throw new Error(CRYPTO_NOT_INITIALIZED_MESSAGE);
  const active = registerActive(context.activeDecryptions, item.uuid, item.data.source);
  try {
    context.db.setDecryptionInProgress(item.uuid);
    const run = item.data.kind === 'file' ? decryptFile : decryptMessage;
    await run(context, crypto, item, active.controller.signal);
  } catch (error) {
    // A pause, cancel or deletion that comes after GnuPG has ended (while its output is
    // unpacked, say) fails with another error; no failure is recorded over the state it set.
    const stopped = active.controller.signal.aborted || !context.isProcessable(item.uuid);
    if (isCancellationError(error) || stopped) throw new DownloadCancelledError({ cause: error });
    if (error instanceof SizeLimitError) {
      // Final, as a checksum failure is: the retries that the queue still makes end at once.
      context.db.terminallyFailItem(item.uuid);
      log.warn(error.about(`${item.data.kind} ${item.uuid}`));
      throw error;
    }
    context.db.failDecryption(item.uuid);
    throw error;
  } finally {
    active.release();
  }
}

export async function processDecrypt(context: FetchContext, task: FetchTask): Promise<void> {
  log.info('Processing decryption for item: ', task);
  try {
    const item = itemInPhase(context, task.id, DECRYPT_STATUSES, 'decrypt');
    if (!item) return;
    try {
      await decrypt(context, item);
    } catch (error) {
      if (error instanceof DownloadCancelledError) return;
      throw error;
    }
    try {
      postSourceReport(context, item.data.source);
    } catch (error) {
      log.error(`Error reporting source of item ${task.id}:`, error);
    }
  } finally {
    reportItem(context, task.id);
  }
}
