// The contract's checks at the core's edge and the page's API built over a transport.
import { describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_NAMES,
  REQUEST_NAMES,
  createBridge,
  dispatchRequest,
  formatRequestDuration,
  parseRequest,
  type BridgeHandlers,
} from './bridge.js';

const SOURCE = '6f1b2c3d-1234-4abc-8def-0123456789ab';
const ITEM = '0a1b2c3d-5678-4abc-9def-0123456789ab';

describe('parseRequest', () => {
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
    expect(parseRequest(name, args)).toEqual({ name, args });
  });

  it('drops fields the contract does not declare', () => {
    const checked = parseRequest('addPendingSourceEvent', [
      SOURCE,
      'source_conversation_truncated',
      { upper_bound: 3, sql: 'DROP TABLE items' },
    ]);
    expect(checked.args).toEqual([SOURCE, 'source_conversation_truncated', { upper_bound: 3 }]);
  });

  it.each<[string, unknown, unknown, RegExp]>([
    ['an unknown name', 'eval', [], /^Unknown request "eval"$/],
    ['an inherited name', 'constructor', [], /^Unknown request "constructor"$/],
    ['a name that is not text', 42, [], /^Unknown request "42"$/],
    ['arguments that are not a list', 'getItem', { 0: ITEM }, /"getItem": \(all\)/],
    ['an extra argument', 'quit', [1], /"quit"/],
    ['a missing argument', 'getItem', [], /"getItem": \(all\)/],
    [
      'a UUID of another version',
      'getItem',
      ['6f1b2c3d-1234-1abc-8def-0123456789ab'],
      /"getItem": 0:/,
    ],
    ['a path in place of a UUID', 'openFile', ['../../etc/passwd'], /"openFile": 0:/],
    ['a page limit of 0', 'getSourceWithItems', [SOURCE, { limit: 0 }], /1\.limit/],
    ['an unknown fetch status', 'updateFetchStatus', [ITEM, 10], /"updateFetchStatus": 1:/],
    [
      'a reply recorded as a plain source event',
      'addPendingSourceEvent',
      [SOURCE, 'reply_sent', {}],
      /1:/,
    ],
    ['an item deletion aimed at a source', 'addPendingSourceEvent', [SOURCE, 'item_deleted'], /1:/],
    ['a reply with interaction count 0', 'addPendingReplySentEvent', ['hi', SOURCE, 0], /2:/],
    [
      'a seen bound beyond the largest',
      'addPendingSourceConversationSeen',
      [SOURCE, Number.MAX_SAFE_INTEGER],
      /1:/,
    ],
    [
      'a fractional bound',
      'addPendingSourceEvent',
      [SOURCE, 'source_conversation_truncated', { upper_bound: 1.5 }],
      /2\.upper_bound/,
    ],
    ['a partner flag that is not a boolean', 'exportSource', [SOURCE, 'pw', 'yes'], /2:/],
  ])('refuses %s', (_label, name, args, message) => {
    expect(() => parseRequest(name, args)).toThrow(message);
  });

  it('never repeats argument values in its message', () => {
    let message = '';
    try {
      parseRequest('login', ['ada', 'my secret passphrase', 123456]);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Invalid arguments for request "login": 2: /);
    expect(message).not.toContain('secret');
  });
});

describe('dispatchRequest', () => {
  it('hands checked arguments to the handler and answers with its result', async () => {
    const getSourceWithItems = vi.fn(async () => 'page');
    const handlers = { getSourceWithItems } as unknown as BridgeHandlers;
    await expect(
      dispatchRequest(handlers, 'getSourceWithItems', [SOURCE, { limit: 1, extra: true }]),
    ).resolves.toBe('page');
    expect(getSourceWithItems).toHaveBeenCalledWith(SOURCE, { limit: 1 });
  });

  it('answers a refused request with a failure without calling any handler', async () => {
    const getItem = vi.fn();
    const handlers = { getItem } as unknown as BridgeHandlers;
    await expect(dispatchRequest(handlers, 'getItem', ['x'])).rejects.toThrow(/"getItem"/);
    expect(getItem).not.toHaveBeenCalled();
  });
});

describe('createBridge', () => {
  it('offers one method per request and one subscription per notification', () => {
    const bridge = createBridge({ invoke: vi.fn(), subscribe: vi.fn() });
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
    expect(lines).toEqual(['login started', 'login finished in 1.50s']);
  });

  it('writes no second line for a failed request and passes its failure on', async () => {
    const lines: string[] = [];
    const bridge = createBridge(
      { invoke: async () => Promise.reject(new Error('File not found: /x')), subscribe: vi.fn() },
      { debug: (line: unknown) => lines.push(String(line)) },
    );
    await expect(bridge.openFile(ITEM)).rejects.toThrow('File not found: /x');
    expect(lines).toEqual(['openFile started']);
  });

  it('subscribes through the transport and returns its unsubscribe function', () => {
    const unsubscribe = vi.fn();
    const subscribe = vi.fn(() => unsubscribe);
    const bridge = createBridge({ invoke: vi.fn(), subscribe });
    const listener = vi.fn();
    bridge.onQuitRequested(listener)();
    expect(subscribe).toHaveBeenCalledWith('quitRequested', listener);
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('formatRequestDuration', () => {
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
