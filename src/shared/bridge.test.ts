// The contract's checks at the core's edge and the page's API built over a transport.
import { describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_NAMES,
  REQUEST_NAMES,
  REQUESTS,
  argumentPlace,
  createBridge,
  dispatchRequest,
  formatRequestDuration,
  parseRequest,
  type BridgeHandlers,
} from './bridge.js';
import * as limits from './inputLimits.js';

/**
 * Both constants have the version-4 form the contract demands: the third group starts with 4, and
 * the fourth with 8 or 9.
 */
const SOURCE = '6f1b2c3d-1234-4abc-8def-0123456789ab';
const ITEM = '0a1b2c3d-5678-4abc-9def-0123456789ab';

describe('parseRequest', () => {
  // Several rows sit on the edge of a range: a bound may be 0 or 2^53 - 2, while a reply's
  // interaction count may reach 2^53 - 1. The source_starred row leaves out the data argument,
  // which is optional.
  it.each<[string, unknown[]]>([
    ['quit', []],
    ['login', ['ada', 'correct horse', '123456']],
    ['getSourceWithItems', [SOURCE, { limit: 'all' }]],
    [
      'getSourceWithItems',
      [SOURCE, { limit: 100, beforeInteractionCount: 0, journalistUuid: ITEM }],
    ],
    ['updateFetchStatus', [ITEM, 8]],
    ['sync', [{ hintedRecords: 0 }]],
    ['addPendingSourceEvent', [SOURCE, 'source_starred']],
    ['addPendingSourceEvent', [SOURCE, 'source_conversation_truncated', { upper_bound: 0 }]],
    ['addPendingReplySentEvent', ['  hello  ', SOURCE, Number.MAX_SAFE_INTEGER]],
    ['addPendingSourceConversationSeen', [SOURCE, Number.MAX_SAFE_INTEGER - 1]],
    ['exportItems', [[ITEM, ITEM.toUpperCase()], 'pass phrase', false]],
    ['addPendingSourceEventBatch', [[{ sourceUuid: SOURCE, type: 'source_deleted', data: null }]]],
  ])('accepts %s %j', (name, args) => {
    // Arguments come back as they were sent: the spaces around the reply stay, and the upper-case
    // UUID is not lowered.
    expect(parseRequest(name, args)).toEqual({ name, args });
  });

  it('drops fields the contract does not declare', () => {
    const checked = parseRequest('addPendingSourceEvent', [
      SOURCE,
      'source_conversation_truncated',
      { upper_bound: 3, sql: 'DROP TABLE items' },
    ]);
    // Zod objects strip undeclared keys, and handlers receive the parsed arguments, so the extra
    // field cannot reach one. This holds for fields inside an object; an extra argument in the
    // list is refused instead.
    expect(checked.args).toEqual([SOURCE, 'source_conversation_truncated', { upper_bound: 3 }]);
  });

  // The last column matches the place that argumentPlace reports: "(all)" when the argument list
  // itself is wrong, otherwise the argument's name and the path inside it. The name "constructor"
  // is refused because isRequestName accepts own properties of REQUESTS, not inherited ones.
  it.each<[string, unknown, unknown, RegExp]>([
    ['an unknown name', 'eval', [], /^Unknown request "eval"$/],
    ['an inherited name', 'constructor', [], /^Unknown request "constructor"$/],
    ['a name that is not text', 42, [], /^Unknown request "42"$/],
    ['arguments that are not a list', 'getItem', { 0: ITEM }, /"getItem": \(all\)/],
    ['an extra argument', 'quit', [1], /"quit": \(all\)/],
    ['a missing argument', 'getItem', [], /"getItem": \(all\)/],
    [
      'a UUID of another version',
      'getItem',
      ['6f1b2c3d-1234-1abc-8def-0123456789ab'],
      /"getItem": itemUuid: /,
    ],
    ['a path in place of a UUID', 'openFile', ['../../etc/passwd'], /"openFile": itemUuid: /],
    ['a page limit of 0', 'getSourceWithItems', [SOURCE, { limit: 0 }], /: options\.limit: /],
    ['an unknown fetch status', 'updateFetchStatus', [ITEM, 10], /: status: /],
    [
      'a reply recorded as a plain source event',
      'addPendingSourceEvent',
      [SOURCE, 'reply_sent'],
      /: type: /,
    ],
    [
      'an item deletion aimed at a source',
      'addPendingSourceEvent',
      [SOURCE, 'item_deleted'],
      /: type: /,
    ],
    [
      'a reply with interaction count 0',
      'addPendingReplySentEvent',
      ['hi', SOURCE, 0],
      /: interactionCount: /,
    ],
    [
      'a seen bound beyond the largest',
      'addPendingSourceConversationSeen',
      [SOURCE, Number.MAX_SAFE_INTEGER],
      /: upperBound: /,
    ],
    [
      'a fractional bound',
      'addPendingSourceEvent',
      [SOURCE, 'source_conversation_truncated', { upper_bound: 1.5 }],
      /: data\.upper_bound: /,
    ],
    ['a partner flag that is not a boolean', 'exportSource', [SOURCE, 'pw', 'yes'], /: partner: /],
    [
      'a bad UUID deep in a batch',
      'addPendingSourceEventBatch',
      [
        [
          { sourceUuid: SOURCE, type: 'source_deleted' },
          { sourceUuid: 'x', type: 'source_deleted' },
        ],
      ],
      /: events\[1\]\.sourceUuid: /,
    ],
  ])('refuses %s', (_label, name, args, message) => {
    // parseRequest throws synchronously, so the call is wrapped in a function for toThrow to
    // catch.
    expect(() => parseRequest(name, args)).toThrow(message);
  });
});

/** The refusal's message, or a failure of the test when the request is accepted. */
function refusal(name: string, args: unknown[]): string {
  try {
    parseRequest(name, args);
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try block; inside it, the catch would return this message as if it
  // were a refusal.
  throw new Error(`${name} was accepted`);
}

describe('refusal messages', () => {
  it('never repeat argument values, the failing one or any other', () => {
    // The passphrase is valid and the code fails for being a number, so the test covers both a
    // value that passed and the one that failed.
    const message = refusal('login', ['ada', 'my secret passphrase', 123456]);
    expect(message).toMatch(/^Invalid arguments for request "login": oneTimeCode: /);
    expect(message).not.toContain('secret');
    expect(message).not.toContain('123456');
  });
});

describe('lengths of texts and lists', () => {
  // The length counts repeats of the unit, so with WIDE the result has twice as many UTF-16 code
  // units as characters.
  const text = (length: number, unit = 'x') => unit.repeat(length);
  // Every entry is the same UUID, which is enough because the list schema checks length and form,
  // not uniqueness.
  const uuids = (count: number) => Array.from({ length: count }, () => ITEM);
  // A code point outside the basic plane: two UTF-16 code units, one character.
  const WIDE = '\u{1F600}';
  // The entries carry no data field, which the schema lets them omit.
  const events = (count: number) =>
    Array.from({ length: count }, () => ({ sourceUuid: SOURCE, type: 'source_deleted' }));

  // Request, argument name, the arguments with the one argument too long, the value to look for.
  const tooLong: [string, string, unknown[], string][] = [
    ['login', 'username', [text(limits.MAX_USERNAME_LENGTH + 1, 'u'), 'p', '1'], 'uuuuuuuuuu'],
    [
      'login',
      'passphrase',
      ['ada', text(limits.MAX_PASSPHRASE_LENGTH + 1, 's'), '1'],
      'ssssssssss',
    ],
    [
      'login',
      'passphrase',
      ['ada', text(limits.MAX_PASSPHRASE_LENGTH + 1, WIDE), '1'],
      text(10, WIDE),
    ],
    [
      'login',
      'oneTimeCode',
      ['ada', 'p', text(limits.MAX_ONE_TIME_CODE_LENGTH + 1, '7')],
      '7777777777',
    ],
    ['search', 'query', [text(limits.MAX_SEARCH_TEXT_LENGTH + 1, 'q')], 'qqqqqqqqqq'],
    [
      'addPendingReplySentEvent',
      'reply',
      [text(limits.MAX_REPLY_LENGTH + 1, 'r'), SOURCE, 1],
      'rrrrrrrrrr',
    ],
    ['addPendingReplySentEvent', 'reply', [text(2_000_000, 'r'), SOURCE, 1], 'rrrrrrrrrr'],
    [
      'exportTranscript',
      'passphrase',
      [SOURCE, text(limits.MAX_EXPORT_PASSPHRASE_LENGTH + 1, 'e'), false],
      'eeeeeeeeee',
    ],
    [
      'exportSource',
      'passphrase',
      [SOURCE, text(limits.MAX_EXPORT_PASSPHRASE_LENGTH + 1, 'e'), false],
      'eeeeeeeeee',
    ],
    [
      'exportItems',
      'passphrase',
      [[ITEM], text(limits.MAX_EXPORT_PASSPHRASE_LENGTH + 1, 'e'), false],
      'eeeeeeeeee',
    ],
    ['exportItems', 'itemUuids', [uuids(limits.MAX_LISTED_UUIDS + 1), '', false], ITEM],
    ['getSourceItemCounts', 'sourceUuids', [uuids(limits.MAX_LISTED_UUIDS + 1)], ITEM],
    ['addPendingSourceEventBatch', 'events', [events(limits.MAX_LISTED_UUIDS + 1)], SOURCE],
    [
      'sync',
      'request.hintedVersion',
      [{ hintedRecords: 1, hintedVersion: text(limits.MAX_HINTED_VERSION_LENGTH + 1, 'v') }],
      'vvvvvvvvvv',
    ],
  ];

  it.each(tooLong)(
    '%s refuses an over-long %s, naming it and not its value',
    (name, argument, args, value) => {
      const message = refusal(name, args);
      // The pattern stops at "Too" because the wording after it differs between texts and lists.
      // The dot in "request.hintedVersion" is escaped so that it matches only a dot.
      expect(message).toMatch(
        new RegExp(
          `^Invalid arguments for request "${name}": ${argument.replace('.', '\\.')}: Too`,
        ),
      );
      expect(message).not.toContain(value);
      // The cap applies to the two-million-character reply as well, so the message cannot grow
      // with the input.
      expect(message.length).toBeLessThan(200);
    },
  );

  it('refuses a list far over its bound without checking each of its entries', () => {
    // None of the entries is a UUID, so checking them would add an issue for each, joined by
    // semicolons. The exact comparison below allows the length issue alone, which holds because
    // the first stage of the list schema fails before its entries are piped on.
    const message = refusal('getSourceItemCounts', [Array.from({ length: 2_000_000 }, () => 'x')]);
    expect(message).toBe(
      `Invalid arguments for request "getSourceItemCounts": sourceUuids: Too many: expected at most ${limits.MAX_LISTED_UUIDS} entries`,
    );
  });

  // Texts of WIDE at the full limit pass because characters are counted, not code units. The reply
  // counts code units, so it leaves room for two: MAX_REPLY_LENGTH - 2 plus one WIDE lands exactly
  // on the limit.
  it.each<[string, unknown[]]>([
    [
      'login',
      [text(limits.MAX_USERNAME_LENGTH), text(limits.MAX_PASSPHRASE_LENGTH, WIDE), '123 456'],
    ],
    [
      'login',
      [
        text(limits.MAX_USERNAME_LENGTH, WIDE),
        text(limits.MAX_PASSPHRASE_LENGTH),
        text(limits.MAX_ONE_TIME_CODE_LENGTH),
      ],
    ],
    ['search', [text(limits.MAX_SEARCH_TEXT_LENGTH, WIDE)]],
    ['addPendingReplySentEvent', [text(limits.MAX_REPLY_LENGTH - 2) + WIDE, SOURCE, 1]],
    ['exportTranscript', [SOURCE, text(limits.MAX_EXPORT_PASSPHRASE_LENGTH, WIDE), false]],
    ['sync', [{ hintedRecords: 1, hintedVersion: text(64, 'a') }]],
  ])('%s accepts its longest legitimate texts', (name, args) => {
    expect(parseRequest(name, args).args).toEqual(args);
  });

  // Ties MAX_LISTED_UUIDS to a real need: lowering it below 20,000 fails here. The export row
  // checks that a list of exactly the maximum length is still accepted.
  it('accepts every source of a 20,000-source newsroom for counting and deletion', () => {
    expect(parseRequest('getSourceItemCounts', [uuids(20_000)]).args[0]).toHaveLength(20_000);
    expect(parseRequest('addPendingSourceEventBatch', [events(20_000)]).args[0]).toHaveLength(
      20_000,
    );
    expect(
      parseRequest('exportItems', [uuids(limits.MAX_LISTED_UUIDS), '', true]).args[0],
    ).toHaveLength(limits.MAX_LISTED_UUIDS);
  });

  it('names every argument of every request', () => {
    for (const name of REQUEST_NAMES) {
      const { args, names } = REQUESTS[name];
      // argumentPlace looks names up by position, so a missing name would leave an argument
      // reported by its number. The second argument of expect labels a failure with the request.
      expect(names, name).toHaveLength(args.def.items.length);
      // Two arguments sharing a name could not be told apart in a refusal.
      expect(new Set(names).size, name).toBe(names.length);
    }
  });

  // In the fourth row, 2 selects oneTimeCode, 4 is a number and adds [4], and the string key adds
  // .sourceUuid. Position 7 lies beyond the three names, so the number itself is shown.
  it.each<[readonly PropertyKey[], string]>([
    [[], '(all)'],
    [[1], 'passphrase'],
    [[0, 3], 'username[3]'],
    [[2, 4, 'sourceUuid'], 'oneTimeCode[4].sourceUuid'],
    [[7], '7'],
  ])('places the issue at %j as %s', (path, place) => {
    expect(argumentPlace(['username', 'passphrase', 'oneTimeCode'], path)).toBe(place);
  });
});

describe('dispatchRequest', () => {
  it('hands checked arguments to the handler and answers with its result', async () => {
    const getSourceWithItems = vi.fn(async () => 'page');
    const handlers = { getSourceWithItems } as unknown as BridgeHandlers;
    await expect(
      dispatchRequest(handlers, 'getSourceWithItems', [SOURCE, { limit: 1, extra: true }]),
    ).resolves.toBe('page');
    // The extra field is gone, which shows that the handler gets the parsed arguments and not the
    // ones passed in.
    expect(getSourceWithItems).toHaveBeenCalledWith(SOURCE, { limit: 1 });
  });

  it('answers a refused request with a failure without calling any handler', async () => {
    const getItem = vi.fn();
    const handlers = { getItem } as unknown as BridgeHandlers;
    // dispatchRequest turns the throw from parseRequest into a rejected promise, so a caller has
    // one way of failing to handle.
    await expect(dispatchRequest(handlers, 'getItem', ['x'])).rejects.toThrow(/"getItem"/);
    expect(getItem).not.toHaveBeenCalled();
  });
});

describe('createBridge', () => {
  it('offers one method per request and one subscription per notification', () => {
    const bridge = createBridge({ invoke: vi.fn(), subscribe: vi.fn() });
    // The subscription names are written out rather than built with subscriptionName, so a change
    // in how that function forms them shows up here. Both sides are sorted because order does not
    // matter.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        ...REQUEST_NAMES,
        'onItemUpdate',
        'onSourceUpdate',
        'onSyncCompleted',
        'onEventsInFlight',
        'onQuitRequested',
      ].sort(),
    );
    expect(NOTIFICATION_NAMES).toHaveLength(5);
  });

  it('forwards arguments in order, answers, and times each request without its arguments', async () => {
    const lines: string[] = [];
    const invoke = vi.fn(async () => ({ success: false, errorType: 'network' }));
    // The bridge reads the clock once before the call and once after the answer: 1510.256 - 10 is
    // 1500.256 ms, which reads 1.50s. An additional reading in between would take the second
    // figure and break the result.
    const clock = [10, 1510.256];
    const bridge = createBridge(
      { invoke, subscribe: vi.fn() },
      { debug: (line: unknown) => lines.push(String(line)) },
      () => clock.shift() ?? 0,
    );
    await expect(bridge.login('ada', 'secret', '123456')).resolves.toEqual({
      success: false,
      errorType: 'network',
    });
    expect(invoke).toHaveBeenCalledWith('login', ['ada', 'secret', '123456']);
    // Comparing the whole lines also proves that no argument, the passphrase among them, gets into
    // the log.
    expect(lines).toEqual(['login started', 'login finished in 1.50s']);
  });

  it('writes no second line for a failed request and passes its failure on', async () => {
    const lines: string[] = [];
    const bridge = createBridge(
      { invoke: async () => Promise.reject(new Error('File not found: /x')), subscribe: vi.fn() },
      { debug: (line: unknown) => lines.push(String(line)) },
    );
    await expect(bridge.openFile(ITEM)).rejects.toThrow('File not found: /x');
    // The rejection leaves the method at its await, before the finishing line is written.
    expect(lines).toEqual(['openFile started']);
  });

  it('subscribes through the transport and returns its unsubscribe function', () => {
    const unsubscribe = vi.fn();
    const subscribe = vi.fn(() => unsubscribe);
    const bridge = createBridge({ invoke: vi.fn(), subscribe });
    const listener = vi.fn();
    // The second pair of parentheses calls the returned unsubscribe function at once.
    bridge.onQuitRequested(listener)();
    // The transport gets the notification's own name, without the "on" prefix, and the very
    // listener the page passed.
    expect(subscribe).toHaveBeenCalledWith('quitRequested', listener);
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('formatRequestDuration', () => {
  // The rows around 1000 pin the unit choice to the rounded figure: 999.994 rounds to 999.99 and
  // stays in milliseconds, while 999.996 rounds to 1000.00 and switches to seconds.
  it.each([
    [0, '0.00ms'],
    [12.345, '12.35ms'],
    [999.994, '999.99ms'],
    [999.996, '1.00s'],
    [1000, '1.00s'],
    [61_234, '61.23s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatRequestDuration(ms)).toBe(text);
  });
});
