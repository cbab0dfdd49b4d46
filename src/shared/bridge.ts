// The one contract between the sandboxed page and the core: every request, its arguments and answer, and every notification.
import { z } from 'zod';
import {
  ITEM_EVENT_TYPES,
  SOURCE_EVENT_TYPES,
  type FetchProgress,
  type SyncStatus,
} from './api.js';
import type { DeviceStatus } from './device.js';
import {
  hasAtMostCharacters,
  MAX_EXPORT_PASSPHRASE_LENGTH,
  MAX_LISTED_UUIDS,
  MAX_ONE_TIME_CODE_LENGTH,
  MAX_PASSPHRASE_LENGTH,
  MAX_REPLY_LENGTH,
  MAX_SEARCH_TEXT_LENGTH,
  MAX_USERNAME_LENGTH,
} from './inputLimits.js';
import {
  FetchStatus,
  type ActivityLists,
  type FirstRunStatus,
  type Item,
  type ItemCounts,
  type Journalist,
  type SearchHit,
  isSourceMap,
  isSourceWithItems,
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
 *   One source                  getSource
 *   Source with items           getSourceWithItems
 *   Item counts                 getSourceItemCounts
 *   One item                    getItem
 *   List journalists            getJournalists
 *   Search                      search
 *   Sync activity               getSyncActivity
 *   Set fetch status            updateFetchStatus
 *   Open conversation           setOpenSource
 *   Fetch progress              getFetchProgress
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
 *   Last partner archive name   lastPartnerArchive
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

/** Free text of at most `max` characters, checked without reading past what decides it. */
const text = (max: number) =>
  z.string().refine((value) => hasAtMostCharacters(value, max), {
    message: `Too long: expected at most ${max} characters`,
  });

/** A reply counts UTF-16 code units, as the composer's field does. */
const replyText = z
  .string()
  .max(MAX_REPLY_LENGTH, { message: `Too long: expected at most ${MAX_REPLY_LENGTH} code units` });

/**
 * A list of at most `max` entries. Its length is checked before any entry, so an oversized list
 * is refused without checking each of its entries first.
 */
const list = <T extends z.ZodType>(entry: T, max = MAX_LISTED_UUIDS) =>
  z
    .array(z.unknown())
    .max(max, { message: `Too many: expected at most ${max} entries` })
    .pipe(z.array(entry));

export const SourceWithItemsOptionsSchema = z.object({
  limit: z.union([z.number().int().min(1).max(Number.MAX_SAFE_INTEGER), z.literal('all')]),
  beforeInteractionCount: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  journalistUuid: uuid.optional(),
});

/**
 * Event types the page may record against a source. Replies have their own request (the core
 * encrypts them), and an item deletion targets an item, so neither may arrive here.
 */
export const SourceEventTypeSchema = z.enum(SOURCE_EVENT_TYPES);
export type SourceEventType = z.infer<typeof SourceEventTypeSchema>;

/** Event types the page may record against an item. */
export const ItemEventTypeSchema = z.enum(ITEM_EVENT_TYPES);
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

/** One name per argument of a tuple, in its order. */
export type ArgumentNames<Args extends z.ZodTuple> =
  Args extends z.ZodTuple<infer Items> ? { readonly [I in keyof Items]: string } : never;

declare const jsonTextOf: unique symbol;

/** The JSON text of a `T`. */
export type JsonText<T> = string & { readonly [jsonTextOf]?: T };

/**
 * One request: its argument tuple as a schema, the arguments' names (which a refusal gives in
 * place of their values), and (as a type only) its answer.
 */
export interface RequestDefinition<Args extends z.ZodTuple = z.ZodTuple, Answer = unknown> {
  readonly args: Args;
  readonly names: readonly string[];
  /**
   * Set for an answer that crosses as its JSON text, with the check of its shape that the page
   * makes after parsing it. The host's bridge would otherwise copy a large answer value by value;
   * one string crosses in one piece and is parsed once.
   */
  readonly answerShape?: (value: unknown) => value is Answer;
  readonly [answerType]?: Answer;
}

const request =
  <Answer>() =>
  <Args extends z.ZodTuple>(
    names: ArgumentNames<Args>,
    args: Args,
  ): RequestDefinition<Args, Answer> => ({ names: names as readonly string[], args });

const none = <Answer>() => request<Answer>()([], z.tuple([]));
const asJsonText = <Args extends z.ZodTuple, Answer>(
  definition: RequestDefinition<Args, Answer>,
  answerShape: (value: unknown) => value is Answer,
): RequestDefinition<Args, Answer> & { readonly answerShape: typeof answerShape } => ({
  ...definition,
  answerShape,
});
const one =
  <Answer>() =>
  <T extends z.ZodType>(name: string, what: T) =>
    request<Answer>()([name], z.tuple([what]));
const exportRequest = <T extends z.ZodType>(name: string, what: T) =>
  request<DeviceStatus>()(
    [name, 'passphrase', 'partner'],
    z.tuple([what, text(MAX_EXPORT_PASSPHRASE_LENGTH), z.boolean()]),
  );

export const REQUESTS = {
  quit: none<void>(),
  signOut: none<void>(),
  getVersion: none<string>(),
  login: request<LoginResult>()(
    ['username', 'passphrase', 'oneTimeCode'],
    z.tuple([
      text(MAX_USERNAME_LENGTH),
      text(MAX_PASSPHRASE_LENGTH),
      text(MAX_ONE_TIME_CODE_LENGTH),
    ]),
  ),
  getSources: asJsonText(none<SourceMap>(), isSourceMap),
  getSource: one<Source | null>()('sourceUuid', uuid),
  getSourceWithItems: asJsonText(
    request<SourceWithItems>()(
      ['sourceUuid', 'options'],
      z.tuple([uuid, SourceWithItemsOptionsSchema]),
    ),
    isSourceWithItems,
  ),
  getSourceItemCounts: one<ItemCounts>()('sourceUuids', list(uuid)),
  getItem: one<Item | null>()('itemUuid', uuid),
  getJournalists: none<Journalist[]>(),
  search: one<SearchHit[]>()('query', text(MAX_SEARCH_TEXT_LENGTH)),
  getSyncActivity: none<ActivityLists>(),
  updateFetchStatus: request<void>()(['itemUuid', 'status'], z.tuple([uuid, fetchStatus])),
  /** The source whose conversation is open, or null once none is: its items are fetched first. */
  setOpenSource: one<void>()('sourceUuid', uuid.nullable()),
  getFetchProgress: none<FetchProgress>(),
  sync: one<SyncStatus>()('request', SyncRequestSchema),
  getSystemLanguage: none<string>(),
  getSubmissionKeyFingerprint: none<string>(),
  addPendingSourceEvent: request<string | null>()(
    ['sourceUuid', 'type', 'data'],
    z.tuple([uuid, SourceEventTypeSchema, SourceEventDataSchema]),
  ),
  addPendingSourceEventBatch: one<(string | null)[]>()('events', list(SourceEventEntrySchema)),
  addPendingReplySentEvent: request<string>()(
    ['reply', 'sourceUuid', 'interactionCount'],
    z.tuple([replyText, uuid, interactionCount]),
  ),
  addPendingItemEvent: request<string | null>()(
    ['itemUuid', 'type'],
    z.tuple([uuid, ItemEventTypeSchema]),
  ),
  addPendingSourceConversationSeen: request<string | null>()(
    ['sourceUuid', 'upperBound'],
    z.tuple([uuid, interactionCountBound]),
  ),
  shouldAutoLogin: none<boolean>(),
  isBaylineEnabled: none<boolean>(),
  getCspNonce: none<string>(),
  clearClipboard: none<void>(),
  openFile: one<void>()('itemUuid', uuid),
  initiateExport: none<DeviceStatus>(),
  exportTranscript: exportRequest('sourceUuid', uuid),
  exportItems: exportRequest('itemUuids', list(uuid)),
  exportSource: exportRequest('sourceUuid', uuid),
  initiatePrint: none<DeviceStatus>(),
  printTranscript: one<DeviceStatus>()('sourceUuid', uuid),
  printItem: one<DeviceStatus>()('itemUuid', uuid),
  cancelExport: none<void>(),
  /** What the last export's archive is called where the partner receives it, or null. */
  lastPartnerArchive: none<string | null>(),
  cancelPrint: none<void>(),
  getFirstRunStatus: none<FirstRunStatus>(),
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

/** Whether the request's answer crosses as its JSON text. */
export function answersAsJsonText(name: RequestName): boolean {
  return (REQUESTS[name] as RequestDefinition).answerShape !== undefined;
}

/** What the core answers: the answer, or its JSON text where the request says so. */
export type HandlerAnswer<K extends RequestName> = Requests[K] extends {
  readonly answerShape: (value: unknown) => unknown;
}
  ? JsonText<RequestAnswer<K>>
  : RequestAnswer<K>;

/** The core's side: one handler per request, called with checked arguments. */
export type BridgeHandlers = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<HandlerAnswer<K>>;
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
 * Where in a request's arguments an issue lies, by the argument's name: "passphrase",
 * "itemUuids[3]", "options.limit"; "(all)" for the list of arguments as a whole.
 */
export function argumentPlace(names: readonly string[], path: readonly PropertyKey[]): string {
  if (path.length === 0) return '(all)';
  const [position, ...inside] = path;
  const argument =
    typeof position === 'number' && position < names.length ? names[position] : String(position);
  return inside.reduce<string>(
    (place, key) => (typeof key === 'number' ? `${place}[${key}]` : `${place}.${String(key)}`),
    argument!,
  );
}

/**
 * Checks a request from the page: the name must be one of the contract's and the arguments
 * must have the declared shape. The error names the request, the failing arguments and what
 * they break, never their values, which may hold a passphrase or a reply.
 */
export function parseRequest(
  name: unknown,
  args: unknown,
): { [K in RequestName]: { name: K; args: RequestArgs<K> } }[RequestName] {
  if (!isRequestName(name)) throw new Error(`Unknown request ${JSON.stringify(String(name))}`);
  const definition = REQUESTS[name];
  const parsed = definition.args.safeParse(args);
  if (!parsed.success) {
    const where = parsed.error.issues
      .map((issue) => `${argumentPlace(definition.names, issue.path)}: ${issue.message}`)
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

/** The page's reading of an answer: a JSON text is parsed and must have the declared shape. */
function readAnswer(name: RequestName, answer: unknown): unknown {
  const shaped = (REQUESTS[name] as RequestDefinition).answerShape;
  if (!shaped) return answer;
  if (typeof answer !== 'string') {
    throw new Error(`The answer to ${JSON.stringify(name)} is not a JSON text`);
  }
  const value: unknown = JSON.parse(answer);
  if (!shaped(value)) {
    throw new Error(`The answer to ${JSON.stringify(name)} does not have the declared shape`);
  }
  return value;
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
      const answer = readAnswer(name, await transport.invoke(name, args));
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
