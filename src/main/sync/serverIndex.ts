// The index exchange: which records the server has, and at which versions.
import type { MetadataIndex } from '../../shared/api.js';
import { checkIndex, indexRequest, type KnownVersions } from '../api/index.js';
import { estimateTimeout, IndexSized, proxyJSONRequest } from '../proxy/index.js';
import { errorStatusFailure, hasBody, noDataFailure } from './responseBody.js';

const INDEX_FAILURE = 'Error fetching index from server';

type ServerIndexResult = { status: 200; index: MetadataIndex } | { status: 304 } | { status: 403 };

/**
 * `currentVersion` goes out as `If-None-Match`: the server answers 304 when it is its own.
 * `beforeCheck` is called when a success with a body has come, before that body is parsed and
 * checked, for work that may overlap both. `known` gives the versions the store holds, which
 * spares the check the UUIDs among them.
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
  );
  if (response.error) {
    if (response.status === 403) return { status: 403 };
    throw errorStatusFailure(INDEX_FAILURE, response);
  }
  if (hasBody(response)) return { status: 200, index: checkIndex(response.data, known?.()) };
  if (response.status === 304) return { status: 304 };
  throw noDataFailure(INDEX_FAILURE, response);
}
