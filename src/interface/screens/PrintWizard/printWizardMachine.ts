// The print wizard's states and the pure transition over its context.
import { PrintStatus, type DeviceStatus } from '../../../shared/device.js';

/**
 * Each value equals its key, so a plain string such as 'PREFLIGHT' is accepted wherever the type
 * below is expected.
 */
export const PrintWizardState = {
  PREFLIGHT: 'PREFLIGHT',
  PREFLIGHT_COMPLETE: 'PREFLIGHT_COMPLETE',
  PREFLIGHT_CONNECT_PRINTER: 'PREFLIGHT_CONNECT_PRINTER',
  CONNECT_PRINTER: 'CONNECT_PRINTER',
  PRINTING: 'PRINTING',
  SUCCESS: 'SUCCESS',
  ERROR: 'ERROR',
} as const;
/**
 * The union of the values above; a state added there becomes part of the type by itself.
 */
export type PrintWizardState = (typeof PrintWizardState)[keyof typeof PrintWizardState];

export interface PrintWizardContext {
  state: PrintWizardState;
  /** The last status the core answered with; null before the first answer. */
  deviceStatus: DeviceStatus | null;
  /** Shown on the error screen when the status has no text of its own. */
  errorMessage: string;
}

/**
 * PRINT_ERROR and CANCEL are taken in every state, the others only in the states that expect them.
 */
export type PrintWizardEvent =
  | { type: 'PRINT_ERROR'; message: string }
  | { type: 'CANCEL' }
  | { type: 'PREFLIGHT_COMPLETE'; status: DeviceStatus | null }
  | { type: 'START_PRINT' }
  | { type: 'RETRY_PREFLIGHT' }
  | { type: 'PRINT_COMPLETE'; status: DeviceStatus };

/**
 * CANCEL returns this very object, so it must not be modified; a change would carry over into
 * later runs.
 */
export const INITIAL_PRINT_CONTEXT: PrintWizardContext = {
  state: PrintWizardState.PREFLIGHT,
  deviceStatus: null,
  errorMessage: '',
};

/** Where a printer preflight's answer leads. */
function applyPreflightRule(
  context: PrintWizardContext,
  status: DeviceStatus | null,
): PrintWizardContext {
  if (status === null) {
    return {
      ...context,
      state: PrintWizardState.ERROR,
      errorMessage: 'Error getting printer status',
    };
  }
  // The status is stored before it is judged, so the connect screen and the error text can both
  // read it, whichever branch follows.
  const remembered = { ...context, deviceStatus: status };
  if (status === PrintStatus.ERROR_PRINTER_NOT_FOUND) {
    return { ...remembered, state: PrintWizardState.CONNECT_PRINTER };
  }
  if (status === PrintStatus.PRINT_PREFLIGHT_SUCCESS) {
    return { ...remembered, state: PrintWizardState.PRINTING };
  }
  // Any other status ends here: UNEXPECTED_RETURN_STATUS gives "Print preflight failed with
  // status: UNEXPECTED_RETURN_STATUS".
  return {
    ...remembered,
    state: PrintWizardState.ERROR,
    errorMessage: `Print preflight failed with status: ${status}`,
  };
}

/** The next context; an event that means nothing in the current state changes nothing. */
export function printWizardTransition(
  context: PrintWizardContext,
  event: PrintWizardEvent,
): PrintWizardContext {
  // Handled before the states, since both preflight and print requests can fail. The status is
  // cleared, or an older one could decide the error text in place of this message.
  if (event.type === 'PRINT_ERROR') {
    return { state: PrintWizardState.ERROR, deviceStatus: null, errorMessage: event.message };
  }
  if (event.type === 'CANCEL') return INITIAL_PRINT_CONTEXT;
  switch (context.state) {
    case PrintWizardState.PREFLIGHT:
      if (event.type !== 'PREFLIGHT_COMPLETE') return context;
      // Stores the answer without judging it, even if it is null. That waits for START_PRINT, so
      // the user sees the risk notice before anything is printed.
      return { ...context, state: PrintWizardState.PREFLIGHT_COMPLETE, deviceStatus: event.status };
    case PrintWizardState.PREFLIGHT_COMPLETE:
      return event.type === 'START_PRINT'
        ? applyPreflightRule(context, context.deviceStatus)
        : context;
    case PrintWizardState.CONNECT_PRINTER:
      if (event.type !== 'RETRY_PREFLIGHT') return context;
      // Keeps the "not found" status, which the connect screen goes on showing during the retry.
      return { ...context, state: PrintWizardState.PREFLIGHT_CONNECT_PRINTER };
    case PrintWizardState.PREFLIGHT_CONNECT_PRINTER:
      // Judges the new answer at once. A found printer leads straight to PRINTING, and another
      // "not found" leads back to CONNECT_PRINTER.
      return event.type === 'PREFLIGHT_COMPLETE'
        ? applyPreflightRule(context, event.status)
        : context;
    case PrintWizardState.PRINTING:
      if (event.type !== 'PRINT_COMPLETE') return context;
      if (event.status === PrintStatus.PRINT_SUCCESS) {
        return { ...context, state: PrintWizardState.SUCCESS, deviceStatus: event.status };
      }
      return {
        ...context,
        state: PrintWizardState.ERROR,
        deviceStatus: event.status,
        errorMessage: `Print failed with status: ${event.status}`,
      };
    // SUCCESS and ERROR ignore late answers; CANCEL, handled above, is the way back to the start.
    default:
      return context;
  }
}
