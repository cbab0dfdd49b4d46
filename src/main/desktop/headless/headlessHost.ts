// A desktop host without a window, for tests: requests are invoked and notifications read programmatically.
import {
  dispatchRequest,
  type BridgeHandlers,
  type NotificationName,
  type NotificationSender,
  type RequestName,
} from '../../../shared/bridge.js';
import { createLogger } from '../../log.js';
import { shouldCancelClose } from '../navigation.js';
import type { AppContent, DesktopHost, InformationDialog, MainWindowSpec } from '../DesktopHost.js';
import { InstanceLock, lockFilePath } from '../instanceLock.js';

const log = createLogger('desktop');

export interface HeadlessHostOptions {
  env?: NodeJS.ProcessEnv;
  /** How the program ends; tests that run the core in their own process replace it. */
  exitProcess?: (code: number) => void;
}

export interface SentNotification {
  name: NotificationName;
  payload: unknown;
}

/**
 * Keeps in memory what a real host would hand to a window, so a test can call invoke and
 * closeWindow and then read notifications and content. The window is just the stored spec: set by
 * createMainWindow, cleared on closing or quitting.
 */
export class HeadlessHost implements DesktopHost {
  readonly kind = 'headless' as const;
  readonly notifications: SentNotification[] = [];
  content: AppContent | undefined;
  private handlers: BridgeHandlers | undefined;
  private window: MainWindowSpec | undefined;
  private readonly willQuit: (() => void)[] = [];
  private quitting = false;
  private readonly lock: InstanceLock;
  private readonly exitProcess: (code: number) => void;

  constructor(options: HeadlessHostOptions = {}) {
    this.lock = new InstanceLock(lockFilePath(options.env ?? process.env));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
  }

  registerAppScheme(): void {}

  requestSingleInstanceLock(): boolean {
    // False means another running process holds the lock file; exit gives the lock up again.
    return this.lock.acquire();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async showInformationDialog(dialog: InformationDialog): Promise<void> {
    log.info(`${dialog.title}: ${dialog.message} [${dialog.button}]`);
  }

  installAppContent(content: AppContent): void {
    this.content = content;
  }

  installWindowShortcuts(): void {}

  serveRequests(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  async createMainWindow(spec: MainWindowSpec): Promise<void> {
    this.window = spec;
  }

  get hasWindow(): boolean {
    return this.window !== undefined;
  }

  /** A request as the page would send it, through the same checks. */
  invoke(name: RequestName | string, ...args: unknown[]): Promise<unknown> {
    // Rejects rather than throws, so callers meet this failure the same way as a failed request.
    if (!this.handlers) return Promise.reject(new Error('No requests are served yet'));
    return dispatchRequest(this.handlers, name, args);
  }

  /** The window manager's close button. */
  closeWindow(): void {
    if (!this.window) return;
    // The window is known to exist here, hence the fixed true. While not quitting, the spec stays
    // and the page is asked; otherwise the window goes first and then the program quits.
    if (shouldCancelClose(this.window.isQuitting(), true)) {
      this.send('quitRequested');
      return;
    }
    this.window = undefined;
    this.quit();
  }

  readonly send: NotificationSender = (name, ...payload) => {
    // As with a real window, nothing is recorded before it is made or after it is gone.
    if (!this.window) return;
    this.notifications.push({ name, payload: payload[0] });
  };

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  quit(exitCode = 0): void {
    // A listener that calls quit again returns here, so the listeners run once and the first exit
    // code stands.
    if (this.quitting) return;
    this.quitting = true;
    // Listeners run while the window is still set, so notifications they send are recorded when
    // quit was called directly.
    for (const listener of this.willQuit) listener();
    this.window = undefined;
    this.exit(exitCode);
  }

  exit(code: number): void {
    // Released first, since the default exitProcess does not return.
    this.lock.release();
    this.exitProcess(code);
  }

  async clearClipboard(): Promise<void> {}

  getSystemLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}
