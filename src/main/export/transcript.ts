// Plain-text transcript of a whole conversation, written into the source's folder for export and print.
import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { Item, Journalist, SourceWithItems } from '../../shared/records.js';
import type { PathBuilder } from '../paths/pathBuilder.js';
import { createLogger } from '../log.js';

const log = createLogger('export');

const TRANSCRIPT_FILENAME = 'transcript.txt';
const PARTIAL_FILENAME = `${TRANSCRIPT_FILENAME}.partial`;
const UNKNOWN_JOURNALIST = 'Unknown journalist';
const ENCRYPTED_REPLY = '[Message is encrypted...]';
const ENCRYPTED_FILE = '[encrypted file]';

/** What a transcript is made from: the whole conversation, oldest first, and the newsroom. */
interface TranscriptInput {
  conversation: SourceWithItems;
  journalists: Journalist[];
}

const ISO_TIMESTAMP =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/i;
const pad = (value: number) => String(value).padStart(2, '0');

/**
 * "%Y-%m-%d %H:%M %z" in the local time zone. Server times without a zone are UTC; a text
 * that is no timestamp at all is written as it stands rather than failing the export.
 */
export function formatTranscriptTime(timestamp: string): string {
  const iso = ISO_TIMESTAMP.exec(timestamp);
  const date = new Date(iso ? `${iso[1]}T${iso[2]}${iso[3] ?? 'Z'}` : timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())} ${zone}`
  );
}

function lastSegment(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

function itemBlock(item: Item, usernames: ReadonlyMap<string, string>): string {
  const { kind } = item.data as { kind: string };
  switch (kind) {
    case 'message':
      return `Source wrote:\n${item.plaintext ?? ''}\n`;
    case 'reply': {
      const uuid = (item.data as { journalist_uuid?: string }).journalist_uuid ?? '';
      const author = usernames.get(uuid) || UNKNOWN_JOURNALIST;
      return `${author} replied:\n${item.plaintext ?? ENCRYPTED_REPLY}\n`;
    }
    case 'file':
      return `Source uploaded file: ${item.filename ? lastSegment(item.filename) : ENCRYPTED_FILE}\n`;
    default:
      return `unknown item type: text is "${item.plaintext ?? ''}"`;
  }
}

/** The transcript's text; replies are attributed by user name. */
export function transcriptText(conversation: SourceWithItems, journalists: Journalist[]): string {
  const usernames = new Map(
    journalists.map((journalist) => [journalist.uuid, journalist.data.username]),
  );
  const header =
    `Source: ${conversation.data.journalist_designation}\n` +
    `Last Updated: ${formatTranscriptTime(conversation.data.last_updated)}\n\n`;
  if (conversation.items.length === 0) return `${header}No messages.\n\n\n`;
  const blocks = conversation.items.map((item) => itemBlock(item, usernames));
  return `${header}Transcript:\n-----------\n${blocks.join('\n')}\n\n`;
}

// A new file or nothing: a link planted at the name is refused rather than written through.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

async function writeNewFile(filePath: string, text: string): Promise<void> {
  const handle = await open(filePath, CREATE_NEW, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Writes the text aside and moves it into place, so a failed write never leaves half a
 * transcript, and the old transcript (or a link standing in its place) is replaced, not written
 * through.
 */
async function replaceFile(partial: string, filePath: string, text: string): Promise<void> {
  // Whatever an earlier attempt or anyone else left at the partial name goes first. Removal takes
  // a link itself away, never what it points at, and opens nothing, so a pipe cannot stall it.
  await rm(partial, { recursive: true, force: true });
  try {
    await writeNewFile(partial, text);
    await rename(partial, filePath);
  } catch (error) {
    // The name is the transcript's own, so whatever is left at it after a failure can go.
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Reads the conversation, writes its transcript into the source's folder (created when
 * missing) in place of any earlier one, and returns the file's path.
 */
export async function writeTranscript(
  sourceUuid: string,
  sourceDirectory: PathBuilder,
  read: () => TranscriptInput | Promise<TranscriptInput>,
): Promise<string> {
  try {
    const filePath = sourceDirectory.entry(TRANSCRIPT_FILENAME);
    const partial = sourceDirectory.entry(PARTIAL_FILENAME);
    const { conversation, journalists } = await read();
    let text: string;
    try {
      text = transcriptText(conversation, journalists);
    } catch (error) {
      log.error('Error generating transcript: ', error);
      throw error;
    }
    await mkdir(sourceDirectory.path, { recursive: true, mode: 0o700 });
    await replaceFile(partial, filePath, text);
    return filePath;
  } catch (error) {
    log.error(`Failed to write transcript for source: ${sourceUuid}:`, error);
    throw error;
  }
}
