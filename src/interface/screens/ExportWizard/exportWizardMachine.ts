// The export wizard's states and the pure transition over its context.
import { DeviceErrorStatus, ExportStatus, type DeviceStatus } from '../../../shared/device.js';

/**
 * The usual way through is PREFLIGHT, PREFLIGHT_COMPLETE, then INSERT_USB, UNLOCK_DEVICE or
 * EXPORTING as the device status decides, and last one of the three end states. PREFLIGHT_COMPLETE
 * is also the name of an event, which is a separate thing.
 */
export const ExportWizardState = {
  CONFIRM_SOURCE: 'CONFIRM_SOURCE',
  PREFLIGHT: 'PREFLIGHT',
  PREFLIGHT_COMPLETE: 'PREFLIGHT_COMPLETE',
  PREFLIGHT_INSERT_USB: 'PREFLIGHT_INSERT_USB',
  INSERT_USB: 'INSERT_USB',
  UNLOCK_DEVICE: 'UNLOCK_DEVICE',
  EXPORTING: 'EXPORTING',
  SUCCESS: 'SUCCESS',
  PARTIAL_SUCCESS: 'PARTIAL_SUCCESS',
  ERROR: 'ERROR',
} as const;
/**
 * Derived from the object's values, so adding a state there widens this union too.
 */
export type ExportWizardState = (typeof ExportWizardState)[keyof typeof ExportWizardState];

export type ExportItemType = 'file' | 'transcript' | 'source';

export interface ExportWizardContext {
  state: ExportWizardState;
  itemType: ExportItemType;
  /**
   * Kept while the export runs; going back, cancelling, an error or the export's answer blanks it.
   */
  passphrase: string;
  /** The last status the core answered with; null before the first answer. */
  deviceStatus: DeviceStatus | null;
  /** Shown on the error screen when the status has no text of its own. */
  errorMessage: string;
  /**
   * Set when a blank passphrase is submitted or the export answers with a wrong-passphrase status;
   * cleared as soon as the passphrase is edited.
   */
  unlockError: boolean;
  /**
   * Carried along because CONFIRM_SOURCE needs it to choose the next state and CANCEL needs it to
   * rebuild the first context.
   */
  bayline: boolean;
}

/**
 * A null status in PREFLIGHT_COMPLETE means that no device status could be had; it ends in ERROR
 * once the status rule is applied.
 */
export type ExportWizardEvent =
  | { type: 'EXPORT_ERROR'; message: string }
  | { type: 'CANCEL' }
  | { type: 'START_EXPORT' }
  | { type: 'PREFLIGHT_COMPLETE'; status: DeviceStatus | null }
  | { type: 'PREPARE_USB' }
  | { type: 'RETRY_PREFLIGHT' }
  | { type: 'SET_PASSPHRASE'; passphrase: string }
  | { type: 'UNLOCK_DEVICE' }
  | { type: 'GO_BACK' }
  | { type: 'EXPORT_COMPLETE'; status: DeviceStatus };

/** Statuses after which another try with the same drive cannot help. */
const UNRECOVERABLE_ERRORS: ReadonlySet<DeviceStatus> = new Set<DeviceStatus>([
  ExportStatus.ERROR_MOUNT,
  ExportStatus.ERROR_EXPORT,
  ExportStatus.DEVICE_ERROR,
  DeviceErrorStatus.ERROR_MISSING_FILES,
  DeviceErrorStatus.CALLED_PROCESS_ERROR,
  DeviceErrorStatus.UNEXPECTED_RETURN_STATUS,
]);

/**
 * Statuses the user can mend by changing what is plugged in, so they lead to INSERT_USB, from
 * where a retry is possible, and not to ERROR.
 */
const NO_DRIVE: ReadonlySet<DeviceStatus> = new Set<DeviceStatus>([
  ExportStatus.NO_DEVICE_DETECTED,
  ExportStatus.MULTI_DEVICE_DETECTED,
  ExportStatus.INVALID_DEVICE_DETECTED,
  ExportStatus.UNKNOWN_DEVICE_DETECTED,
]);

/**
 * Both the preflight and the export can answer with these; both lead to UNLOCK_DEVICE, but only
 * the export's answer raises unlockError.
 */
const WRONG_PASSPHRASE: ReadonlySet<DeviceStatus> = new Set<DeviceStatus>([
  ExportStatus.ERROR_UNLOCK_LUKS,
  ExportStatus.ERROR_UNLOCK_GENERIC,
]);

/**
 * Looked up only for an export's answer. The same status from a preflight ends in ERROR as an
 * unexpected one.
 */
const PARTIAL: ReadonlySet<DeviceStatus> = new Set<DeviceStatus>([
  ExportStatus.ERROR_EXPORT_CLEANUP,
  ExportStatus.ERROR_UNMOUNT_VOLUME_BUSY,
]);

/** A source asks for confirmation first; a Bayline export needs no drive, so it starts at once. */
export function initialExportContext(
  itemType: ExportItemType,
  bayline: boolean,
): ExportWizardContext {
  // A source is confirmed first even with bayline set; the flag then takes effect at START_EXPORT.
  return {
    state:
      itemType === 'source'
        ? ExportWizardState.CONFIRM_SOURCE
        : bayline
          ? ExportWizardState.EXPORTING
          : ExportWizardState.PREFLIGHT,
    itemType,
    passphrase: '',
    deviceStatus: null,
    errorMessage: '',
    unlockError: false,
    bayline,
  };
}

/**
 * Leaves deviceStatus as the caller set it. That matters because errorText prefers a text for the
 * status over errorMessage.
 */
function toError(context: ExportWizardContext, errorMessage: string): ExportWizardContext {
  return { ...context, state: ExportWizardState.ERROR, errorMessage, passphrase: '' };
}

/** Where a preflight's answer leads. */
function applyStatusRule(
  context: ExportWizardContext,
  status: DeviceStatus | null,
): ExportWizardContext {
  // The context keeps its earlier status here. After a retry that is one of the NO_DRIVE statuses,
  // which have no error text, so this message is still the one shown.
  if (status === null) return toError(context, 'Error getting device status');
  const remembered = { ...context, deviceStatus: status };
  if (NO_DRIVE.has(status)) return { ...remembered, state: ExportWizardState.INSERT_USB };
  // After Back from a wrong passphrase the drive is still locked and the core still ready.
  if (status === ExportStatus.DEVICE_LOCKED || WRONG_PASSPHRASE.has(status)) {
    // The remembered status may be ERROR_UNLOCK_LUKS from an earlier try. Clearing unlockError
    // opens the screen without a red line until a new try fails.
    return { ...remembered, state: ExportWizardState.UNLOCK_DEVICE, unlockError: false };
  }
  // No unlocking is needed, so the export starts with the passphrase still empty.
  if (status === ExportStatus.DEVICE_WRITABLE) {
    return { ...remembered, state: ExportWizardState.EXPORTING };
  }
  // This branch and the fallback below both end in ERROR and differ only in the message. The six
  // statuses of this set have texts of their own, so the message is seen only for the fallback,
  // for example when a preflight answers SUCCESS_EXPORT.
  if (UNRECOVERABLE_ERRORS.has(status)) {
    return toError(remembered, `Error completing export preflight: ${status}`);
  }
  return toError(remembered, `Unexpected device status: ${status}`);
}

function exportComplete(context: ExportWizardContext, status: DeviceStatus): ExportWizardContext {
  // The passphrase is dropped whatever the outcome, so after a wrong one the user types it afresh.
  const done = { ...context, deviceStatus: status, passphrase: '' };
  if (status === ExportStatus.SUCCESS_EXPORT) return { ...done, state: ExportWizardState.SUCCESS };
  if (PARTIAL.has(status)) return { ...done, state: ExportWizardState.PARTIAL_SUCCESS };
  // The status stays in the context because unlockErrorKey uses it to choose the red line.
  if (WRONG_PASSPHRASE.has(status)) {
    return { ...done, state: ExportWizardState.UNLOCK_DEVICE, unlockError: true };
  }
  if (UNRECOVERABLE_ERRORS.has(status)) return toError(done, `Export failed: ${status}`);
  return toError(done, `Export failed with status: ${status}`);
}

function unlock(context: ExportWizardContext, event: ExportWizardEvent): ExportWizardContext {
  switch (event.type) {
    case 'SET_PASSPHRASE':
      return { ...context, passphrase: event.passphrase, unlockError: false };
    case 'UNLOCK_DEVICE':
      // Trimming serves only this test: three spaces are refused, while ' abc ' is passed on
      // exactly as typed.
      if (context.passphrase.trim() === '') return { ...context, unlockError: true };
      return { ...context, state: ExportWizardState.EXPORTING, unlockError: false };
    case 'GO_BACK':
      // deviceStatus is kept, so the next PREPARE_USB applies the rule to the same status without
      // a new preflight.
      return {
        ...context,
        state: ExportWizardState.PREFLIGHT_COMPLETE,
        passphrase: '',
        unlockError: false,
      };
    default:
      return context;
  }
}

/** The next context; an event that means nothing in the current state changes nothing. */
export function exportWizardTransition(
  context: ExportWizardContext,
  event: ExportWizardEvent,
): ExportWizardContext {
  // Handled before the switch, so it works in any state. The status is cleared because a text for
  // an old status would otherwise hide this message.
  if (event.type === 'EXPORT_ERROR') {
    return { ...toError(context, event.message), deviceStatus: null };
  }
  if (event.type === 'CANCEL') return initialExportContext(context.itemType, context.bayline);
  switch (context.state) {
    case ExportWizardState.CONFIRM_SOURCE:
      if (event.type !== 'START_EXPORT') return context;
      return {
        ...context,
        state: context.bayline ? ExportWizardState.EXPORTING : ExportWizardState.PREFLIGHT,
      };
    case ExportWizardState.PREFLIGHT:
      if (event.type !== 'PREFLIGHT_COMPLETE') return context;
      // The answer is only stored here, even a null one; it is acted on when PREPARE_USB arrives.
      return {
        ...context,
        state: ExportWizardState.PREFLIGHT_COMPLETE,
        deviceStatus: event.status,
      };
    case ExportWizardState.PREFLIGHT_COMPLETE:
      return event.type === 'PREPARE_USB'
        ? applyStatusRule(context, context.deviceStatus)
        : context;
    // Both states take the same events, yet they stay apart so that each retry is a change of
    // state: INSERT_USB, PREFLIGHT_INSERT_USB, then INSERT_USB again if there is still no drive.
    // An answer here goes straight to the rule, without stopping at PREFLIGHT_COMPLETE.
    case ExportWizardState.PREFLIGHT_INSERT_USB:
    case ExportWizardState.INSERT_USB:
      if (event.type === 'RETRY_PREFLIGHT') {
        return { ...context, state: ExportWizardState.PREFLIGHT_INSERT_USB };
      }
      return event.type === 'PREFLIGHT_COMPLETE' ? applyStatusRule(context, event.status) : context;
    case ExportWizardState.UNLOCK_DEVICE:
      return unlock(context, event);
    case ExportWizardState.EXPORTING:
      return event.type === 'EXPORT_COMPLETE' ? exportComplete(context, event.status) : context;
    // SUCCESS, PARTIAL_SUCCESS and ERROR land here, so only CANCEL and EXPORT_ERROR, both handled
    // above, have an effect on them.
    default:
      return context;
  }
}
