// Starts the development server on 127.0.0.1, seeded, with its test controls.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ItemMetadata, UUID } from '../../src/shared/api.js';
import { refreshSourceFlags } from './batchEvents.js';
import { Faults } from './faults.js';
import { createApiHandler, type LoggedRequest } from './httpServer.js';
import { makeBody, Newsroom } from './newsroom.js';
import { encryptTo, readPublicKeys } from './seedCrypto.js';
import {
  newTotpSecret,
  seedNewsroom,
  type DevAccount,
  type SeedKeys,
  type SeedOptions,
} from './seed.js';
import { currentCode, DEFAULT_TOKEN_LIFETIME_MS, Sessions } from './sessions.js';
import { uuidSequence } from './uuids.js';

export const DEFAULT_DEV_USERNAME = 'journalist';
export const DEFAULT_DEV_PASSPHRASE = 'correct horse battery staple';

interface DevServerOptions {
  keys: SeedKeys;
  /**
   * The newsroom is seeded with `{ kind: 'small' }` when this is absent.
   */
  seed?: SeedOptions;
  /** Sign-in details of the development journalist; a fresh one-time-code secret when absent. */
  account?: Partial<DevAccount>;
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * In milliseconds; DEFAULT_TOKEN_LIFETIME_MS applies when absent.
   */
  tokenLifetimeMs?: number;
  /** The server's clock, for token expiry and one-time codes. */
  now?: () => number;
  /** Key for the control endpoint; random when absent. */
  controlKey?: string;
  /** Called after every API request is answered (never with tokens or bodies). */
  onRequest?: (entry: LoggedRequest) => void;
}

interface DevServerControl {
  /**
   * The same object the API handler is given, so a fault set here from a test or through a control
   * command reaches the requests that handler answers.
   */
  faults: Faults;
  /** Every API request answered so far, oldest first. */
  requests: LoggedRequest[];
  /** Makes every issued token expired. */
  expireTokens(): void;
  /** The one-time code that signs the given journalist (the development one by default) in now. */
  currentCode(username?: string): string;
  /** A new message from a source, encrypted to the submission key, at the end of its conversation. */
  addMessage(sourceUuid: UUID, text: string): Promise<ItemMetadata>;
  /** The armored secret key of a source, to read the replies sent to it. */
  sourceSecretKey(sourceUuid: UUID): string | undefined;
}

export interface DevServer {
  url: string;
  port: number;
  account: DevAccount;
  controlKey: string;
  newsroom: Newsroom;
  control: DevServerControl;
  stop(): Promise<void>;
}

/**
 * Builds the controls over the newsroom and sessions that the API handler also uses, so a change
 * made here shows in its next answer. A test in this process calls them directly, while
 * controlCommand maps HTTP commands onto the same methods.
 */
function makeControl(
  newsroom: Newsroom,
  sessions: Sessions,
  keys: SeedKeys,
  now: () => number,
): DevServerControl {
  // uuidSequence repeats itself for an equal name, so the random part keeps a restarted server
  // from giving a new message the UUID of one added in an earlier run, which a client may still
  // have in its store.
  const newUuid = uuidSequence(`corvane-dev-added:${randomBytes(8).toString('hex')}`);
  return {
    faults: new Faults(),
    requests: [],
    expireTokens: () => sessions.expireAll(),
    currentCode(username = DEFAULT_DEV_USERNAME) {
      // The search goes by the username in the record. A name that matches nobody throws instead
      // of yielding a code that could not sign in.
      const account = [...newsroom.journalists.values()].find(
        (a) => a.record.username === username,
      );
      if (!account) throw new Error(`No journalist ${JSON.stringify(username)}`);
      // The code is worked out from the server's clock, not the machine's, so it still fits when a
      // test passes its own `now`.
      return currentCode(account.totpSecret, now());
    },
    async addMessage(sourceUuid, text) {
      const source = newsroom.getSource(sourceUuid);
      if (!source) throw new Error(`No source ${JSON.stringify(sourceUuid)}`);
      // Encryption is awaited before the interaction count is taken. From there to the return
      // nothing is awaited, so two overlapping calls cannot both take a count before either has
      // added its item.
      const body = makeBody(
        await encryptTo(await readPublicKeys([keys.submissionPublicKey]), text, true),
      );
      // The size is the length of the encrypted body, as that is what a download delivers, and not
      // the length of the text.
      const item: ItemMetadata = {
        kind: 'message',
        uuid: newUuid(),
        source: sourceUuid,
        size: body.bytes.length,
        is_read: false,
        seen_by: [],
        interaction_count: newsroom.nextInteractionCount(sourceUuid),
      };
      newsroom.addItem(item, body);
      newsroom.replaceSource({ ...source, last_updated: new Date(now()).toISOString() });
      // Runs after addItem, so that the new unread message is already in the newsroom when the
      // source's flags are refreshed.
      refreshSourceFlags(newsroom, sourceUuid);
      return item;
    },
    sourceSecretKey: (sourceUuid) => newsroom.sourceKeys.get(sourceUuid)?.secretKey,
  };
}

/** Carries out one control command sent over HTTP (for a server running in another process). */
async function controlCommand(control: DevServerControl, body: unknown): Promise<unknown> {
  // A null or absent body becomes an empty object, which has no action and so ends in the default
  // branch with an error.
  const command = (body ?? {}) as Record<string, unknown>;
  // A count or path of the wrong type is left out, not converted: `{ count: '3' }` gives an empty
  // scope, and a `fail` command then falls back to one request.
  const scope = {
    ...(typeof command.count === 'number' ? { count: command.count } : {}),
    ...(typeof command.path === 'string' ? { path: command.path } : {}),
  };
  switch (command.action) {
    case 'fail':
      // For example, `{ action: 'fail', count: 2, status: 503 }` becomes `failNext(2, { status:
      // 503 })`.
      control.faults.failNext(scope.count ?? 1, {
        ...(typeof command.status === 'number' ? { status: command.status } : {}),
        ...(scope.path ? { path: scope.path } : {}),
      });
      return { ok: true };
    case 'forbid':
      control.faults.forbidNext(scope);
      return { ok: true };
    case 'stall':
      control.faults.stallNext(Number(command.ms ?? 0), scope);
      return { ok: true };
    case 'cut':
      control.faults.cutDownloads(Number(command.bytes ?? 0), scope);
      return { ok: true };
    case 'wrongEtag':
      control.faults.wrongEtag(scope);
      return { ok: true };
    case 'oversize':
      control.faults.oversizeDownloads(Number(command.bytes ?? 0), scope);
      return { ok: true };
    case 'clear':
      control.faults.clear();
      return { ok: true };
    case 'expireTokens':
      control.expireTokens();
      return { ok: true };
    case 'code':
      return {
        code: control.currentCode(
          typeof command.username === 'string' ? command.username : undefined,
        ),
      };
    case 'requests':
      return { requests: control.requests };
    case 'addMessage':
      return { item: await control.addMessage(String(command.source), String(command.text ?? '')) };
    case 'sourceSecretKey':
      // Null stands for an unknown source, because JSON drops a property whose value is undefined.
      return { secretKey: control.sourceSecretKey(String(command.source)) ?? null };
    default:
      throw new Error(`Unknown control action ${JSON.stringify(command.action)}`);
  }
}

/**
 * Seeding is finished before the server listens, so no request meets a half-filled newsroom. The
 * promise rejects if seeding fails or the port cannot be bound.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const now = options.now ?? Date.now;
  // Each detail falls back by itself, so a caller may give just a username. The two names are
  // compared with undefined instead of using `??`, which keeps a null passed on purpose from
  // turning into 'Jane' or 'Doe'.
  const account: DevAccount = {
    username: options.account?.username ?? DEFAULT_DEV_USERNAME,
    passphrase: options.account?.passphrase ?? DEFAULT_DEV_PASSPHRASE,
    totpSecret: options.account?.totpSecret ?? newTotpSecret(),
    firstName: options.account?.firstName === undefined ? 'Jane' : options.account.firstName,
    lastName: options.account?.lastName === undefined ? 'Doe' : options.account.lastName,
  };
  const newsroom = new Newsroom();
  await seedNewsroom(newsroom, options.keys, account, options.seed ?? { kind: 'small' });
  const sessions = new Sessions(
    newsroom,
    options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    now,
  );
  const control = makeControl(newsroom, sessions, options.keys, now);
  const controlKey = options.controlKey ?? randomBytes(16).toString('hex');
  const handler = createApiHandler({
    newsroom,
    sessions,
    faults: control.faults,
    requests: control.requests,
    // Sessions take the clock as milliseconds and the handler takes it as a Date; both read the
    // same `now`, so they agree on the time.
    now: () => new Date(now()),
    controlKey,
    ...(options.onRequest ? { onRequest: options.onRequest } : {}),
    control: (_req: IncomingMessage, body: unknown) => controlCommand(control, body),
  });
  const server = createServer((req, res) => void handler(req, res));
  // A failure to bind, such as a port already in use, arrives as an 'error' event and not as an
  // exception. The listener turns it into a rejection and is taken off once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, since with port 0 the system chooses the number.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    account,
    controlKey,
    newsroom,
    control,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        // `close` stops new connections first and calls back when the open ones have ended.
        // Closing those straight afterwards keeps an idle keep-alive or a stalled request from
        // holding up `stop`.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
