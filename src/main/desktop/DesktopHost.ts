// The port through which the core uses its desktop: window, private scheme, bridge, lock, dialog, clipboard.
import type { BridgeHandlers, NotificationSender } from '../../shared/bridge.js';
import type { AppProtocolHandler } from './appProtocol.js';

export type DesktopHostKind = 'electron' | 'chromium' | 'headless';

/** What the window serves and how it is confined. */
export interface AppContent {
  handleAppProtocol: AppProtocolHandler;
  /** The content security policy set on every response the page receives. */
  csp: string;
  /** A development build may load the interface from a development server instead. */
  devServerURL?: string;
}

export interface MainWindowProperties {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
}

export interface MainWindowSpec {
  properties: MainWindowProperties;
  /** Read at every close attempt: while false, a close becomes the quit-requested notification. */
  isQuitting(): boolean;
}

export interface InformationDialog {
  title: string;
  message: string;
  button: string;
}

export interface DesktopHost {
  readonly kind: DesktopHostKind;
  /** Registers "corvane" as a standard, secure scheme; only possible before the host is ready. */
  registerAppScheme(): void;
  /** True when this is the only running instance. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  /** Resolves when the dialog is dismissed; fails when it cannot be shown. */
  showInformationDialog(dialog: InformationDialog): Promise<void>;
  /** Installs the scheme handler and the response-header policy. */
  installAppContent(content: AppContent): void;
  /** The standard window-shortcut handling, for every window created from now on. */
  installWindowShortcuts(): void;
  /** Serves the bridge's requests from the app's page only, with the contract's argument checks. */
  serveRequests(handlers: BridgeHandlers): void;
  createMainWindow(spec: MainWindowSpec): Promise<void>;
  /** Pushes a notification to the main window's page; dropped when there is no window. */
  readonly send: NotificationSender;
  /** Runs just before the program quits, once. */
  onWillQuit(listener: () => void): void;
  /**
   * Quits the program in order: the will-quit listeners, then the windows, then the process,
   * which ends with the given status (0 unless the quit follows an unexpected error).
   */
  quit(exitCode?: number): void;
  /** Ends the program at once with a status, releasing what the host holds. */
  exit(code: number): void;
  /** Clears the clipboard and, where the desktop has one, the primary selection. */
  clearClipboard(): Promise<void>;
  /** The platform's locale, or the empty text when the platform names none. */
  getSystemLocale(): string;
}

export const ALREADY_RUNNING_DIALOG: InformationDialog = {
  title: 'Corvane Inbox',
  message: 'The Corvane Inbox is already running.',
  button: 'OK',
};
