// Status words exchanged with the device qubes, and the error type of export and print.

/** Statuses the USB device qube answers with; member and value are the same. */
export const ExportStatus = {
  SUCCESS_EXPORT: 'SUCCESS_EXPORT',
  NO_DEVICE_DETECTED: 'NO_DEVICE_DETECTED',
  INVALID_DEVICE_DETECTED: 'INVALID_DEVICE_DETECTED',
  MULTI_DEVICE_DETECTED: 'MULTI_DEVICE_DETECTED',
  UNKNOWN_DEVICE_DETECTED: 'UNKNOWN_DEVICE_DETECTED',
  DEVICE_LOCKED: 'DEVICE_LOCKED',
  DEVICE_WRITABLE: 'DEVICE_WRITABLE',
  ERROR_UNLOCK_LUKS: 'ERROR_UNLOCK_LUKS',
  ERROR_UNLOCK_GENERIC: 'ERROR_UNLOCK_GENERIC',
  ERROR_MOUNT: 'ERROR_MOUNT',
  ERROR_EXPORT: 'ERROR_EXPORT',
  ERROR_EXPORT_CLEANUP: 'ERROR_EXPORT_CLEANUP',
  ERROR_UNMOUNT_VOLUME_BUSY: 'ERROR_UNMOUNT_VOLUME_BUSY',
  DEVICE_ERROR: 'DEVICE_ERROR',
} as const;
export type ExportStatus = (typeof ExportStatus)[keyof typeof ExportStatus];

/**
 * Statuses the printer qube answers with. Four members differ from the word on the wire;
 * the value is what travels and what the interface compares against.
 */
export const PrintStatus = {
  PRINT_PREFLIGHT_SUCCESS: 'PRINTER_PREFLIGHT_SUCCESS',
  TEST_SUCCESS: 'PRINTER_TEST_SUCCESS',
  PRINT_SUCCESS: 'PRINTER_SUCCESS',
  ERROR_PRINTER_NOT_FOUND: 'ERROR_PRINTER_NOT_FOUND',
  ERROR_PRINT: 'ERROR_PRINT',
  ERROR_UNPRINTABLE_TYPE: 'ERROR_UNPRINTABLE_TYPE',
  ERROR_MIMETYPE_UNSUPPORTED: 'ERROR_MIMETYPE_UNSUPPORTED',
  ERROR_MIMETYPE_DISCOVERY: 'ERROR_MIMETYPE_DISCOVERY',
  ERROR_UNKNOWN: 'ERROR_GENERIC',
} as const;
export type PrintStatus = (typeof PrintStatus)[keyof typeof PrintStatus];

/** Statuses shared by both device qubes, some of them produced locally. */
export const DeviceErrorStatus = {
  CALLED_PROCESS_ERROR: 'CALLED_PROCESS_ERROR',
  ERROR_USB_CONFIGURATION: 'ERROR_USB_CONFIGURATION',
  UNEXPECTED_RETURN_STATUS: 'UNEXPECTED_RETURN_STATUS',
  ERROR_MISSING_FILES: 'ERROR_MISSING_FILES',
} as const;
export type DeviceErrorStatus = (typeof DeviceErrorStatus)[keyof typeof DeviceErrorStatus];

/** Any status value an export or print operation can return. */
export type DeviceStatus = ExportStatus | PrintStatus | DeviceErrorStatus;

const ALL_STATUSES: ReadonlySet<string> = new Set<string>([
  ...Object.values(ExportStatus),
  ...Object.values(PrintStatus),
  ...Object.values(DeviceErrorStatus),
]);

/** True when the text is exactly one of the status values (not a member name). */
export function isDeviceStatus(value: string): value is DeviceStatus {
  return ALL_STATUSES.has(value);
}

/** The error of the export and print subsystem, optionally carrying a device status. */
export class PrintExportError extends Error {
  readonly status: DeviceStatus | undefined;

  constructor(message: string, status?: DeviceStatus) {
    super(message);
    this.name = 'PrintExportError';
    this.status = status;
  }
}
