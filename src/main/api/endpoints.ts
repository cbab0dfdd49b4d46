// The journalist API's requests: method, path, headers and body of each endpoint.
import type { BatchRequest } from '../../shared/api.js';
import type { ProxyRequest } from '../proxy/types.js';
import { checkBatchRequest } from './batchRequestCheck.js';

/** The API minor version the client speaks, announced in every `Prefer` header. */
const API_MINOR_VERSION = 4;

const TOKEN_PATH = '/api/v1/token';
const LOGOUT_PATH = '/api/v1/logout';
const INDEX_PATH = '/api/v2/index';
const BATCH_PATH = '/api/v2/data';

const PREFER_HEADER_VALUE = `corvane=${API_MINOR_VERSION}`;

export interface Credentials {
  username: string;
  passphrase: string;
  oneTimeCode: string;
}

export type DownloadKind = 'message' | 'reply' | 'file';

function jsonHeaders(token: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Token ${token}`,
  };
}

/** Sign-in: the credentials exactly as typed, and only the `Prefer` header. */
export function tokenRequest({ username, passphrase, oneTimeCode }: Credentials): ProxyRequest {
  return {
    method: 'POST',
    path_query: TOKEN_PATH,
    headers: { Prefer: PREFER_HEADER_VALUE },
    body: JSON.stringify({ username, passphrase, one_time_code: oneTimeCode }),
  };
}

export function logoutRequest(token: string): ProxyRequest {
  return { method: 'POST', path_query: LOGOUT_PATH, headers: jsonHeaders(token) };
}

/** `version` is the store's overall version, the empty text when it has none. */
export function indexRequest(token: string, version: string): ProxyRequest {
  return {
    method: 'GET',
    path_query: INDEX_PATH,
    headers: { ...jsonHeaders(token), 'If-None-Match': version, Prefer: PREFER_HEADER_VALUE },
  };
}

/**
 * The batch exchange. The request is checked first and sent in its checked form, so event
 * data carry only their listed fields; a request that fails its check throws and is not sent.
 */
export function batchRequest(token: string, request: BatchRequest): ProxyRequest {
  const body = checkBatchRequest(request);
  return {
    method: 'POST',
    path_query: BATCH_PATH,
    headers: { ...jsonHeaders(token), Prefer: PREFER_HEADER_VALUE },
    body: JSON.stringify(body),
  };
}

/** Replies live in the "replies" collection, messages and files in "submissions". */
export function downloadRequest(
  sourceUUID: string,
  kind: DownloadKind,
  itemUUID: string,
  token?: string,
): ProxyRequest {
  const collection = kind === 'reply' ? 'replies' : 'submissions';
  return {
    method: 'GET',
    path_query: `/api/v1/sources/${encodeURIComponent(sourceUUID)}/${collection}/${encodeURIComponent(itemUUID)}/download`,
    headers: token ? jsonHeaders(token) : {},
  };
}
