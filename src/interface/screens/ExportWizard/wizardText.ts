// A text of a wizard screen: a key of the `Item` texts, or a message shown as it stands.
import type { DeviceStatus } from '../../../shared/device.js';

export type WizardText = { key: string } | { text: string };

export type StatusTexts = Partial<Record<DeviceStatus, string>>;

/** The key a status has in the table, or null for no status or one the table leaves out. */
export function statusTextKey(table: StatusTexts, status: DeviceStatus | null): string | null {
  if (status === null || !Object.hasOwn(table, status)) return null;
  return table[status] ?? null;
}

/** The status's own text first, then the context's message, then the general one. */
export function errorText(
  table: StatusTexts,
  status: DeviceStatus | null,
  errorMessage: string,
): WizardText {
  const key = statusTextKey(table, status);
  if (key) return { key };
  return errorMessage ? { text: errorMessage } : { key: 'wizard.unknownError' };
}
