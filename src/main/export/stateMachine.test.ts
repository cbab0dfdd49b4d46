/*
 * Checks both transition tables as pure functions, then sends refused events through the machine
 * classes to see the error and the state left behind. The rows use bare state numbers, from 0 for
 * Idle to 5 for Failed. The two machines differ on refusal: the export machine moves to 5, the
 * print machine stays where it was.
 */
import { describe, expect, it } from 'vitest';
import { ExportStatus, PrintStatus } from '../../shared/device.js';
import {
  ExportStateMachine,
  PrintStateMachine,
  nextExportState,
  nextPrintState,
  type ExportEvent,
  type PrintEvent,
  type State,
} from './stateMachine.js';

/**
 * The cast lets one helper serve both event types and lets the refusal tables pass actions as
 * plain strings.
 */
const ev = (action: string, status?: string) => ({ action, status }) as ExportEvent & PrintEvent;

describe('export machine', () => {
  // The same unlock error gives 2 from state 3 but 5 from state 1, since a retry makes sense only
  // once an export was under way.
  it.each<[State, ExportEvent, State]>([
    [0, ev('initiateExport'), 1],
    [4, ev('initiateExport'), 1],
    [5, ev('initiateExport'), 1],
    [2, ev('initiateExport'), 1],
    [0, ev('exportDirect'), 3],
    [4, ev('exportDirect'), 3],
    [5, ev('exportDirect'), 3],
    [1, ev('preflightSuccess'), 2],
    [2, ev('export'), 3],
    [3, ev('exportSuccess'), 4],
    [3, ev('fail', ExportStatus.ERROR_UNLOCK_LUKS), 2],
    [3, ev('fail', ExportStatus.ERROR_UNLOCK_GENERIC), 2],
    [3, ev('fail', ExportStatus.ERROR_EXPORT_CLEANUP), 5],
    [3, ev('fail'), 5],
    [1, ev('fail', ExportStatus.ERROR_UNLOCK_LUKS), 5],
    [2, ev('fail'), 5],
    [3, ev('cancel'), 0],
    [5, ev('cancel'), 0],
  ])('%i --%o--> %i', (from, event, to) => {
    // An error in the result would break the equality, so each row also proves that the event was
    // accepted.
    expect(nextExportState(from, event)).toEqual({ state: to });
  });

  it.each<[State, string]>([
    [0, 'export'],
    [1, 'export'],
    [3, 'initiateExport'],
    [2, 'exportDirect'],
    [0, 'exportSuccess'],
    [4, 'preflightSuccess'],
  ])('refuses %i -> %s, failing the machine', (from, action) => {
    const machine = new ExportStateMachine();
    // Set directly, which spares each row the events that would lead to its starting state.
    machine.state = from;
    expect(() => machine.send(ev(action))).toThrow(
      `invalid state transition: ${from} -> ${action}`,
    );
    expect(machine.state).toBe(5);
  });
});

describe('print machine', () => {
  it.each<[State, PrintEvent, State]>([
    [0, ev('initiatePrint'), 1],
    [4, ev('initiatePrint'), 1],
    [5, ev('initiatePrint'), 1],
    [1, ev('preflightSuccess'), 2],
    [2, ev('print'), 3],
    [3, ev('printSuccess'), 4],
    [0, ev('fail'), 5],
    [3, ev('fail', PrintStatus.ERROR_UNKNOWN), 5],
    [2, ev('cancel'), 0],
  ])('%i --%o--> %i', (from, event, to) => {
    expect(nextPrintState(from, event)).toEqual({ state: to });
  });

  // Unlike the export machine, this one refuses a new preflight from Ready (2).
  it.each<[State, string]>([
    [0, 'print'],
    [2, 'initiatePrint'],
    [1, 'printSuccess'],
    [3, 'preflightSuccess'],
  ])('refuses %i -> %s and keeps the state', (from, action) => {
    const machine = new PrintStateMachine();
    machine.state = from;
    // The anchors demand the whole message, which here names neither state nor action.
    expect(() => machine.send(ev(action))).toThrow(/^invalid state transition$/);
    expect(machine.state).toBe(from);
  });
});
