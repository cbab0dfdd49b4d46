// The store's index and its canonical text, written straight from rows already ordered by UUID.
import type { MetadataIndex } from '../../shared/api.js';

export interface VersionRow {
  uuid: string;
  version: string;
}

export interface IndexRows {
  sources: VersionRow[];
  items: VersionRow[];
  journalists: VersionRow[];
}

export function indexFromRows(rows: IndexRows): MetadataIndex {
  const map = (list: VersionRow[]) =>
    Object.fromEntries(list.map((row) => [row.uuid, row.version]));
  return { sources: map(rows.sources), items: map(rows.items), journalists: map(rows.journalists) };
}

/**
 * Equal to the canonical JSON of the index, without building and re-sorting a large object: the
 * database orders UUIDs by bytes, which is the canonical order for the ASCII text they are, and
 * any other key puts the members through a proper sort.
 */
export function canonicalIndexText(rows: IndexRows): string {
  const member = (list: VersionRow[]) =>
    inCanonicalOrder(list)
      .map((row) => JSON.stringify(row.uuid) + ':' + JSON.stringify(row.version))
      .join(',');
  return (
    `{"items":{${member(rows.items)}},"journalists":{${member(rows.journalists)}},` +
    `"sources":{${member(rows.sources)}}}`
  );
}

export function inCanonicalOrder(list: VersionRow[]): VersionRow[] {
  for (let at = 1; at < list.length; at += 1) {
    if (!(list[at - 1]!.uuid < list[at]!.uuid)) {
      return [...list].sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
    }
  }
  return list;
}
