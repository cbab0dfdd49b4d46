/*
 * Checks the print wizard's transition function and its texts directly, without rendering
 * anything. Contexts and events come from small builders, so each table row states just what
 * differs from the initial context. One table lists the steps that lead somewhere, another the
 * events that a state must ignore. The last group pins how a status and a message become the error
 * text, and which name is shown for each kind of payload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceStatus } from '../../../shared/device.js';
import { FetchStatus } from '../../../shared/records.js';
import { makeItem, uuid } from '../../state/testing/fixtures.js';
import {
  INITIAL_PRINT_CONTEXT,
  printWizardTransition,
  type PrintWizardContext,
  type PrintWizardEvent,
  type PrintWizardState,
} from './printWizardMachine.js';
import { printDisplayName, printErrorText } from './printWizardTexts.js';

/**
 * `more` is spread last, so its fields win over the initial ones. `at('PRINTING')` therefore has a
 * null status and an empty message.
 */
const at = (
  state: PrintWizardState,
  more: Partial<PrintWizardContext> = {},
): PrintWizardContext => ({
  ...INITIAL_PRINT_CONTEXT,
  state,
  ...more,
});
/**
 * Accepts null as well, for a preflight that brought no status.
 */
const preflight = (status: DeviceStatus | null): PrintWizardEvent => ({
  type: 'PREFLIGHT_COMPLETE',
  status,
});
const printed = (status: DeviceStatus): PrintWizardEvent => ({ type: 'PRINT_COMPLETE', status });

describe('transitions', () => {
  // Each row gives a name, the context before, the event and the full context expected after it.
  // Fields that should be kept or cleared are therefore checked along with the state: in the
  // "failed request" row the earlier success status must be gone, while in "retry" the "not found"
  // status must remain.
  it.each<[string, PrintWizardContext, PrintWizardEvent, PrintWizardContext]>([
    [
      'preflight answer is remembered, not judged',
      at('PREFLIGHT'),
      preflight('ERROR_PRINTER_NOT_FOUND'),
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
    ],
    [
      'printer ready',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'PRINTER_PREFLIGHT_SUCCESS' }),
      { type: 'START_PRINT' },
      at('PRINTING', { deviceStatus: 'PRINTER_PREFLIGHT_SUCCESS' }),
    ],
    [
      'no printer',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
      { type: 'START_PRINT' },
      at('CONNECT_PRINTER', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
    ],
    [
      'no status',
      at('PREFLIGHT_COMPLETE'),
      { type: 'START_PRINT' },
      at('ERROR', { errorMessage: 'Error getting printer status' }),
    ],
    [
      'other preflight status',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'UNEXPECTED_RETURN_STATUS' }),
      { type: 'START_PRINT' },
      at('ERROR', {
        deviceStatus: 'UNEXPECTED_RETURN_STATUS',
        errorMessage: 'Print preflight failed with status: UNEXPECTED_RETURN_STATUS',
      }),
    ],
    [
      'retry',
      at('CONNECT_PRINTER', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
      { type: 'RETRY_PREFLIGHT' },
      at('PREFLIGHT_CONNECT_PRINTER', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
    ],
    [
      'retry finds the printer and prints at once',
      at('PREFLIGHT_CONNECT_PRINTER', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
      preflight('PRINTER_PREFLIGHT_SUCCESS'),
      at('PRINTING', { deviceStatus: 'PRINTER_PREFLIGHT_SUCCESS' }),
    ],
    [
      'retry finds none',
      at('PREFLIGHT_CONNECT_PRINTER', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
      preflight('ERROR_PRINTER_NOT_FOUND'),
      at('CONNECT_PRINTER', { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' }),
    ],
    [
      'printed',
      at('PRINTING'),
      printed('PRINTER_SUCCESS'),
      at('SUCCESS', { deviceStatus: 'PRINTER_SUCCESS' }),
    ],
    [
      'print failed',
      at('PRINTING'),
      printed('ERROR_GENERIC'),
      at('ERROR', {
        deviceStatus: 'ERROR_GENERIC',
        errorMessage: 'Print failed with status: ERROR_GENERIC',
      }),
    ],
    [
      'failed request',
      at('PRINTING', { deviceStatus: 'PRINTER_PREFLIGHT_SUCCESS' }),
      { type: 'PRINT_ERROR', message: 'Item 1 has not been downloaded yet' },
      at('ERROR', { errorMessage: 'Item 1 has not been downloaded yet' }),
    ],
    [
      'cancel starts over',
      at('ERROR', { deviceStatus: 'ERROR_PRINT', errorMessage: 'x' }),
      { type: 'CANCEL' },
      INITIAL_PRINT_CONTEXT,
    ],
  ])('%s', (_name, context, event, expected) => {
    // `toEqual` compares content, since most transitions build a new object.
    expect(printWizardTransition(context, event)).toEqual(expected);
  });

  // Pairs of a state and an event that has no meaning there, such as a second preflight answer
  // once the first is stored, or a print result after the wizard has finished.
  it.each<[PrintWizardState, PrintWizardEvent]>([
    ['PREFLIGHT', { type: 'START_PRINT' }],
    ['PREFLIGHT_COMPLETE', preflight('PRINTER_PREFLIGHT_SUCCESS')],
    ['CONNECT_PRINTER', preflight('PRINTER_PREFLIGHT_SUCCESS')],
    ['PREFLIGHT_CONNECT_PRINTER', { type: 'RETRY_PREFLIGHT' }],
    ['PRINTING', preflight('PRINTER_PREFLIGHT_SUCCESS')],
    ['SUCCESS', printed('ERROR_PRINT')],
    ['ERROR', printed('PRINTER_SUCCESS')],
  ])('%s ignores %j', (state, event) => {
    // Starts from a status that the answers in the table would overwrite, so an event taken by
    // mistake shows.
    const context = at(state, { deviceStatus: 'ERROR_PRINTER_NOT_FOUND' });
    // `toBe` asks for the very same object, not an equal copy. React's `useReducer` can then skip
    // the update, because the state has not changed.
    expect(printWizardTransition(context, event)).toBe(context);
  });
});

describe('texts', () => {
  // A row holds the status, the stored message and the expected result: `key` for a translated
  // text, `text` for wording shown as it is. A status with its own text wins over the message, as
  // ERROR_PRINT shows with both present. UNEXPECTED_RETURN_STATUS has none and falls back to the
  // message, and with neither status nor message the general text remains.
  it.each<[DeviceStatus | null, string, { key: string } | { text: string }]>([
    ['ERROR_PRINTER_NOT_FOUND', '', { key: 'printWizard.errorPrinterNotFound' }],
    ['ERROR_PRINT', 'Print failed with status: ERROR_PRINT', { key: 'printWizard.errorPrint' }],
    ['ERROR_UNPRINTABLE_TYPE', '', { key: 'printWizard.errorUnprintableType' }],
    ['ERROR_MIMETYPE_UNSUPPORTED', '', { key: 'printWizard.errorMimetypeUnsupported' }],
    ['ERROR_MIMETYPE_DISCOVERY', '', { key: 'printWizard.errorMimetypeDiscovery' }],
    // The printer says ERROR_GENERIC, whatever the member is called.
    [
      'ERROR_GENERIC',
      'Print failed with status: ERROR_GENERIC',
      { key: 'printWizard.errorUnknown' },
    ],
    [
      'UNEXPECTED_RETURN_STATUS',
      'Print failed with status: UNEXPECTED_RETURN_STATUS',
      { text: 'Print failed with status: UNEXPECTED_RETURN_STATUS' },
    ],
    [null, '', { key: 'wizard.unknownError' }],
  ])('error screen for %s', (status, message, expected) => {
    expect(printErrorText(status, message)).toEqual(expected);
  });

  it('names what is printed', () => {
    // The name shown is the last part of the path, here "report.pdf".
    const file = makeItem(uuid(), 1, {
      kind: 'file',
      filename: '/data/files/s/i/report.pdf',
      fetch_status: FetchStatus.Complete,
    });
    expect(printDisplayName(file)).toBe('report.pdf');
    // Without a filename the result is an empty string, not an error.
    expect(printDisplayName({ ...file, filename: null })).toBe('');
    // A payload that carries just the uuid of a source stands for its transcript.
    expect(printDisplayName({ source_uuid: file.data.source })).toBe('source transcript');
    // Replaced by an empty function, which keeps the expected error out of the test output and
    // still records the call.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The additional field makes this a payload the print wizard does not handle: the name is
    // empty and the problem is logged.
    expect(printDisplayName({ source_uuid: file.data.source, undownloaded_items: false })).toBe('');
    expect(errorLog).toHaveBeenCalledWith('Unsupported print type: ', expect.anything());
    // Gives the real `console.error` back, so that errors in later tests are printed again.
    errorLog.mockRestore();
  });
});
