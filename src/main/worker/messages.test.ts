/*
 * Pins down what each end accepts off the port. The worker's reader rebuilds a core message field
 * by field and returns undefined when its kind or a needed field is wrong. The core's check only
 * answers yes or no, and looks no deeper than whether the record named by the kind is an object.
 */
import { describe, expect, it } from 'vitest';
import { isWorkerToCoreMessage, readCoreMessage, type CoreToWorkerMessage } from './messages.js';

describe('the core message as the worker reads it off the port', () => {
  it.each<CoreToWorkerMessage>([
    { kind: 'queueFetches', request: { authToken: 'token' } },
    { kind: 'queueFetches', request: { authToken: null } },
    { kind: 'cancelDownload', itemUuid: 'item' },
    { kind: 'abortSourceFetch', sourceUuid: 'source' },
    { kind: 'setOpenSource', sourceUuid: 'source' },
    { kind: 'setOpenSource', sourceUuid: null },
    { kind: 'exit' },
  ])('takes %j as it is', (message) => {
    // Compared by value, because the reader builds a new object instead of returning its argument.
    expect(readCoreMessage(message)).toEqual(message);
  });

  it('takes a wake without a token as one signed out', () => {
    expect(readCoreMessage({ kind: 'queueFetches', request: {} })).toEqual({
      kind: 'queueFetches',
      request: { authToken: null },
    });
  });

  it.each([
    ['nothing', null],
    ['a bare kind', 'exit'],
    ['no kind', { itemUuid: 'item' }],
    ['an unknown kind', { kind: 'queueFetch', request: { authToken: 'token' } }],
    ['a wake without its request', { kind: 'queueFetches', authToken: 'token' }],
    ['a wake whose token is no text', { kind: 'queueFetches', request: { authToken: 7 } }],
    ['a cancel without its item', { kind: 'cancelDownload', uuid: 'item' }],
    ['an abort whose source is no text', { kind: 'abortSourceFetch', sourceUuid: ['source'] }],
    ['an open source left out', { kind: 'setOpenSource' }],
  ])('refuses %s', (_name, message) => {
    // A missing sourceUuid is refused although null is accepted, unlike the wake's token, where
    // both mean signed out.
    expect(readCoreMessage(message)).toBeUndefined();
  });
});

describe('the worker report as the core reads it off the port', () => {
  it.each([
    [{ kind: 'item', item: { uuid: 'item' } }, true],
    [{ kind: 'source', source: { uuid: 'source', messagePreview: null } }, true],
    // The kind decides, not the fields of the record.
    [{ kind: 'item', source: { uuid: 'source' } }, false],
    [{ kind: 'source', item: { uuid: 'item' } }, false],
    [{ kind: 'item', item: null }, false],
    [{ uuid: 'item' }, false],
    [null, false],
  ])('%j is a report: %s', (message, report) => {
    // A uuid alone is enough for an item to pass: the record's other fields are not checked here.
    expect(isWorkerToCoreMessage(message)).toBe(report);
  });
});
