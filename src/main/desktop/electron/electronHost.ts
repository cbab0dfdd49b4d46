// The production desktop host: Electron's window, private scheme, bridge, lock, dialog and clipboard.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as ElectronModule from 'electron';
import {
  dispatchRequest,
  REQUEST_NAMES,
  type BridgeHandlers,
  type NotificationSender,
} from '../../../shared/bridge.js';
import { APP_ORIGIN, APP_SCHEME, APP_START_URL } from '../appProtocol.js';
import {
  appliesContentPolicy,
  isPageSecurityHeader,
  pageSecurityHeaders,
} from '../contentPolicy.js';
import { devServerURL } from '../../devServer.js';
import { createLogger } from '../../log.js';
import {
  blockedDownloadMessage,
  blockedNavigationMessage,
  blockedWindowOpenMessage,
  isNavigationAllowed,
  shouldCancelClose,
} from '../navigation.js';
import { isAppSender, originOf, refusedSenderMessage } from '../bridgeSender.js';
import { notificationChannel, requestChannel, settle } from '../channels.js';
import type { AppContent, DesktopHost, InformationDialog, MainWindowSpec } from '../DesktopHost.js';
import {
  networkConfinement,
  networkSwitches,
  type NetworkConfinement,
} from '../networkConfinement.js';
import { DISABLED_BLINK_FEATURES } from '../pageFeatures.js';
import { windowShortcutAction } from '../windowShortcuts.js';

type Electron = typeof ElectronModule;
type WebContents = ElectronModule.WebContents;

const log = createLogger('desktop');

/** The preload bundle sits beside the core's bundle. */
const PRELOAD_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.cjs');

/** Response headers with the security headers set, replacing any the response brought. */
export function electronHeadersWithPolicy(
  headers: Record<string, string[]> | undefined,
  csp: string,
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  // Names are compared without regard to case, but object keys are not. Without this filter a
  // response's own "content-security-policy" would stay beside the "Content-Security-Policy" added
  // below. Missing headers count as none, so the result then holds just the security headers.
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!isPageSecurityHeader(name)) result[name] = value;
  }
  // Electron keeps a list of values for each header name, hence the one-element array.
  for (const [name, value] of Object.entries(pageSecurityHeaders(csp))) result[name] = [value];
  return result;
}

/**
 * The page's confinement, each setting spelled out rather than left to the runtime's default: a
 * sandboxed renderer without Node.js, its own world apart from the preload's, web security on,
 * no insecure content, no experimental or extra Blink features, no <webview>, no alert, confirm
 * or prompt (each returns at once, showing nothing), no file pickers, and developer tools only in
 * a development build.
 */
export function mainWindowWebPreferences(
  preload: string,
  isDevBuild: boolean,
): ElectronModule.BrowserWindowConstructorOptions['webPreferences'] {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    disableDialogs: true,
    disableBlinkFeatures: DISABLED_BLINK_FEATURES,
    devTools: isDevBuild,
    spellcheck: false,
    preload,
  };
}

/**
 * The network settings are worked out before the host exists, because its constructor turns them
 * into command-line switches and those must be in place before Electron is ready.
 */
export async function createElectronHost(
  isDevBuild: boolean,
  env: NodeJS.ProcessEnv,
): Promise<DesktopHost> {
  // Imported here, not at the top: outside Electron the package only names a missing binary.
  const loaded = await import('electron');
  // A dynamic import of a CommonJS package puts its exports under "default"; without that key the
  // namespace itself is used.
  const electron = ((loaded as { default?: Electron }).default ?? loaded) as Electron;
  return new ElectronHost(electron, isDevBuild, networkConfinement(devServerURL(env, isDevBuild)));
}

/**
 * The order of calls matters. Construction and registerAppScheme come before Electron is ready,
 * whenReady comes before anything that touches the default session, and installAppContent comes
 * before serveRequests and createMainWindow, which both read the development server address it
 * stores.
 */
class ElectronHost implements DesktopHost {
  readonly kind = 'electron' as const;
  private window: ElectronModule.BrowserWindow | undefined;
  /**
   * Undefined until installAppContent runs, and afterwards too when the page comes from the
   * private scheme.
   */
  private devServerURL: string | undefined;
  private willQuitRan = false;
  /**
   * Set by quit and read in the will-quit handler; zero lets Electron end in its normal way.
   */
  private exitCode = 0;

  constructor(
    private readonly electron: Electron,
    private readonly isDevBuild: boolean,
    private readonly network: NetworkConfinement,
  ) {
    const { app } = electron;
    app.enableSandbox();
    // Before the toolkit is ready, as switches must be: no name resolves, no UDP of WebRTC's own.
    for (const [name, value] of networkSwitches(network)) app.commandLine.appendSwitch(name, value);
    // app.quit takes no status, so a non-zero one is applied here, once the windows have closed.
    // For quit(3) the event is cancelled and app.exit(3) ends the process; app.exit emits no
    // will-quit, so this does not loop.
    app.on('will-quit', (event) => {
      // A quit after an unexpected error ends with its status, after the same steps.
      if (this.exitCode === 0) return;
      event.preventDefault();
      app.exit(this.exitCode);
    });
    // Registered before any window exists, so the main window's contents are confined from their
    // creation.
    app.on('web-contents-created', (_event, contents) => this.confinePage(contents));
    app.on('window-all-closed', () => app.quit());
  }

  registerAppScheme(): void {
    // Electron accepts this only before it is ready. "standard" gives the scheme's addresses a
    // host and an origin, which the sender check relies on; "secure" lets the page count as a
    // secure context.
    this.electron.protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true } },
    ]);
  }

  requestSingleInstanceLock(): boolean {
    return this.electron.app.requestSingleInstanceLock();
  }

  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
    const { session } = this.electron;
    // The default session exists only once Electron is ready. Awaiting the proxy here means a
    // caller that awaits whenReady cannot load a page before the proxy applies.
    await session.defaultSession.setProxy({
      mode: 'fixed_servers',
      proxyRules: this.network.proxyRules,
      proxyBypassRules: this.network.proxyBypassRules,
    });
    session.defaultSession.on('will-download', (event, item) => {
      event.preventDefault();
      log.warn(blockedDownloadMessage(item.getURL()));
    });
  }

  async showInformationDialog(dialog: InformationDialog): Promise<void> {
    await this.electron.dialog.showMessageBox({
      type: 'info',
      title: dialog.title,
      message: dialog.message,
      buttons: [dialog.button],
    });
  }

  installAppContent(content: AppContent): void {
    const { protocol, session } = this.electron;
    this.devServerURL = content.devServerURL;
    // With a development server the browser fetches the page over HTTP itself, so the private
    // scheme needs no handler.
    if (!content.devServerURL) {
      protocol.handle(APP_SCHEME, async (request) => {
        const answer = await content.handleAppProtocol(request.url);
        return new Response(new Uint8Array(answer.body), {
          status: answer.status,
          headers: answer.headers,
        });
      });
    }
    // The request waits until the callback is called, so both paths call it. An empty object
    // leaves the response's headers as they came.
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      if (!appliesContentPolicy(details.url, this.isDevBuild)) return callback({});
      callback({
        responseHeaders: electronHeadersWithPolicy(details.responseHeaders, content.csp),
      });
    });
    // Electron grants permissions by default when no handler is set. Two handlers are needed: this
    // one answers requests, the next one answers checks of a permission's present state.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) =>
      callback(false),
    );
    session.defaultSession.setPermissionCheckHandler(() => false);
  }

  installWindowShortcuts(): void {
    // Reaches only windows created after this call, so it must run before createMainWindow.
    this.electron.app.on('browser-window-created', (_event, window) => {
      window.webContents.on('before-input-event', (event, input) => {
        const action = windowShortcutAction(input, this.isDevBuild);
        // "pass" leaves the key to the page. Any other action swallows it, so an ignored F5 in a
        // release build reaches neither the page nor a menu shortcut.
        if (action === 'pass') return;
        event.preventDefault();
        if (action === 'toggleDevTools') window.webContents.toggleDevTools();
      });
    });
  }

  serveRequests(handlers: BridgeHandlers): void {
    // Read once and shared by all the handlers below; an address stored later would not be
    // accepted. Electron also refuses a second handler on the same channel, so this method can run
    // only once.
    const origins = this.appOrigins();
    for (const name of REQUEST_NAMES) {
      this.electron.ipcMain.handle(requestChannel(name), (event, ...args: unknown[]) =>
        settle(
          (async () => {
            // A frame that went away in the meantime cannot be read: it is refused as well.
            const frame = event.senderFrame;
            const frameURL = frame?.url;
            // Only a top frame has a null parent. For a frame that is gone, the optional access
            // gives undefined, which is not null, so the check receives false. The throw rejects
            // the promise handed to settle, and dispatchRequest is not reached.
            if (!isAppSender(frameURL, frame?.parent === null, origins)) {
              log.warn(refusedSenderMessage(frameURL));
              throw new Error(refusedSenderMessage(frameURL));
            }
            return dispatchRequest(handlers, name, args);
          })(),
        ),
      );
    }
  }

  /**
   * Resolves when the page has loaded and rejects when loading fails. The listeners are attached
   * before loadURL so that no early event is missed.
   */
  async createMainWindow(spec: MainWindowSpec): Promise<void> {
    const { properties } = spec;
    const window = new this.electron.BrowserWindow({
      width: properties.width,
      height: properties.height,
      minWidth: properties.minWidth,
      minHeight: properties.minHeight,
      title: properties.title,
      icon: properties.iconPath,
      show: false,
      autoHideMenuBar: true,
      webPreferences: mainWindowWebPreferences(PRELOAD_PATH, this.isDevBuild),
    });
    this.window = window;
    window.setMenuBarVisibility(false);
    // The window starts hidden and appears once the page has something to paint, which avoids an
    // empty frame.
    window.once('ready-to-show', () => {
      window.show();
      log.info('Main window shown');
      if (this.isDevBuild) window.webContents.openDevTools();
    });
    // Before a quit, the close is cancelled and the page is asked instead. Once isQuitting returns
    // true the close goes through; cancelling it then would also abort Electron's quit.
    window.on('close', (event) => {
      if (shouldCancelClose(spec.isQuitting(), !window.isDestroyed())) {
        event.preventDefault();
        this.send('quitRequested');
      }
    });
    window.on('closed', () => {
      this.window = undefined;
    });
    await window.loadURL(this.devServerURL ?? APP_START_URL);
  }

  /**
   * An arrow function in a field, so it can be handed on without losing its host. Without a live
   * window the notification is dropped silently, and only the first payload element is sent.
   */
  readonly send: NotificationSender = (name, ...payload) => {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.webContents.send(notificationChannel(name), payload[0]);
  };

  onWillQuit(listener: () => void): void {
    // Electron emits before-quit again for each new quit attempt, so the flag keeps the listener
    // from running twice.
    this.electron.app.on('before-quit', () => {
      if (this.willQuitRan) return;
      this.willQuitRan = true;
      listener();
    });
  }

  quit(exitCode = 0): void {
    // Stored first, because app.quit only starts the shutdown and the will-quit handler reads the
    // code later.
    this.exitCode = exitCode;
    this.electron.app.quit();
  }

  exit(code: number): void {
    // Ends without before-quit or will-quit, so the onWillQuit listener does not run.
    this.electron.app.exit(code);
  }

  async clearClipboard(): Promise<void> {
    const { clipboard } = this.electron;
    clipboard.clear();
    // The primary selection is a clipboard of its own, present on Linux only.
    clipboard.selection?.clear();
  }

  getSystemLocale(): string {
    return this.electron.app.getSystemLocale();
  }

  private appOrigins(): string[] {
    const devOrigin = this.devServerURL ? originOf(this.devServerURL) : undefined;
    return devOrigin ? [APP_ORIGIN, devOrigin] : [APP_ORIGIN];
  }

  /** No page may leave its address or open a window, whichever web contents it lives in. */
  private confinePage(contents: WebContents): void {
    // Fixed when the contents are created, so the development server address must be known by
    // then.
    const usesDevServer = this.devServerURL !== undefined;
    const block = (event: { preventDefault(): void }, url: string) => {
      if (isNavigationAllowed(url, contents.getURL(), usesDevServer)) return;
      event.preventDefault();
      log.warn(blockedNavigationMessage(url));
    };
    contents.on('will-navigate', (event) => block(event, event.url));
    contents.on('will-redirect', (event) => block(event, event.url));
    // The main frame's navigations already come through will-navigate.
    contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame) block(event, event.url);
    });
    contents.setWindowOpenHandler(({ url }) => {
      log.warn(blockedWindowOpenMessage(url));
      return { action: 'deny' };
    });
    contents.setWebRTCIPHandlingPolicy(this.network.webRtcIpHandlingPolicy);
  }
}
