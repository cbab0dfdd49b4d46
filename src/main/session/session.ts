// The journalist's session with the server and the scheduling of synchronisation runs.
import { SyncStatus } from '../../shared/api.js';
import type { NotificationSender } from '../../shared/bridge.js';
import {
  BACKGROUND_SYNC_PERIOD_MS,
  type LoginResult,
  type SyncRequest,
} from '../../shared/session.js';
import {
  logoutRequest,
  tokenRequest,
  TokenResponseSchema,
  type Credentials,
} from '../api/index.js';
import type { AppState } from '../appState.js';
import type { Datastore } from '../database/datastore.js';
import { createLogger } from '../log.js';
import { proxyJSONRequest, SIGN_IN_TIMEOUT_MS, SIGN_OUT_TIMEOUT_MS } from '../proxy/index.js';
import { describeError } from '../proxy/process.js';
import { hasBody } from '../sync/responseBody.js';
import { shouldSkipSync, type SyncStore } from '../sync/index.js';
import type { FetchWorker } from '../worker/fetchWorker.js';
import type { Lock } from './lock.js';
import { loginFailure, loginSuccess } from './loginResult.js';
import { syncWithLock } from './syncWithLock.js';

const log = createLogger();
const syncLog = createLogger('sync');

type SessionStore = SyncStore & Pick<Datastore, 'countFreshPendingEvents'>;

/** The core's state this module reads and writes; the token lives only here, in memory. */
export type SessionState = Pick<AppState, 'authToken' | 'syncLoopTimer' | 'lastHintedRecords'>;

type SessionWorker = Pick<FetchWorker, 'queueFetches'>;

interface SessionOptions {
  state: SessionState;
  store: SessionStore;
  lock: Lock;
  /** Sends a notification to the page; drops it while there is no main window. */
  notify: NotificationSender;
  /** The fetch worker once it runs; the session only wakes it. */
  fetchWorker?: () => SessionWorker | undefined;
  /** The pause between sync attempts; replaced in tests. */
  sleep?: (ms: number) => Promise<void>;
  /** The wait between the end of one run and the next timer-driven one. */
  nextSyncDelayMs?: number;
  /** The wait before the first run after a sign-in onto a store synchronised before. */
  returningSyncDelayMs?: number;
}

/**
 * A journalist signing in onto a store that holds the newsroom waits for its list, which comes
 * from the store; the run, and the fetch worker it wakes, would compete with drawing it.
 */
export const RETURNING_SYNC_DELAY_MS = 400;

export class Session {
  private readonly state: SessionState;
  private readonly store: SessionStore;
  private readonly lock: Lock;
  private readonly notify: NotificationSender;
  private readonly fetchWorker: () => SessionWorker | undefined;
  private readonly sleep: SessionOptions['sleep'];
  private readonly nextSyncDelayMs: number;
  private readonly returningSyncDelayMs: number;

  constructor(options: SessionOptions) {
    this.state = options.state;
    this.store = options.store;
    this.lock = options.lock;
    this.notify = options.notify;
    this.fetchWorker = options.fetchWorker ?? (() => undefined);
    this.sleep = options.sleep;
    this.nextSyncDelayMs = options.nextSyncDelayMs ?? BACKGROUND_SYNC_PERIOD_MS;
    this.returningSyncDelayMs = options.returningSyncDelayMs ?? RETURNING_SYNC_DELAY_MS;
  }

  /** Never fails: every failure becomes a `LoginResult`. */
  async signIn(credentials: Credentials): Promise<LoginResult> {
    this.state.authToken = undefined;
    let response;
    try {
      response = await proxyJSONRequest(tokenRequest(credentials), undefined, SIGN_IN_TIMEOUT_MS);
    } catch (error) {
      log.warn('Sign-in request failed:', describeError(error));
      return loginFailure('network');
    }
    if (response.status === 403) return loginFailure('credentials');
    if (response.status !== 200 || !hasBody(response)) {
      log.warn(
        `Authentication failed with HTTP status ${response.status}`,
        JSON.stringify(response.data ?? null),
      );
      return loginFailure('generic');
    }
    const parsed = TokenResponseSchema.safeParse(response.data);
    if (!parsed.success) return loginFailure('generic');

    const answer = parsed.data;
    this.state.authToken = answer.token;
    this.state.lastHintedRecords = answer.hints.sources + answer.hints.items;
    // A store never synchronised has nothing to show until the run brings it.
    if (this.synchronisedBefore()) this.scheduleNextSync(this.returningSyncDelayMs);
    else this.startSyncLoop(this.state.lastHintedRecords);
    return loginSuccess(answer);
  }

  /**
   * The token is forgotten before the logout goes out, so no run starts with a token that is
   * being revoked, and a sign-in made meanwhile keeps its own. The fetch worker and the
   * next-run timer are left alone: the timer finds no token and does nothing.
   */
  async signOut(): Promise<void> {
    const token = this.state.authToken;
    if (!token) return;
    this.state.authToken = undefined;
    try {
      await proxyJSONRequest(logoutRequest(token), undefined, SIGN_OUT_TIMEOUT_MS);
      log.info('Successfully logged out');
    } catch (error) {
      log.warn('Failed to log out: ' + describeError(error));
    }
  }

  /**
   * Runs attempts while each one brings fresh events still waiting, and tells the page and the
   * worker after every attempt. Fails only when the retries are exhausted; whatever happens,
   * the next timer-driven run is set one minute past this one's end.
   */
  async runSyncLoop(request: SyncRequest): Promise<SyncStatus> {
    try {
      if (!this.state.authToken) return SyncStatus.FORBIDDEN;
      if (shouldSkipSync(this.store, request.hintedVersion)) {
        log.info(`Already at ${request.hintedVersion}; skipping sync`);
        this.wakeFetchWorkerIfNeeded();
        return SyncStatus.NOT_MODIFIED;
      }
      this.cancelNextSync();
      const token = this.state.authToken;
      const reportInFlight = (ids: string[]) => this.notify('eventsInFlight', ids);
      let status: SyncStatus;
      do {
        status = await syncWithLock(
          this.lock,
          this.store,
          { token, hintedRecords: request.hintedRecords },
          reportInFlight,
          { sleep: this.sleep },
        );
        this.notify('syncCompleted', status);
        this.wakeFetchWorkerIfNeeded();
      } while (status === SyncStatus.UPDATED && this.store.countFreshPendingEvents() > 0);
      if (status === SyncStatus.FORBIDDEN) this.state.authToken = undefined;
      return status;
    } finally {
      this.scheduleNextSync();
    }
  }

  /** A store that cannot be read (closed at quit, say) counts as new: the run then says why. */
  private synchronisedBefore(): boolean {
    try {
      return this.store.getVersion() !== '';
    } catch {
      return false;
    }
  }

  scheduleNextSync(delayMs = this.nextSyncDelayMs): void {
    this.cancelNextSync();
    const timer = setTimeout(() => {
      if (this.state.syncLoopTimer === timer) this.state.syncLoopTimer = undefined;
      if (this.state.authToken) this.startSyncLoop(this.state.lastHintedRecords ?? 0);
    }, delayMs);
    // A pending run is no reason to keep the process alive once everything else has ended.
    timer.unref();
    this.state.syncLoopTimer = timer;
  }

  wakeFetchWorkerIfNeeded(): void {
    this.fetchWorker()?.queueFetches(this.state.authToken ?? null);
  }

  /** Stops the pending timer, before a run starts and when a run re-arms it. */
  cancelNextSync(): void {
    if (this.state.syncLoopTimer) clearTimeout(this.state.syncLoopTimer);
    this.state.syncLoopTimer = undefined;
  }

  /**
   * A run nobody waits for. Its failure is logged and told to the page like any other result:
   * dropped, the page would go on showing the last success as if nothing had happened.
   */
  private startSyncLoop(hintedRecords: number): void {
    this.runSyncLoop({ hintedRecords }).catch((error: unknown) => {
      syncLog.error('Background sync failed:', describeError(error));
      this.notify('syncCompleted', SyncStatus.ERROR);
    });
  }
}
