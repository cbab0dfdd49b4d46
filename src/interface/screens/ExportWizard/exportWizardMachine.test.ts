/*
 * Checks the wizard's reducer and the functions that choose its texts as plain functions, without
 * React or a bridge. Small builders make a context in a given state and the events that carry a
 * device status, and tables of cases feed them through. The reducer is tested from three sides:
 * where it starts, what each accepted event changes, and which events leave the context untouched.
 * The last group checks which translation key or raw message a status leads to.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceStatus } from '../../../shared/device.js';
import {
  exportWizardTransition,
  initialExportContext,
  type ExportItemType,
  type ExportWizardContext,
  type ExportWizardEvent,
  type ExportWizardState,
} from './exportWizardMachine.js';
import {
  deviceLineKey,
  exportErrorText,
  partialWarningKey,
  unlockErrorKey,
} from './exportWizardTexts.js';

/**
 * Starts from the context of a file bound for a USB drive and overrides it. `more` is spread last,
 * so its fields win, even over `state`; itemType stays 'file' unless a case replaces it, whatever
 * the state.
 */
const at = (
  state: ExportWizardState,
  more: Partial<ExportWizardContext> = {},
): ExportWizardContext => ({
  ...initialExportContext('file', false),
  state,
  ...more,
});

/**
 * Takes null as well, the value the context holds before any answer.
 */
const preflight = (status: DeviceStatus | null): ExportWizardEvent => ({
  type: 'PREFLIGHT_COMPLETE',
  status,
});
const exported = (status: DeviceStatus): ExportWizardEvent => ({ type: 'EXPORT_COMPLETE', status });

describe('the opening screen', () => {
  // Only a source is confirmed first, whatever the destination. Otherwise the destination decides:
  // a USB drive has to be looked at in PREFLIGHT, while Bayline has no drive to check and goes
  // straight to EXPORTING.
  it.each<[ExportItemType, boolean, ExportWizardState]>([
    ['file', false, 'PREFLIGHT'],
    ['transcript', false, 'PREFLIGHT'],
    ['source', false, 'CONFIRM_SOURCE'],
    ['file', true, 'EXPORTING'],
    ['transcript', true, 'EXPORTING'],
    ['source', true, 'CONFIRM_SOURCE'],
  ])('%s, Bayline %s: %s', (itemType, bayline, state) => {
    // Compares just the listed fields, so the context may hold others without breaking these
    // cases.
    expect(initialExportContext(itemType, bayline)).toMatchObject({
      state,
      passphrase: '',
      deviceStatus: null,
    });
  });
});

// The same status can mean different things depending on the state that receives it. DEVICE_LOCKED
// asks for the passphrase when a preflight reports it, but ends in ERROR when an export does.
// ERROR_UNLOCK_LUKS after an export returns to UNLOCK_DEVICE with unlockError set, while Continue
// from the risk notice with that status opens the same screen without the error.
describe('transitions', () => {
  // `as const` keeps the literal type; as a plain string the value would not fit DeviceStatus once
  // spread into a context.
  const LOCKED = { deviceStatus: 'DEVICE_LOCKED' } as const;
  // Each row holds a name, the context before, the event, and the fields expected to differ
  // afterwards. Some rows also list a field that stays the same, such as the status kept during a
  // retry, to spell out that it must survive.
  it.each<[string, ExportWizardContext, ExportWizardEvent, Partial<ExportWizardContext>]>([
    [
      'confirm, USB',
      at('CONFIRM_SOURCE', { itemType: 'source' }),
      { type: 'START_EXPORT' },
      { state: 'PREFLIGHT' },
    ],
    [
      'confirm, Bayline',
      at('CONFIRM_SOURCE', { itemType: 'source', bayline: true }),
      { type: 'START_EXPORT' },
      { state: 'EXPORTING' },
    ],
    [
      'preflight answer is remembered, not judged',
      at('PREFLIGHT'),
      preflight('NO_DEVICE_DETECTED'),
      { state: 'PREFLIGHT_COMPLETE', deviceStatus: 'NO_DEVICE_DETECTED' },
    ],
    // The status rule, from the risk notice.
    [
      'no drive',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'NO_DEVICE_DETECTED' }),
      { type: 'PREPARE_USB' },
      { state: 'INSERT_USB' },
    ],
    [
      'two drives',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'MULTI_DEVICE_DETECTED' }),
      { type: 'PREPARE_USB' },
      { state: 'INSERT_USB' },
    ],
    [
      'locked',
      at('PREFLIGHT_COMPLETE', LOCKED),
      { type: 'PREPARE_USB' },
      { state: 'UNLOCK_DEVICE' },
    ],
    [
      'writable',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'DEVICE_WRITABLE' }),
      { type: 'PREPARE_USB' },
      { state: 'EXPORTING', passphrase: '' },
    ],
    [
      'no status',
      at('PREFLIGHT_COMPLETE'),
      { type: 'PREPARE_USB' },
      { state: 'ERROR', errorMessage: 'Error getting device status', deviceStatus: null },
    ],
    [
      'unrecoverable preflight',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'ERROR_MOUNT' }),
      { type: 'PREPARE_USB' },
      { state: 'ERROR', errorMessage: 'Error completing export preflight: ERROR_MOUNT' },
    ],
    [
      'unexpected preflight status',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'ERROR_USB_CONFIGURATION' }),
      { type: 'PREPARE_USB' },
      { state: 'ERROR', errorMessage: 'Unexpected device status: ERROR_USB_CONFIGURATION' },
    ],
    [
      'Continue after Back from a wrong passphrase asks for it again',
      at('PREFLIGHT_COMPLETE', { deviceStatus: 'ERROR_UNLOCK_LUKS' }),
      { type: 'PREPARE_USB' },
      { state: 'UNLOCK_DEVICE', unlockError: false, deviceStatus: 'ERROR_UNLOCK_LUKS' },
    ],
    // Retrying from the insert screen judges the answer at once.
    [
      'retry',
      at('INSERT_USB', { deviceStatus: 'NO_DEVICE_DETECTED' }),
      { type: 'RETRY_PREFLIGHT' },
      { state: 'PREFLIGHT_INSERT_USB', deviceStatus: 'NO_DEVICE_DETECTED' },
    ],
    [
      'retry finds a locked drive',
      at('PREFLIGHT_INSERT_USB'),
      preflight('DEVICE_LOCKED'),
      { state: 'UNLOCK_DEVICE', deviceStatus: 'DEVICE_LOCKED' },
    ],
    [
      'retry finds nothing again',
      at('PREFLIGHT_INSERT_USB'),
      preflight('UNKNOWN_DEVICE_DETECTED'),
      { state: 'INSERT_USB', deviceStatus: 'UNKNOWN_DEVICE_DETECTED' },
    ],
    [
      'retry finds a writable drive',
      at('PREFLIGHT_INSERT_USB'),
      preflight('DEVICE_WRITABLE'),
      { state: 'EXPORTING', deviceStatus: 'DEVICE_WRITABLE' },
    ],
    // The passphrase.
    [
      'typing',
      at('UNLOCK_DEVICE', { ...LOCKED, unlockError: true }),
      { type: 'SET_PASSPHRASE', passphrase: 'x y' },
      { passphrase: 'x y', unlockError: false },
    ],
    [
      'continue',
      at('UNLOCK_DEVICE', { ...LOCKED, passphrase: ' pass ' }),
      { type: 'UNLOCK_DEVICE' },
      { state: 'EXPORTING', passphrase: ' pass ' },
    ],
    [
      'white space only',
      at('UNLOCK_DEVICE', { ...LOCKED, passphrase: ' \t' }),
      { type: 'UNLOCK_DEVICE' },
      { state: 'UNLOCK_DEVICE', unlockError: true },
    ],
    [
      'back forgets the passphrase',
      at('UNLOCK_DEVICE', { ...LOCKED, passphrase: 'secret', unlockError: true }),
      { type: 'GO_BACK' },
      {
        state: 'PREFLIGHT_COMPLETE',
        passphrase: '',
        unlockError: false,
        deviceStatus: 'DEVICE_LOCKED',
      },
    ],
    // The export's answer; the passphrase never outlives it.
    [
      'success',
      at('EXPORTING', { passphrase: 'secret' }),
      exported('SUCCESS_EXPORT'),
      { deviceStatus: 'SUCCESS_EXPORT', state: 'SUCCESS', passphrase: '' },
    ],
    [
      'cleanup left',
      at('EXPORTING', { passphrase: 'secret' }),
      exported('ERROR_EXPORT_CLEANUP'),
      { deviceStatus: 'ERROR_EXPORT_CLEANUP', state: 'PARTIAL_SUCCESS', passphrase: '' },
    ],
    [
      'not unmounted',
      at('EXPORTING'),
      exported('ERROR_UNMOUNT_VOLUME_BUSY'),
      { state: 'PARTIAL_SUCCESS', deviceStatus: 'ERROR_UNMOUNT_VOLUME_BUSY' },
    ],
    [
      'wrong passphrase',
      at('EXPORTING', { passphrase: 'wrong' }),
      exported('ERROR_UNLOCK_LUKS'),
      {
        state: 'UNLOCK_DEVICE',
        passphrase: '',
        unlockError: true,
        deviceStatus: 'ERROR_UNLOCK_LUKS',
      },
    ],
    [
      'unlock failed',
      at('EXPORTING', { passphrase: 'p' }),
      exported('ERROR_UNLOCK_GENERIC'),
      {
        deviceStatus: 'ERROR_UNLOCK_GENERIC',
        state: 'UNLOCK_DEVICE',
        passphrase: '',
        unlockError: true,
      },
    ],
    [
      'unrecoverable export',
      at('EXPORTING', { passphrase: 'p' }),
      exported('UNEXPECTED_RETURN_STATUS'),
      {
        deviceStatus: 'UNEXPECTED_RETURN_STATUS',
        state: 'ERROR',
        passphrase: '',
        errorMessage: 'Export failed: UNEXPECTED_RETURN_STATUS',
      },
    ],
    [
      'other export status',
      at('EXPORTING'),
      exported('DEVICE_LOCKED'),
      {
        deviceStatus: 'DEVICE_LOCKED',
        state: 'ERROR',
        errorMessage: 'Export failed with status: DEVICE_LOCKED',
      },
    ],
    // Anywhere.
    [
      'failed request',
      at('UNLOCK_DEVICE', { ...LOCKED, passphrase: 'secret' }),
      { type: 'EXPORT_ERROR', message: 'Unknown error occurred' },
      {
        state: 'ERROR',
        errorMessage: 'Unknown error occurred',
        deviceStatus: null,
        passphrase: '',
      },
    ],
    [
      'cancel starts over',
      at('UNLOCK_DEVICE', {
        ...LOCKED,
        passphrase: 'secret',
        unlockError: true,
        errorMessage: 'x',
      }),
      { type: 'CANCEL' },
      {
        state: 'PREFLIGHT',
        passphrase: '',
        deviceStatus: null,
        unlockError: false,
        errorMessage: '',
      },
    ],
    [
      'cancel of a source',
      at('ERROR', { itemType: 'source' }),
      { type: 'CANCEL' },
      { state: 'CONFIRM_SOURCE', itemType: 'source' },
    ],
    [
      'cancel of a Bayline file',
      at('ERROR', { bayline: true }),
      { type: 'CANCEL' },
      { state: 'EXPORTING', bayline: true },
    ],
  ])('%s', (_name, context, event, expected) => {
    // Laying the expected fields over the old context means that everything a row leaves out must
    // be unchanged. In 'typing', the passphrase becomes 'x y' and unlockError false, and the case
    // also fails if the state or DEVICE_LOCKED is lost. A row therefore has to name every field
    // its event changes, including a passphrase that gets cleared.
    expect(exportWizardTransition(context, event)).toEqual({ ...context, ...expected });
  });

  // Events that do not belong to the current state, such as a preflight answer arriving during
  // EXPORTING or a second press of Continue after the export has begun. Dropping them keeps a late
  // answer from moving the wizard.
  it.each<[ExportWizardState, ExportWizardEvent]>([
    ['PREFLIGHT', { type: 'PREPARE_USB' }],
    ['PREFLIGHT_COMPLETE', preflight('DEVICE_LOCKED')],
    ['PREFLIGHT_INSERT_USB', exported('SUCCESS_EXPORT')],
    ['UNLOCK_DEVICE', preflight('DEVICE_WRITABLE')],
    ['EXPORTING', { type: 'UNLOCK_DEVICE' }],
    ['EXPORTING', preflight('DEVICE_WRITABLE')],
    ['SUCCESS', exported('ERROR_EXPORT')],
    ['ERROR', { type: 'START_EXPORT' }],
    ['CONFIRM_SOURCE', preflight('DEVICE_LOCKED')],
  ])('%s ignores %j', (state, event) => {
    const context = at(state, { passphrase: 'kept', deviceStatus: 'DEVICE_LOCKED' });
    // `toBe` asks for the very same object, not an equal copy. React can skip the update when a
    // reducer returns the state it was given.
    expect(exportWizardTransition(context, event)).toBe(context);
  });
});

describe('texts by status', () => {
  // The columns are the status, the stored message and the expected translation key. A null key
  // means that the stored message itself is shown.
  it.each<[DeviceStatus | null, string, string | null]>([
    ['ERROR_MOUNT', '', 'exportWizard.errorMount'],
    ['ERROR_EXPORT', '', 'exportWizard.errorExport'],
    ['ERROR_MISSING_FILES', '', 'exportWizard.errorMissingFiles'],
    ['DEVICE_ERROR', '', 'exportWizard.deviceError'],
    ['CALLED_PROCESS_ERROR', 'Export failed: CALLED_PROCESS_ERROR', 'exportWizard.unexpectedError'],
    ['UNEXPECTED_RETURN_STATUS', '', 'exportWizard.unexpectedError'],
    ['ERROR_USB_CONFIGURATION', 'Unexpected device status: ERROR_USB_CONFIGURATION', null],
    [null, 'Error getting device status', null],
    [null, '', 'wizard.unknownError'],
  ])('error screen for %s', (deviceStatus, errorMessage, key) => {
    const text = exportErrorText(at('ERROR', { deviceStatus, errorMessage }));
    // A status with a key of its own wins over the message, as CALLED_PROCESS_ERROR shows with
    // both present. ERROR_USB_CONFIGURATION has no key and falls back to its message, and with
    // neither status nor message wizard.unknownError is left.
    expect(text).toEqual(key ? { key } : { text: errorMessage });
  });

  it('lines of the insert, unlock and partial-success screens', () => {
    expect(deviceLineKey('INVALID_DEVICE_DETECTED')).toBe('exportWizard.invalidDeviceDetected');
    // A locked drive moves the wizard on to the passphrase, so the insert screen has no line for
    // it.
    expect(deviceLineKey('DEVICE_LOCKED')).toBeNull();
    expect(deviceLineKey(null)).toBeNull();
    const wrong = at('UNLOCK_DEVICE', { deviceStatus: 'ERROR_UNLOCK_GENERIC' });
    expect(unlockErrorKey({ ...wrong, unlockError: true })).toBe('exportWizard.errorUnlockGeneric');
    // The status alone is not enough: without unlockError, as after Back and Continue, the old
    // failure is not shown again.
    expect(unlockErrorKey(wrong)).toBeNull();
    // This is the context left by submitting only white space on a locked drive: unlockError is
    // set, but no unlocking has failed, so there is no text to show.
    expect(
      unlockErrorKey(at('UNLOCK_DEVICE', { deviceStatus: 'DEVICE_LOCKED', unlockError: true })),
    ).toBeNull();
    expect(partialWarningKey('ERROR_EXPORT_CLEANUP')).toBe('exportWizard.errorExportCleanup');
    expect(partialWarningKey('SUCCESS_EXPORT')).toBeNull();
  });
});
