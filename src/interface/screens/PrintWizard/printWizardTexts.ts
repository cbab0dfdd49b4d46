// Which text the print wizard's screens show, chosen from the payload and the last printer status.
import { PrintStatus, type DeviceStatus } from '../../../shared/device.js';
import { shownFileName } from '../../format/shownFileName.js';
import { baseName } from '../Conversation/items/fileView.js';
import {
  isFilePayload,
  isSourcePayload,
  type WizardPayload,
} from '../Conversation/wizards/wizardPayloads.js';
import { errorText, type StatusTexts, type WizardText } from '../ExportWizard/wizardText.js';

/** A file goes by its name, a transcript by a fixed name that is not translated. */
export function printDisplayName(payload: WizardPayload): string {
  if (isFilePayload(payload)) return shownFileName(baseName(payload.filename));
  if (!isSourcePayload(payload) && typeof payload.source_uuid === 'string') {
    return 'source transcript';
  }
  console.error('Unsupported print type: ', payload);
  return '';
}

const ERROR_TEXTS: StatusTexts = {
  [PrintStatus.ERROR_PRINTER_NOT_FOUND]: 'printWizard.errorPrinterNotFound',
  [PrintStatus.ERROR_PRINT]: 'printWizard.errorPrint',
  [PrintStatus.ERROR_UNPRINTABLE_TYPE]: 'printWizard.errorUnprintableType',
  [PrintStatus.ERROR_MIMETYPE_UNSUPPORTED]: 'printWizard.errorMimetypeUnsupported',
  [PrintStatus.ERROR_MIMETYPE_DISCOVERY]: 'printWizard.errorMimetypeDiscovery',
  [PrintStatus.ERROR_UNKNOWN]: 'printWizard.errorUnknown',
};

export function printErrorText(status: DeviceStatus | null, errorMessage: string): WizardText {
  return errorText(ERROR_TEXTS, status, errorMessage);
}
