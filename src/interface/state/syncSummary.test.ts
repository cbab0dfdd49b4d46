// The four summaries of synchronisation, over the sync and activity sections.
import { describe, expect, it } from 'vitest';
import { PendingEventType, SyncStatus } from '../../shared/api.js';
import {
  FetchStatus,
  type DownloadActivity,
  type PendingEventActivity,
} from '../../shared/records.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { createStore } from './store.js';
import { initialSyncState, type SyncState } from './sync.js';
import { initialSyncActivityState } from './syncActivity.js';
import {
  selectHasActivityInFlight,
  selectNeedsAttentionCount,
  selectSyncActivity,
  selectSyncSummary,
} from './syncSummary.js';

/**
 * The id is built from the status just as `summaries` builds the map key, so downloads with
 * different statuses stay separate entries. Listing the same status twice in one case would leave
 * a single entry, and the attention count would come out one lower than the list suggests.
 */
const downloadIn = (fetchStatus: FetchStatus): DownloadActivity => ({
  itemUuid: `item-${fetchStatus}`,
  sourceUuid: 's',
  sourceDesignation: null,
  filename: null,
  kind: 'file',
  fetchStatus,
  fetchProgress: null,
  decryptedSize: null,
  retryAttempts: 0,
  updatedAt: null,
});

/**
 * Pending events sit in a list, so unlike downloads a repeated status would be counted each time.
 * Of these fields the summaries read only `lastEventStatus`; the rest merely satisfy the type.
 */
const eventWith = (lastEventStatus: number | null): PendingEventActivity => ({
  id: `e-${lastEventStatus}`,
  type: PendingEventType.Starred,
  sourceUuid: 's',
  itemUuid: null,
  sourceDesignation: null,
  filename: null,
  retryAttempts: 1,
  lastEventStatus,
});

/**
 * What a case changes from the initial state. Downloads and events are given as bare statuses, and
 * a field left out means empty or initial, so `{}` is a store before any synchronisation.
 */
interface Setup {
  sync?: Partial<SyncState>;
  inFlight?: string[];
  downloads?: FetchStatus[];
  events?: (number | null)[];
}

/**
 * Runs the four selectors over one and the same state, so each row shows how the combined summary
 * follows from the other three. The state is preloaded rather than reached by dispatching actions,
 * and the fake bridge has no handlers: a request made here would fail.
 */
function summaries({ sync = {}, inFlight = [], downloads = [], events = [] }: Setup) {
  const state = createStore(createFakeBridge().bridge, {
    sync: { ...initialSyncState, ...sync },
    syncActivity: {
      ...initialSyncActivityState,
      inFlightEventIds: inFlight,
      downloads: Object.fromEntries(downloads.map((s) => [`item-${s}`, downloadIn(s)])),
      pendingEvents: events.map(eventWith),
    },
  }).getState();
  // These keys are the shape of each row's expected result, which is typed by this function's
  // return type. A selector added here must be added to every row.
  return {
    activity: selectSyncActivity(state),
    inFlight: selectHasActivityInFlight(state),
    attention: selectNeedsAttentionCount(state),
    summary: selectSyncSummary(state),
  };
}

describe('sync summaries', () => {
  // The sync rows turn on how the two times compare. Started at 10 and finished at 9 is still
  // syncing, even with an ERROR status left over; started and finished both at 10 counts as
  // finished, so the status decides. In the last row the null event status never counts, and six
  // of the remaining nine entries do.
  it.each<[string, Setup, ReturnType<typeof summaries>]>([
    [
      'nothing yet',
      {},
      { activity: 'upToDate', inFlight: false, attention: 0, summary: 'upToDate' },
    ],
    [
      'a request under way',
      { sync: { lastSyncStarted: 10 } },
      { activity: 'syncing', inFlight: false, attention: 0, summary: 'syncing' },
    ],
    [
      'a result older than the last start',
      { sync: { lastSyncStarted: 10, lastSyncFinished: 9, status: SyncStatus.ERROR } },
      { activity: 'syncing', inFlight: false, attention: 0, summary: 'syncing' },
    ],
    ...[SyncStatus.ERROR, SyncStatus.FORBIDDEN, SyncStatus.TIMEOUT].map(
      (status): [string, Setup, ReturnType<typeof summaries>] => [
        `a finished run with status ${status}`,
        { sync: { lastSyncStarted: 10, lastSyncFinished: 10, status } },
        { activity: 'needsAttention', inFlight: false, attention: 0, summary: 'needsAttention' },
      ],
    ),
    [
      'an earlier failed request and a later good run',
      {
        sync: { lastSyncStarted: 10, lastSyncFinished: 11, status: SyncStatus.UPDATED, error: 'x' },
      },
      { activity: 'needsAttention', inFlight: false, attention: 0, summary: 'needsAttention' },
    ],
    [
      'events being sent',
      { inFlight: ['1'] },
      { activity: 'upToDate', inFlight: true, attention: 0, summary: 'syncing' },
    ],
    [
      'a decryption running while a download failed',
      { downloads: [FetchStatus.DecryptionInProgress, FetchStatus.FailedTerminal] },
      { activity: 'upToDate', inFlight: true, attention: 1, summary: 'syncing' },
    ],
    [
      'failed downloads and refused events',
      {
        downloads: [
          FetchStatus.Paused,
          FetchStatus.FailedDownloadRetryable,
          FetchStatus.FailedDecryptionRetryable,
        ],
        events: [null, 102, 208, 400, 404, 409, 501],
      },
      { activity: 'upToDate', inFlight: false, attention: 6, summary: 'needsAttention' },
    ],
  ])('%s', (_label, setup, expected) => {
    expect(summaries(setup)).toEqual(expected);
  });
});
