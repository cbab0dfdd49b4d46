// The journalist API over HTTP: routes, authentication, downloads with ranges, and injected faults.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UUID } from '../../src/shared/api.js';
import { answerBatch, BadRequestError } from './batch.js';
import type { Faults } from './faults.js';
import type { Newsroom } from './newsroom.js';
import type { Sessions } from './sessions.js';

/**
 * 64 MiB; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Captures the source UUID, the collection and the item UUID, in the order that download
 * destructures them.
 */
const DOWNLOAD_PATH = /^\/api\/v1\/sources\/([^/]+)\/(submissions|replies)\/([^/]+)\/download$/;
const CONTROL_PATH = '/__control';

/** One line of the server's request log, for tests; never carries tokens or bodies. */
export interface LoggedRequest {
  method: string;
  path: string;
  /**
   * Read when the response closes, not when the request arrives.
   */
  status: number;
  ifNoneMatch?: string;
  range?: string;
  /** The answer ended before all of it was written: the client went away. */
  unfinished?: true;
}

interface ApiContext {
  newsroom: Newsroom;
  sessions: Sessions;
  faults: Faults;
  now: () => Date;
  requests: LoggedRequest[];
  /** Called with every logged request, for a server that reports what it answers. */
  onRequest?: (entry: LoggedRequest) => void;
  /** Handles the control endpoint; the server checks its key first. */
  control: (request: IncomingMessage, body: unknown) => Promise<unknown>;
  controlKey: string;
}

/**
 * Thrown from any depth below the handler to choose the status of the answer; createApiHandler
 * turns it into a JSON error, and every other error becomes a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJSON(res: ServerResponse, status: number, value: unknown, headers = {}): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // length that is too short would truncate the answer. The value must not be undefined, for which
  // JSON.stringify gives no text.
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so memory use stays bounded whatever length the client
    // announces.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJSON(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  // An empty body is not an error here; callers receive undefined and decide for themselves.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Request body is not JSON');
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function authenticate(ctx: ApiContext, req: IncomingMessage, path: string): UUID {
  // Taken before the token is looked at, so even a request with a bad token uses up one injected
  // refusal.
  if (ctx.faults.take('forbid', path)) throw new HttpError(403, 'Token refused');
  const match = /^Token (\S+)$/.exec(header(req, 'authorization') ?? '');
  const journalist = match ? ctx.sessions.journalistFor(match[1]!) : null;
  if (!journalist) throw new HttpError(403, 'Token missing, expired or revoked');
  return journalist;
}

async function signIn(ctx: ApiContext, req: IncomingMessage, res: ServerResponse) {
  const body = (await readJSON(req)) as Record<string, unknown> | undefined;
  const fields = ['username', 'passphrase', 'one_time_code'] as const;
  // Null and plain JSON values are turned away by the first two checks; an array passes them but
  // fails on the missing fields.
  if (!body || typeof body !== 'object' || fields.some((f) => typeof body[f] !== 'string')) {
    throw new HttpError(400, 'username, passphrase and one_time_code are required');
  }
  const answer = ctx.sessions.signIn({
    username: body.username as string,
    passphrase: body.passphrase as string,
    one_time_code: body.one_time_code as string,
  });
  if (!answer) throw new HttpError(403, 'Token authentication failed.');
  sendJSON(res, 200, answer);
}

function signOut(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, path: string) {
  authenticate(ctx, req, path);
  // The match cannot be null: authenticate has just accepted the same header with the same
  // pattern.
  ctx.sessions.revoke(/^Token (\S+)$/.exec(header(req, 'authorization') ?? '')![1]!);
  sendJSON(res, 200, { message: 'Your token has been revoked.' });
}

/** The version without the quotes a generic HTTP client may have put around it. */
function unquote(tag: string): string {
  // The weak prefix goes first because the quote pattern is anchored at both ends: W/"abc" becomes
  // "abc" in quotes, then abc.
  return tag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}

function index(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, path: string) {
  authenticate(ctx, req, path);
  const version = ctx.newsroom.version();
  const known = header(req, 'if-none-match');
  // The version itself serves as the ETag, so an equal tag means that the client's index is
  // current and no body is sent.
  if (known !== undefined && unquote(known.trim()) === version) {
    res.writeHead(304, { ETag: version });
    res.end();
    return;
  }
  sendJSON(res, 200, ctx.newsroom.index(), { ETag: version });
}

async function batch(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, path: string) {
  const journalistUuid = authenticate(ctx, req, path);
  const body = await readJSON(req);
  try {
    sendJSON(res, 200, answerBatch({ newsroom: ctx.newsroom, journalistUuid, now: ctx.now }, body));
  } catch (error) {
    // Only errors about the request's content become a 400; the rest pass on and end as a 500.
    if (error instanceof BadRequestError) throw new HttpError(400, error.message);
    throw error;
  }
}

/** The first byte of a "bytes=N-" or "bytes=N-M" range; null when there is no usable range. */
function rangeStart(value: string | undefined): number | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec(value?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

function download(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  match: RegExpExecArray,
) {
  // Steps run in a fixed order: token, item lookup, faults, range, body. A request answered with
  // 404 therefore uses up no download fault, while one answered with 416 does.
  authenticate(ctx, req, path);
  const [, sourceUuid, collection, itemUuid] = match;
  const item = ctx.newsroom.getItem(itemUuid!);
  const body = ctx.newsroom.getBody(itemUuid!);
  const collectionOfItem = item?.kind === 'reply' ? 'replies' : 'submissions';
  // The whole path has to agree with the item, not just its UUID: a reply requested under
  // submissions, or under another source, is not found. Messages and files both belong to
  // submissions.
  if (!item || !body || item.source !== sourceUuid || collectionOfItem !== collection) {
    throw new HttpError(404, 'Not Found');
  }
  // A download that is cut short is not also sent past its size.
  const cut = ctx.faults.take('cut', path);
  // When a cut applies, the oversize rule is not taken and stays queued for a later download.
  const extra = cut ? 0 : (ctx.faults.take('oversize', path)?.bytes ?? 0);
  // The digest covers the complete body even when a range is sent, so that a client can check the
  // file it has joined together.
  const etag = ctx.faults.take('wrongEtag', path)
    ? `sha256:${'0'.repeat(64)}`
    : `sha256:${extra > 0 ? digestPastSize(body.bytes, extra) : body.sha256}`;
  const total = body.bytes.length;
  const start = rangeStart(header(req, 'range'));
  // For a body of 100 bytes, "bytes=100-" gets a 416, while "bytes=99-" gets one byte with the
  // range "bytes 99-99/100".
  if (start !== null && start >= total) {
    sendJSON(res, 416, { error: 'Range Not Satisfiable' }, { 'Content-Range': `bytes */${total}` });
    return;
  }
  const from = start ?? 0;
  const part = body.bytes.subarray(from);
  res.writeHead(start === null ? 200 : 206, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': part.length + extra,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    ...(start === null ? {} : { 'Content-Range': `bytes ${from}-${total - 1}/${total}` }),
  });
  // The count starts at the first byte of this answer, not of the whole body. Content-Length has
  // already announced the full part, so the client can tell that bytes are lacking. A cut at or
  // past the end of the part changes nothing, yet its rule is used up.
  if (cut && (cut.bytes ?? 0) < part.length) {
    // Send the first bytes, make sure they leave, then drop the connection mid-body.
    res.write(part.subarray(0, cut.bytes ?? 0), () => res.socket?.destroy());
    return;
  }
  // The promise is returned so that the handler awaits it and catches its errors.
  if (extra > 0) return sendPastSize(res, part, extra);
  res.end(part);
}

const OVERSIZE_CHUNK_BYTES = 64 * 1024;
const OVERSIZE_PAUSE_MS = 10;
const OVERSIZE_FILL = 0x5a;

/** The checksum of all the server sends: the bytes past the size are part of what it vouches for. */
function digestPastSize(bytes: Buffer, extra: number): string {
  // Must use the same fill byte as sendPastSize, or the ETag would no longer match what is sent.
  return createHash('sha256')
    .update(bytes)
    .update(Buffer.alloc(extra, OVERSIZE_FILL))
    .digest('hex');
}

/** The body, then `extra` bytes more in paced chunks until they are all out or the client is gone. */
async function sendPastSize(res: ServerResponse, part: Buffer, extra: number): Promise<void> {
  // Waiting for each write's callback keeps data from piling up in memory. The callback's error is
  // ignored, so a lost client is noticed through `res.destroyed` instead.
  const written = (chunk: Buffer) =>
    new Promise<void>((resolve) => res.write(chunk, () => resolve()));
  await written(part);
  // The last chunk is cut to fit: 150,000 extra bytes go out as 65,536, 65,536 and 18,928. The
  // total must equal `extra`, because Content-Length already includes it.
  for (let sent = 0; sent < extra && !res.destroyed; sent += OVERSIZE_CHUNK_BYTES) {
    await written(Buffer.alloc(Math.min(OVERSIZE_CHUNK_BYTES, extra - sent), OVERSIZE_FILL));
    await sleep(OVERSIZE_PAUSE_MS);
  }
  if (!res.destroyed) res.end();
}

/**
 * Matches method and path together, so a known path with another method also ends in the 404.
 * Returning each result lets the handler await it and catch what it throws.
 */
async function route(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, path: string) {
  const method = req.method ?? 'GET';
  const endpoint = `${method} ${path}`;
  if (endpoint === 'POST /api/v1/token') return signIn(ctx, req, res);
  if (endpoint === 'POST /api/v1/logout') return signOut(ctx, req, res, path);
  if (endpoint === 'GET /api/v2/index') return index(ctx, req, res, path);
  if (endpoint === 'POST /api/v2/data') return batch(ctx, req, res, path);
  const match = DOWNLOAD_PATH.exec(path);
  if (match && method === 'GET') return download(ctx, req, res, path, match);
  throw new HttpError(404, 'Not Found');
}

async function serveControl(ctx: ApiContext, req: IncomingMessage, res: ServerResponse) {
  // The key is compared before the body is read, so a caller without it gets nothing parsed.
  if (header(req, 'x-control-key') !== ctx.controlKey)
    throw new HttpError(403, 'Wrong control key');
  // A control action that returns nothing still needs a JSON body, hence the default.
  sendJSON(res, 200, (await ctx.control(req, await readJSON(req))) ?? { ok: true });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createApiHandler(ctx: ApiContext) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    // The slash matters: "/__control/x" is a control path, but "/__controlled" is not.
    const isControl = path === CONTROL_PATH || path.startsWith(`${CONTROL_PATH}/`);
    if (!isControl) {
      // Registered before any waiting, so that a client that leaves during a stall is logged too.
      // Close follows both a finished and a broken answer, and `writableFinished` tells them
      // apart.
      res.on('close', () => {
        const entry: LoggedRequest = {
          method: req.method ?? 'GET',
          path,
          status: res.statusCode,
          ...(req.headers['if-none-match'] !== undefined
            ? { ifNoneMatch: header(req, 'if-none-match') }
            : {}),
          ...(req.headers.range !== undefined ? { range: header(req, 'range') } : {}),
          ...(res.writableFinished ? {} : { unfinished: true as const }),
        };
        ctx.requests.push(entry);
        ctx.onRequest?.(entry);
      });
    }
    try {
      // Control requests return before any fault is taken, so a test can still reach the server
      // while faults are queued; they are not logged either.
      if (isControl) return await serveControl(ctx, req, res);
      const stall = ctx.faults.take('stall', path);
      // A stall does not replace the answer: the same request may go on to take a fail rule as
      // well.
      if (stall) await sleep(stall.ms ?? 0);
      const failure = ctx.faults.take('fail', path);
      if (failure) {
        // Discards the body that nobody will read, so that it does not hold up the connection.
        req.resume();
        throw new HttpError(failure.status ?? 500, 'Injected failure');
      }
      await route(ctx, req, res, path);
    } catch (error) {
      // The status line has gone out and cannot be changed, so breaking the connection is the only
      // way left to signal the failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      sendJSON(res, status, { error: message });
    }
  };
}
