// The download step: fetch an item's ciphertext through the proxy, resuming files, then verify it.
import { open, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
import type { Item } from '../../shared/records.js';
import { downloadRequest, type DownloadKind } from '../api/endpoints.js';
import { createLogger } from '../log.js';
import {
  BodyTooLargeError,
  getRealisticTimeout,
  isStreamResult,
  MESSAGE_REPLY_DOWNLOAD_TIMEOUT_MS,
  proxyStreamRequest,
  type ProxyResponse,
} from '../proxy/index.js';
import { DownloadCancelledError } from './DownloadCancelledError.js';
import {
  registerActive,
  itemInPhase,
  reportItem,
  type FetchContext,
  type FetchTask,
} from './fetchContext.js';
import { DOWNLOAD_STATUSES } from './phases.js';
import { hashFilePrefix } from './hashFilePrefix.js';
import { verifyEtag } from './verifyEtag.js';

const log = createLogger('worker');

const PROGRESS_REPORT_INTERVAL_MS = 200;
/**
 * Each stored progress is a committed write; one per pipe chunk would cost more than the
 * transfer itself. A pause or cancel stops the transfer through its handle in the meantime.
 */
const PROGRESS_STORE_INTERVAL_MS = 50;
const RANGE_NOT_SATISFIABLE = 416;
const FORBIDDEN = 403;

const DOWNLOAD_KINDS: ReadonlySet<string> = new Set(['message', 'reply', 'file']);

interface PreparedDownload {
  path: string;
  offset: number;
  /** Open for reading and writing; the transport closes it. */
  file: FileHandle;
  /** Takes each piece of the body as it arrives, for the checksum. */
  onBody(chunk: Buffer): void;
  /** SHA-256 of the whole file once the transfer has ended. */
  digest(): string;
}

function downloadTimeout(item: Pick<Item, 'data'>): number {
  return item.data.kind === 'file'
    ? getRealisticTimeout(item.data.size)
    : MESSAGE_REPLY_DOWNLOAD_TIMEOUT_MS;
}

async function sizeOnDisk(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

/**
 * A file resumes from the bytes already on disk, whatever progress the store last heard of;
 * messages and replies are small and always start over.
 */
async function prepareDownload(
  context: Pick<FetchContext, 'db'>,
  item: Item,
  progress: number,
): Promise<PreparedDownload> {
  const kind = item.data.kind as string;
  if (!DOWNLOAD_KINDS.has(kind)) throw new Error(`Unsupported item kind: ${kind}`);
  const path = context.db.storage.downloadFilePath(item.data, { id: item.uuid });
  const offset = kind === 'file' && progress > 0 ? await sizeOnDisk(path) : 0;
  // The checksum takes every byte on its way in, so the file needs no second read.
  const hash = await hashFilePrefix(path, offset);
  const file = await open(path, offset > 0 ? 'a+' : 'w+');
  return {
    path,
    offset,
    file,
    onBody: (chunk) => hash.update(chunk),
    digest: () => hash.digest('hex'),
  };
}

/**
 * The record's size is the ciphertext's, for every kind: the checksum can only judge the bytes
 * once they are all in, so this is what stops a body that does not end.
 */
function passedSizeMessage(item: Pick<Item, 'uuid' | 'data'>): string {
  return `Download of ${item.data.kind} ${item.uuid} passed its announced size of ${item.data.size} bytes`;
}

/** The body bytes this attempt may still write: the announced size less what is on disk. */
function bodyAllowance(size: number, offset: number): number {
  return Math.max(size - offset, 0);
}

/** The transport closes the file when it ends; before it has run, it is closed here. */
async function closed(file: FileHandle): Promise<void> {
  await file.close().catch(() => undefined);
}

/**
 * Final for the item, like a wrong checksum; the bytes go, so that no later attempt resumes
 * from a file already past the size.
 */
async function passedAnnouncedSize(
  context: FetchContext,
  item: Item,
  prepared: PreparedDownload,
): Promise<never> {
  await closed(prepared.file);
  await rm(prepared.path, { force: true });
  context.db.updateDownloadInProgress(item.uuid, 0);
  context.db.terminallyFailItem(item.uuid);
  const message = passedSizeMessage(item);
  log.error(message);
  throw new Error(message);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bodyText(response: ProxyResponse): string {
  const body = response.data;
  return JSON.stringify(typeof body === 'string' ? body : (body ?? ''));
}

/**
 * The transport writes whatever the proxy prints into the file, a JSON answer included; that
 * answer is not part of the ciphertext, so the file goes back to the bytes it had before.
 */
async function dropAnswerFromFile(path: string, offset: number): Promise<void> {
  await truncate(path, offset);
}

async function innerDownload(
  context: FetchContext,
  item: Item,
  progress: number,
  controller: AbortController,
): Promise<void> {
  const { signal } = controller;
  const id = item.uuid;
  const kind = item.data.kind as DownloadKind;
  const prepared = await prepareDownload(context, item, progress);
  const { offset } = prepared;
  if (offset > item.data.size) return passedAnnouncedSize(context, item, prepared);
  const request = downloadRequest(item.data.source, kind, id, context.authToken ?? undefined);
  const timeout = downloadTimeout(item);
  log.info(`Downloading ${kind} ${id} (size: ${item.data.size} bytes) with timeout: ${timeout}ms`);

  let lastReport = 0;
  let lastStored = 0;
  const onProgress = (bytesWritten: number) => {
    if (signal.aborted) return;
    const now = Date.now();
    if (now - lastStored < PROGRESS_STORE_INTERVAL_MS) return;
    lastStored = now;
    if (!context.db.updateDownloadInProgress(id, offset + bytesWritten)) {
      // Paused, cancelled or deleted meanwhile: the rest of the transfer would be thrown away.
      controller.abort();
      return;
    }
    if (now - lastReport >= PROGRESS_REPORT_INTERVAL_MS) {
      lastReport = now;
      reportItem(context, id);
    }
  };

  let result;
  try {
    result = await proxyStreamRequest(request, prepared.file, offset, signal, timeout, onProgress, {
      maxBodyBytes: bodyAllowance(item.data.size, offset),
      onBody: prepared.onBody,
      ...(context.proxies ? { trackProcess: context.proxies.track } : {}),
    });
  } catch (error) {
    if (signal.aborted) throw new DownloadCancelledError({ cause: error });
    if (error instanceof BodyTooLargeError) return passedAnnouncedSize(context, item, prepared);
    throw error;
  }

  if (!isStreamResult(result)) {
    // Nothing is left to resume from a range the server cannot serve: the next attempt starts over.
    const keep = result.status === RANGE_NOT_SATISFIABLE ? 0 : offset;
    await dropAnswerFromFile(prepared.path, keep);
    context.db.updateDownloadInProgress(id, keep);
    if (result.error) {
      context.db.failDownload(id);
      if (result.status === FORBIDDEN) context.clearAuthToken();
      throw new Error(
        `Received error from server with status ${result.status}: ${bodyText(result)}`,
      );
    }
    if (signal.aborted) throw new DownloadCancelledError();
    context.db.failDownload(id);
    throw new Error(
      `Unable to complete stream download, wrote 0 bytes: unexpected answer with status ${result.status}`,
    );
  }
  if (!result.complete) {
    if (signal.aborted) throw new DownloadCancelledError({ cause: result.error });
    context.db.updateDownloadInProgress(id, offset + result.bytesWritten);
    context.db.failDownload(id);
    throw new Error(
      `Unable to complete stream download, wrote ${result.bytesWritten} bytes: ${describe(result.error)}`,
    );
  }
  await verifyEtag(context.db, item, prepared.path, result.sha256sum, prepared.digest());
}

async function download(context: FetchContext, item: Item, progress: number): Promise<void> {
  log.debug(`Starting download for ${item.data.kind} ${item.uuid}`);
  const active = registerActive(context.activeDownloads, item.uuid, item.data.source);
  try {
    context.db.startDownloadInProgress(item.uuid);
    await innerDownload(context, item, progress, active.controller);
  } finally {
    active.release();
  }
}

export async function processDownload(context: FetchContext, task: FetchTask): Promise<void> {
  if (!context.authToken) {
    log.debug('Not authenticated to server, skipping...');
    return;
  }
  log.info('Processing download for item: ', task);
  try {
    const item = itemInPhase(context, task.id, DOWNLOAD_STATUSES, 'download');
    if (!item) return;
    try {
      await download(context, item, item.fetch_progress ?? 0);
    } catch (error) {
      if (error instanceof DownloadCancelledError) return;
      throw error;
    }
    if (!context.isProcessable(task.id)) {
      log.debug(
        `Item ${task.id} in non-processable state after download, skipping transition to decrypt phase...`,
      );
      return;
    }
    context.db.setDecryptionInProgress(task.id);
  } finally {
    reportItem(context, task.id);
  }
}
