// Which text each export wizard screen shows, chosen from the payload and the last device status.
import { DeviceErrorStatus, ExportStatus, type DeviceStatus } from '../../../shared/device.js';
import { shownFileName } from '../../format/shownFileName.js';
import { baseName } from '../Conversation/items/fileView.js';
import {
  isFilePayload,
  isSourcePayload,
  type WizardPayload,
} from '../Conversation/wizards/wizardPayloads.js';
import type { ExportItemType, ExportWizardContext } from './exportWizardMachine.js';
import { errorText, statusTextKey, type StatusTexts, type WizardText } from './wizardText.js';

/**
 * Maps the payload and the last device status to what the wizard's screens say, mostly as
 * translation keys that the dialog translates later. Each table lists the statuses one kind of
 * screen has words for, and the small functions below pair a table with the shared lookup in
 * `wizardText`. Nothing here keeps state, so the same input gives the same key.
 */
export function exportItemType(payload: WizardPayload): ExportItemType {
  if (isFilePayload(payload)) return 'file';
  return isSourcePayload(payload) ? 'source' : 'transcript';
}

/**
 * A file is shown by its own name, so it returns `text`, with the directory part dropped before
 * the name is prepared for display. The other payloads have no name and return a key.
 */
export function exportDisplayName(payload: WizardPayload): WizardText {
  if (isFilePayload(payload)) return { text: shownFileName(baseName(payload.filename)) };
  return isSourcePayload(payload)
    ? { key: 'exportWizard.transcriptAndFiles' }
    : { key: 'exportWizard.transcript' };
}

const DEVICE_LINES: StatusTexts = {
  [ExportStatus.NO_DEVICE_DETECTED]: 'exportWizard.noDeviceDetected',
  [ExportStatus.MULTI_DEVICE_DETECTED]: 'exportWizard.multiDeviceDetected',
  [ExportStatus.INVALID_DEVICE_DETECTED]: 'exportWizard.invalidDeviceDetected',
  [ExportStatus.UNKNOWN_DEVICE_DETECTED]: 'exportWizard.unknownDeviceDetected',
};

/**
 * Read only through `unlockErrorKey`, which also checks the context's flag.
 */
const UNLOCK_ERRORS: StatusTexts = {
  [ExportStatus.ERROR_UNLOCK_LUKS]: 'exportWizard.errorUnlockLuks',
  [ExportStatus.ERROR_UNLOCK_GENERIC]: 'exportWizard.errorUnlockGeneric',
};

const PARTIAL_WARNINGS: StatusTexts = {
  [ExportStatus.ERROR_EXPORT_CLEANUP]: 'exportWizard.errorExportCleanup',
  [ExportStatus.ERROR_UNMOUNT_VOLUME_BUSY]: 'exportWizard.errorUnmountVolumeBusy',
};

/**
 * Keys come from two enums in one object, so their values must not overlap, or a later entry would
 * replace an earlier one. The last two statuses share one text on purpose of wording: both read as
 * an unexpected error.
 */
const ERROR_TEXTS: StatusTexts = {
  [ExportStatus.ERROR_MOUNT]: 'exportWizard.errorMount',
  [ExportStatus.ERROR_EXPORT]: 'exportWizard.errorExport',
  [DeviceErrorStatus.ERROR_MISSING_FILES]: 'exportWizard.errorMissingFiles',
  [ExportStatus.DEVICE_ERROR]: 'exportWizard.deviceError',
  [DeviceErrorStatus.CALLED_PROCESS_ERROR]: 'exportWizard.unexpectedError',
  [DeviceErrorStatus.UNEXPECTED_RETURN_STATUS]: 'exportWizard.unexpectedError',
};

/** The red line of the insert screens, or null. */
export function deviceLineKey(status: DeviceStatus | null): string | null {
  return statusTextKey(DEVICE_LINES, status);
}

/** The red line of the unlock screen, or null. */
export function unlockErrorKey(context: ExportWizardContext): string | null {
  // The status alone is not enough: with `unlockError` unset the result is null even if the last
  // status is in the table.
  return context.unlockError ? statusTextKey(UNLOCK_ERRORS, context.deviceStatus) : null;
}

export function partialWarningKey(status: DeviceStatus | null): string | null {
  return statusTextKey(PARTIAL_WARNINGS, status);
}

/** What the success screen says went where: the drive, or the partner with the archive's name. */
export function successLineKey(bayline: boolean, partnerArchive: string | null): string {
  // The drive wins over any name: false with a name still gives `writtenToUsb`. True with null
  // gives `sentToBayline`, and once the name arrives the same call gives `sentToBaylineAs`.
  if (!bayline) return 'exportWizard.writtenToUsb';
  return partnerArchive ? 'exportWizard.sentToBaylineAs' : 'exportWizard.sentToBayline';
}

/**
 * Passes on both the status and the message, since a rejected request brings a message and no new
 * device status.
 */
export function exportErrorText(context: ExportWizardContext): WizardText {
  return errorText(ERROR_TEXTS, context.deviceStatus, context.errorMessage);
}
