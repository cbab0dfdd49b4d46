// The order of operations of the export and print controllers, as pure transitions.
import { ExportStatus, PrintExportError, type DeviceStatus } from '../../shared/device.js';

/**
 * The numbers are visible outside: the export machine prints them in its refusal message, as in "0
 * -> export".
 */
export const State = {
  Idle: 0,
  Preflight: 1,
  Ready: 2,
  Exporting: 3,
  Done: 4,
  Failed: 5,
} as const;
/**
 * Shares its name with the object above, so State works both as a value and as the union 0 to 5.
 */
export type State = (typeof State)[keyof typeof State];

export type ExportEvent =
  | {
      action:
        | 'initiateExport'
        | 'exportDirect'
        | 'preflightSuccess'
        | 'export'
        | 'exportSuccess'
        | 'cancel';
    }
  | { action: 'fail'; status?: DeviceStatus };

export type PrintEvent =
  | { action: 'initiatePrint' | 'preflightSuccess' | 'print' | 'printSuccess' | 'cancel' }
  | { action: 'fail'; status?: DeviceStatus };

/** The next state, and the error to raise when the event was refused. */
interface Transition {
  state: State;
  error?: PrintExportError;
}

/**
 * A new run may begin from these. Preflight and Exporting are absent because an operation is still
 * under way there.
 */
const RESTARTABLE: readonly State[] = [State.Idle, State.Done, State.Failed];
// A wrong passphrase is worth another try at the same drive without a new check.
const RETRYABLE: readonly DeviceStatus[] = [
  ExportStatus.ERROR_UNLOCK_LUKS,
  ExportStatus.ERROR_UNLOCK_GENERIC,
];

/**
 * The order of the checks matters: cancel wins from every state, the specific moves follow, and
 * the general 'fail' rule and the refusal come last.
 */
export function nextExportState(state: State, event: ExportEvent): Transition {
  const { action } = event;
  if (action === 'cancel') return { state: State.Idle };
  if (RESTARTABLE.includes(state)) {
    if (action === 'initiateExport') return { state: State.Preflight };
    // The direct export skips the preflight, going from 0, 4 or 5 straight to 3; from Ready it is
    // refused.
    if (action === 'exportDirect') return { state: State.Exporting };
  }
  if (state === State.Preflight && action === 'preflightSuccess') return { state: State.Ready };
  if (state === State.Ready) {
    if (action === 'export') return { state: State.Exporting };
    // The drive may be checked again without exporting first.
    if (action === 'initiateExport') return { state: State.Preflight };
  }
  if (state === State.Exporting) {
    if (action === 'exportSuccess') return { state: State.Done };
    // ERROR_UNLOCK_LUKS during an export gives 3 -> 2, so 'export' can be sent again at once. A
    // fail without a status, or with another one, falls through to Failed.
    if (action === 'fail' && event.status !== undefined && RETRYABLE.includes(event.status)) {
      return { state: State.Ready };
    }
  }
  // Has to stay below the retry check, which it would otherwise hide.
  if (action === 'fail') return { state: State.Failed };
  // A refused event also fails the machine, so a new run has to start from Failed.
  return {
    state: State.Failed,
    error: new PrintExportError(`invalid state transition: ${state} -> ${action}`),
  };
}

/**
 * Both 'fail' and 'cancel' are accepted from every state, and no status earns a retry: a failed
 * job needs a new preflight.
 */
export function nextPrintState(state: State, event: PrintEvent): Transition {
  const { action } = event;
  if (action === 'fail') return { state: State.Failed };
  if (action === 'cancel') return { state: State.Idle };
  if (RESTARTABLE.includes(state) && action === 'initiatePrint') return { state: State.Preflight };
  if (state === State.Preflight && action === 'preflightSuccess') return { state: State.Ready };
  if (state === State.Ready && action === 'print') return { state: State.Exporting };
  if (state === State.Exporting && action === 'printSuccess') return { state: State.Done };
  // The state is handed back unchanged, so a stray event does not disturb a running job; a caller
  // that wants Failed must send 'fail' itself.
  return {
    state,
    error: new PrintExportError('invalid state transition'),
  };
}

/** Holds a controller's current state; a refused event raises its error after moving. */
class Machine<E> {
  state: State = State.Idle;
  constructor(private readonly next: (state: State, event: E) => Transition) {}

  send(event: E): State {
    const { state, error } = this.next(this.state, event);
    // Stored before the throw, so whoever catches the error already sees the resulting state:
    // 'initiateExport' during an export raises and leaves 5.
    this.state = state;
    if (error) throw error;
    return state;
  }
}

export class ExportStateMachine extends Machine<ExportEvent> {
  constructor() {
    super(nextExportState);
  }
}

export class PrintStateMachine extends Machine<PrintEvent> {
  constructor() {
    super(nextPrintState);
  }
}
