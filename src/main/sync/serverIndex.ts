// The index exchange: which records the server has, and at which versions.
import type { MetadataIndex } from '../../shared/api.js';
import { checkIndex, indexRequest, type KnownVersions } from '../api/index.js';
import { estimateTimeout, IndexSized, proxyJSONRequest } from '../proxy/index.js';
import { IndexText, readIndexText } from './indexText.js';
import { errorStatusFailure, hasBody, noDataFailure } from './responseBody.js';

const INDEX_FAILURE = 'Error fetching index from server';

type ServerIndexResult =
  { status: 200; index: MetadataIndex | IndexText } | { status: 304 } | { status: 403 };

/**
 * `currentVersion` goes out as `If-None-Match`: the server answers 304 when it is its own.
 * `beforeCheck` is called when a success with a body has come, before that body is parsed and
 * checked, for work that may overlap both. `known` gives the versions the store holds, which
 * spares the check the UUIDs among them; with it, a body in the compact form a server writes is
 * read from its text against those versions rather than parsed into objects of 50,000 keys.
 */
export async function getServerIndex(
  token: string,
  currentVersion: string,
  hintedRecords?: number,
  beforeCheck?: () => void,
  known?: () => KnownVersions,
): Promise<ServerIndexResult> {
  const timeout = estimateTimeout(IndexSized, hintedRecords);
  const response = await proxyJSONRequest(
    indexRequest(token, currentVersion),
    undefined,
    timeout,
    beforeCheck,
    known ? (body) => readIndexText(body, known()) ?? JSON.parse(body) : undefined,
  );
  if (response.error) {
    if (response.status === 403) return { status: 403 };
    throw errorStatusFailure(INDEX_FAILURE, response);
  }
  if (hasBody(response)) {
    const { data } = response;
    return { status: 200, index: data instanceof IndexText ? data : checkIndex(data, known?.()) };
  }
  if (response.status === 304) return { status: 304 };
  throw noDataFailure(INDEX_FAILURE, response);
}
