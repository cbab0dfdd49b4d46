// Turns stored rows into the records handed to the interface.
import type { ItemMetadata, JournalistMetadata } from '../../shared/api.js';
import type { JsonText } from '../../shared/bridge.js';
import type { FetchStatus, Item, Journalist, Source, SourceMap } from '../../shared/records.js';

/**
 * The three flags are `unknown` because SQLite hands back whatever type was stored; `isTruthy`
 * settles them. A null `last_message_kind` means that the source has no latest item to preview.
 */
export interface SourceRow {
  uuid: string;
  journalist_designation: string;
  is_starred: unknown;
  is_seen: unknown;
  has_attachment: unknown;
  last_updated: string;
  last_message_kind: ItemMetadata['kind'] | null;
  last_message_plaintext: string | null;
  last_message_filename: string | null;
  last_interaction_count: number | null;
}

/** The columns of a `SourceRow` in the order the source queries select them. */
export const SOURCE_ROW_COLUMNS = [
  'uuid',
  'journalist_designation',
  'is_starred',
  'is_seen',
  'has_attachment',
  'last_updated',
  'last_message_kind',
  'last_message_plaintext',
  'last_message_filename',
  'last_interaction_count',
] as const satisfies readonly (keyof SourceRow)[];

/**
 * `data` is the item's metadata as JSON text, which `itemFromRow` parses; the other columns are
 * passed on beside it.
 */
export interface ItemRow {
  uuid: string;
  data: string;
  plaintext: string | null;
  filename: string | null;
  fetch_status: FetchStatus;
  fetch_progress: number | null;
  decrypted_size: number | null;
  double_encrypted_key_fingerprint: string | null;
  /** Only the latest-items page carries the projected read flag. */
  is_read?: unknown;
}

export interface JournalistRow {
  uuid: string;
  data: string;
}

/** A stored flag is true as the boolean true, a non-zero number, or the text "true" or "1". */
export function isTruthy(value: unknown): boolean {
  if (value === true) return true;
  // NaN needs its own check, since `NaN !== 0` is true and would count as a set flag.
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  // better-sqlite3 gives integers as bigint when a statement reads them as safe integers.
  if (typeof value === 'bigint') return value !== 0n;
  // "TRUE" and "1" count as true; "2", "yes" and " true" do not. The SQL `truth` expression
  // applies the same text rule to untouched sources, so the two must change together.
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  return false;
}

/**
 * Without a "/" `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
 * "/files/a/Report.pdf" gives "Report.pdf", and a path ending in "/" gives an empty string.
 */
export function lastPathComponent(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

/**
 * Builds the same record that `untouchedSourcesText` builds in SQL. A field added or changed here
 * must change there too, or a source's record would alter as soon as a pending event touches it.
 */
export function sourceFromRow(row: SourceRow): Source {
  let messagePreview: Source['messagePreview'] = null;
  if (row.last_message_kind !== null) {
    // A file is previewed by its bare name, other kinds by their text; either may still be null
    // while the kind is known.
    const text =
      row.last_message_kind === 'file'
        ? row.last_message_filename === null
          ? null
          : lastPathComponent(row.last_message_filename)
        : row.last_message_plaintext;
    messagePreview = { kind: row.last_message_kind, plaintext: text ?? null };
  }
  return {
    uuid: row.uuid,
    data: {
      uuid: row.uuid,
      journalist_designation: row.journalist_designation,
      is_starred: isTruthy(row.is_starred),
      last_updated: row.last_updated,
    },
    isRead: isTruthy(row.is_seen),
    hasAttachment: isTruthy(row.has_attachment),
    messagePreview,
    lastInteractionCount: row.last_interaction_count ?? null,
  };
}

/** A source map's JSON text with more sources written into it. */
export function withSources(
  text: JsonText<SourceMap>,
  sources: readonly Source[],
): JsonText<SourceMap> {
  if (sources.length === 0) return text;
  // Key and value both go through `JSON.stringify`, so quotes and control characters inside them
  // cannot break the surrounding text.
  const entries = sources.map(
    (source) => `${JSON.stringify(source.uuid)}:${JSON.stringify(source)}`,
  );
  // Reopens the object by cutting its last brace: `{}` becomes `{` and takes no comma, while
  // `{"a":1}` becomes `{"a":1` and needs one. A source already in the text would appear twice, and
  // `JSON.parse` keeps the later entry.
  const before = text.slice(0, text.lastIndexOf('}')).trimEnd();
  return `${before}${before === '{' ? '' : ','}${entries.join(',')}}`;
}

/**
 * Throws when `data` is not valid JSON. An empty key fingerprint is returned as null, like an
 * absent one.
 */
export function itemFromRow(row: ItemRow): Item {
  const data = JSON.parse(row.data) as ItemMetadata;
  // The projected flag replaces the stored one only where the row carries it and the metadata
  // already has `is_read`; kinds without that field do not gain it.
  if (row.is_read !== undefined && row.is_read !== null && 'is_read' in data) {
    data.is_read = isTruthy(row.is_read);
  }
  return {
    uuid: row.uuid,
    data,
    plaintext: row.plaintext,
    filename: row.filename,
    fetch_status: row.fetch_status,
    fetch_progress: row.fetch_progress,
    decrypted_size: row.decrypted_size,
    doubleEncryptedKeyFingerprint: row.double_encrypted_key_fingerprint || null,
  };
}

export function journalistFromRow(row: JournalistRow): Journalist {
  return { uuid: row.uuid, data: JSON.parse(row.data) as JournalistMetadata };
}
