// The one contract between the sandboxed page and the core: every request, its arguments and answer, and every notification.
import { z } from 'zod';
import { PendingEventType, type SyncStatus } from './api.js';
import type { DeviceStatus } from './device.js';
import {
  FetchStatus,
  type ActivityLists,
  type FirstRunStatus,
  type Item,
  type ItemCounts,
  type Journalist,
  type SearchHit,
  type Source,
  type SourceMap,
  type SourceWithItems,
} from './records.js';
import { SyncRequestSchema, type LoginResult } from './session.js';

/*
 * Requests, by the role the interface gives them, and their method names:
 *
 *   Quit                        quit
 *   Sign out                    signOut
 *   Application version         getVersion
 *   Sign in                     login
 *   List sources                getSources
 *   Source with items           getSourceWithItems
 *   Item counts                 getSourceItemCounts
 *   One item                    getItem
 *   List journalists            getJournalists
 *   Search                      search
 *   Sync activity               getSyncActivity
 *   Set fetch status            updateFetchStatus
 *   Synchronise                 sync
 *   System language             getSystemLanguage
 *   Submission key fingerprint  getSubmissionKeyFingerprint
 *   Record source event         addPendingSourceEvent
 *   Record source events        addPendingSourceEventBatch
 *   Record reply                addPendingReplySentEvent
 *   Record item event           addPendingItemEvent
 *   Record conversation seen    addPendingSourceConversationSeen
 *   Automatic sign-in wanted    shouldAutoLogin
 *   Partner transfer enabled    isBaylineEnabled
 *   Content-policy nonce        getCspNonce
 *   Clear clipboard             clearClipboard
 *   Open file                   openFile
 *   Prepare export              initiateExport
 *   Export transcript           exportTranscript
 *   Export items                exportItems
 *   Export source               exportSource
 *   Prepare printing            initiatePrint
 *   Print transcript            printTranscript
 *   Print item                  printItem
 *   Cancel export               cancelExport
 *   Cancel printing             cancelPrint
 *   First-run status            getFirstRunStatus
 */

// Argument checks. The page is untrusted: the core checks every request against these before acting.

const uuid = z.uuidv4();
/** Interaction counts run from 1 to 2^53 - 1; bounds from 0 to 2^53 - 2. */
const interactionCount = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const interactionCountBound = z
  .number()
  .int()
  .min(0)
  .max(Number.MAX_SAFE_INTEGER - 1);
const fetchStatus = z.enum(FetchStatus);

export const SourceWithItemsOptionsSchema = z.object({
  limit: z.union([z.number().int().min(1).max(Number.MAX_SAFE_INTEGER), z.literal('all')]),
  beforeInteractionCount: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  journalistUuid: uuid.optional(),
});

/**
 * Event types the page may record against a source. Replies have their own request (the core
 * encrypts them), and an item deletion targets an item, so neither may arrive here.
 */
export const SourceEventTypeSchema = z.enum([
  PendingEventType.SourceDeleted,
  PendingEventType.SourceConversationTruncated,
  PendingEventType.Starred,
  PendingEventType.Unstarred,
  PendingEventType.SourceConversationSeen,
]);
export type SourceEventType = z.infer<typeof SourceEventTypeSchema>;

/** Event types the page may record against an item. */
export const ItemEventTypeSchema = z.enum([PendingEventType.ItemDeleted]);
export type ItemEventType = z.infer<typeof ItemEventTypeSchema>;

/** Only `upper_bound` means anything in a source event's data; other fields are dropped. */
export const SourceEventDataSchema = z
  .object({ upper_bound: interactionCountBound.optional() })
  .nullable()
  .optional();
export type SourceEventData = z.infer<typeof SourceEventDataSchema>;

export const SourceEventEntrySchema = z.object({
  sourceUuid: uuid,
  type: SourceEventTypeSchema,
  data: SourceEventDataSchema,
});
export type SourceEventEntry = z.infer<typeof SourceEventEntrySchema>;

// The contract itself.

declare const answerType: unique symbol;

/** One request: its argument tuple as a schema, and (as a type only) its answer. */
export interface RequestDefinition<Args extends z.ZodTuple = z.ZodTuple, Answer = unknown> {
  readonly args: Args;
  readonly [answerType]?: Answer;
}

const request =
  <Answer>() =>
  <Args extends z.ZodTuple>(args: Args): RequestDefinition<Args, Answer> => ({ args });

const none = z.tuple([]);
const exportArgs = <T extends z.ZodType>(what: T) => z.tuple([what, z.string(), z.boolean()]);

export const REQUESTS = {
  quit: request<void>()(none),
  signOut: request<void>()(none),
  getVersion: request<string>()(none),
  login: request<LoginResult>()(z.tuple([z.string(), z.string(), z.string()])),
  getSources: request<SourceMap>()(none),
  getSourceWithItems: request<SourceWithItems>()(z.tuple([uuid, SourceWithItemsOptionsSchema])),
  getSourceItemCounts: request<ItemCounts>()(z.tuple([z.array(uuid)])),
  getItem: request<Item | null>()(z.tuple([uuid])),
  getJournalists: request<Journalist[]>()(none),
  search: request<SearchHit[]>()(z.tuple([z.string()])),
  getSyncActivity: request<ActivityLists>()(none),
  updateFetchStatus: request<void>()(z.tuple([uuid, fetchStatus])),
  sync: request<SyncStatus>()(z.tuple([SyncRequestSchema])),
  getSystemLanguage: request<string>()(none),
  getSubmissionKeyFingerprint: request<string>()(none),
  addPendingSourceEvent: request<string | null>()(
    z.tuple([uuid, SourceEventTypeSchema, SourceEventDataSchema]),
  ),
  addPendingSourceEventBatch: request<(string | null)[]>()(
    z.tuple([z.array(SourceEventEntrySchema)]),
  ),
  addPendingReplySentEvent: request<string>()(z.tuple([z.string(), uuid, interactionCount])),
  addPendingItemEvent: request<string | null>()(z.tuple([uuid, ItemEventTypeSchema])),
  addPendingSourceConversationSeen: request<string | null>()(
    z.tuple([uuid, interactionCountBound]),
  ),
  shouldAutoLogin: request<boolean>()(none),
  isBaylineEnabled: request<boolean>()(none),
  getCspNonce: request<string>()(none),
  clearClipboard: request<void>()(none),
  openFile: request<void>()(z.tuple([uuid])),
  initiateExport: request<DeviceStatus>()(none),
  exportTranscript: request<DeviceStatus>()(exportArgs(uuid)),
  exportItems: request<DeviceStatus>()(exportArgs(z.array(uuid))),
  exportSource: request<DeviceStatus>()(exportArgs(uuid)),
  initiatePrint: request<DeviceStatus>()(none),
  printTranscript: request<DeviceStatus>()(z.tuple([uuid])),
  printItem: request<DeviceStatus>()(z.tuple([uuid])),
  cancelExport: request<void>()(none),
  cancelPrint: request<void>()(none),
  getFirstRunStatus: request<FirstRunStatus>()(none),
} as const;

type Requests = typeof REQUESTS;
export type RequestName = keyof Requests;
export type RequestArgs<K extends RequestName> = z.output<Requests[K]['args']>;
export type RequestAnswer<K extends RequestName> =
  Requests[K] extends RequestDefinition<z.ZodTuple, infer A> ? A : never;

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];

declare const payloadType: unique symbol;

/** One notification; its payload exists as a type only. */
export interface NotificationDefinition<Payload> {
  readonly [payloadType]?: Payload;
}

const notification = <Payload>(): NotificationDefinition<Payload> => ({});

export const NOTIFICATIONS = {
  /** The fetch worker reported an item. */
  itemUpdate: notification<Item>(),
  /** The fetch worker reported a source. */
  sourceUpdate: notification<Source>(),
  /** One synchronisation attempt of a run ended. */
  syncCompleted: notification<SyncStatus>(),
  /** Ids of the events in the batch being sent; the empty list once it has been answered. */
  eventsInFlight: notification<string[]>(),
  /** The journalist tried to close the main window. */
  quitRequested: notification<void>(),
} as const;

type Notifications = typeof NOTIFICATIONS;
export type NotificationName = keyof Notifications;
export type NotificationPayload<K extends NotificationName> =
  Notifications[K] extends NotificationDefinition<infer P> ? P : never;
export type NotificationListener<K extends NotificationName> = [NotificationPayload<K>] extends [
  void,
]
  ? () => void
  : (payload: NotificationPayload<K>) => void;

export const NOTIFICATION_NAMES = Object.keys(NOTIFICATIONS) as NotificationName[];

export type SubscriptionName<K extends NotificationName> = `on${Capitalize<K>}`;

/** The name of the page's subscription method for a notification, e.g. `onItemUpdate`. */
export function subscriptionName<K extends NotificationName>(name: K): SubscriptionName<K> {
  return `on${name.charAt(0).toUpperCase()}${name.slice(1)}` as SubscriptionName<K>;
}

export type Unsubscribe = () => void;

/** The API the page sees: one method per request, one subscription per notification. */
export type CorvaneBridge = {
  readonly [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
} & {
  readonly [K in NotificationName as SubscriptionName<K>]: (
    listener: NotificationListener<K>,
  ) => Unsubscribe;
};

/** The property of `window` that holds the bridge. */
export const BRIDGE_GLOBAL = 'corvane';

declare global {
  interface Window {
    readonly corvane: CorvaneBridge;
  }
}

/** The core's side: one handler per request, called with checked arguments. */
export type BridgeHandlers = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
};

/** Notification sender of the core, typed by the contract. */
export type NotificationSender = <K extends NotificationName>(
  name: K,
  ...payload: [NotificationPayload<K>] extends [void] ? [] : [NotificationPayload<K>]
) => void;

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.hasOwn(REQUESTS, name);
}

export function isNotificationName(name: unknown): name is NotificationName {
  return typeof name === 'string' && Object.hasOwn(NOTIFICATIONS, name);
}

/**
 * Checks a request from the page: the name must be one of the contract's and the arguments
 * must have the declared shape. The error names the request and the failing positions, never
 * the values, which may hold a passphrase.
 */
export function parseRequest(
  name: unknown,
  args: unknown,
): { [K in RequestName]: { name: K; args: RequestArgs<K> } }[RequestName] {
  if (!isRequestName(name)) throw new Error(`Unknown request ${JSON.stringify(String(name))}`);
  const parsed = REQUESTS[name].args.safeParse(args);
  if (!parsed.success) {
    const where = parsed.error.issues
      .map((issue) => `${issue.path.length ? issue.path.join('.') : '(all)'}: ${issue.message}`)
      .join('; ');
    throw new Error(`Invalid arguments for request ${JSON.stringify(name)}: ${where}`);
  }
  return { name, args: parsed.data } as never;
}

/** Checks a request and hands it to its handler; the core's adapters all serve requests through this. */
export function dispatchRequest(
  handlers: BridgeHandlers,
  name: unknown,
  args: unknown,
): Promise<unknown> {
  try {
    const checked = parseRequest(name, args);
    const handler = handlers[checked.name] as (...a: unknown[]) => Promise<unknown>;
    return handler(...(checked.args as unknown[]));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What the page's side of a desktop host offers: a raw call and a raw subscription. */
export interface BridgeTransport {
  invoke(name: RequestName, args: unknown[]): Promise<unknown>;
  subscribe(name: NotificationName, listener: (payload: unknown) => void): Unsubscribe;
}

/** "12.34ms" below a second, "1.23s" from a second on. */
export function formatRequestDuration(ms: number): string {
  // Decide the unit on the rounded figure, so 999.996 ms reads 1.00s rather than 1000.00ms.
  return Number(ms.toFixed(2)) < 1000 ? `${ms.toFixed(2)}ms` : `${(ms / 1000).toFixed(2)}s`;
}

interface DebugConsole {
  debug(...args: unknown[]): void;
}

/**
 * Builds the page's API over a transport, with the request timing lines on the page's console.
 * Arguments are never logged: they may hold a passphrase or a reply.
 */
export function createBridge(
  transport: BridgeTransport,
  log: DebugConsole = console,
  now: () => number = () => performance.now(),
): CorvaneBridge {
  const api: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    api[name] = async (...args: unknown[]) => {
      log.debug(`${name} started`);
      const started = now();
      const answer = await transport.invoke(name, args);
      log.debug(`${name} finished in ${formatRequestDuration(now() - started)}`);
      return answer;
    };
  }
  for (const name of NOTIFICATION_NAMES) {
    api[subscriptionName(name)] = (listener: (payload: unknown) => void) =>
      transport.subscribe(name, listener);
  }
  return Object.freeze(api) as CorvaneBridge;
}
