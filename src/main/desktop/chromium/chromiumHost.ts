// The desktop host that runs here: the system's Chromium, driven by playwright-core, serving the
// interface by request interception at a fixed https origin that stands for "corvane://app".
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Dialog, Download, Page, Route } from 'playwright-core';
import type { BridgeHandlers, NotificationSender } from '../../../shared/bridge.js';
import { appliesContentPolicy, withContentPolicy } from '../contentPolicy.js';
import { createLogger } from '../../log.js';
import {
  blockedDownloadMessage,
  blockedNavigationMessage,
  blockedRequestMessage,
  blockedWindowOpenMessage,
  isNavigationAllowed,
  shouldCancelClose,
} from '../navigation.js';
import { isAppSender, originOf, refusedSenderMessage } from '../bridgeSender.js';
import { settle } from '../channels.js';
import { packAnswer } from './answerPacking.js';
import type { AppContent, DesktopHost, InformationDialog, MainWindowSpec } from '../DesktopHost.js';
import { InstanceLock, lockFilePath } from '../instanceLock.js';
import { mainWindowSize } from '../mainWindow.js';
import { networkConfinement } from '../networkConfinement.js';
import { informationDialogPage } from './informationDialogPage.js';
import {
  chromiumArguments,
  chromiumExecutable,
  chromiumPreferences,
  chromiumWindowSettings,
  isHeadless,
  remoteDebuggingPort,
  toAppURL,
} from './chromiumOptions.js';
import { loadDriver } from './driverLoader.js';
import {
  CHROMIUM_APP_ORIGIN,
  PAGE_BINDINGS,
  PRESET_REQUESTS,
  type PresetAnswers,
} from './pageBindings.js';

const log = createLogger('desktop');

/** What the callbacks run inside the page use of its globals; the core's program has no DOM. */
interface PageGlobals {
  navigator: { clipboard: { writeText(text: string): Promise<void> } };
  PerformanceObserver: new (
    callback: (list: { getEntriesByName(name: string): unknown[] }) => void,
  ) => { observe(options: { type: string; buffered: boolean }): void; disconnect(): void };
}

/** The page script bundle sits beside the core's bundle. */
const PAGE_BRIDGE_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-bridge.js');

const DIALOG_SIZE = { width: 480, height: 200 };
/** How long the window waits for its page's first content before it counts as shown anyway. */
const FIRST_PAINT_LIMIT_MS = 5000;
/** How long the browser may take to close at quit before its profile is removed regardless. */
const BROWSER_CLOSE_LIMIT_MS = 5000;
/** Shortest time between two deliveries of notifications to the page: a display frame. */
const NOTIFICATION_PERIOD_MS = 16;

export interface ChromiumHostOptions {
  env: NodeJS.ProcessEnv;
  isDevBuild: boolean;
}

export class ChromiumHost implements DesktopHost {
  readonly kind = 'chromium' as const;
  private readonly lock: InstanceLock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly isDevBuild: boolean;
  private userDataDir: string | undefined;
  private launching: Promise<void> | undefined;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private content: AppContent | undefined;
  private handlers: BridgeHandlers | undefined;
  private windowSpec: MainWindowSpec | undefined;
  private readonly willQuit: (() => void)[] = [];
  private quitting = false;
  /** The browser starts with the main window's size, so the window need not be resized. */
  private windowSize: { width: number; height: number };

  constructor(options: ChromiumHostOptions) {
    this.env = options.env;
    this.isDevBuild = options.isDevBuild;
    this.windowSize = mainWindowSize(options.isDevBuild);
    this.lock = new InstanceLock(lockFilePath(options.env));
  }

  registerAppScheme(): void {
    // The browser serves the app at a fixed https origin; there is no scheme to register.
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire();
  }

  /** Starts the browser on the first call; every call waits for that one start. */
  whenReady(): Promise<void> {
    return (this.launching ??= this.launch());
  }

  private async launch(): Promise<void> {
    // A terminated program still closes its store and removes the browser's profile, even while
    // the browser is still starting.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => this.quit());
    }
    const { chromium } = loadDriver();
    const headless = isHeadless(this.env);
    this.userDataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-chromium-'));
    const isRoot = process.getuid?.() === 0;
    // Even a development server is reached through the core (the route fetches it), never by the
    // browser itself, so the browser is given no way out at all.
    const network = networkConfinement();
    try {
      writeProfilePreferences(this.userDataDir, chromiumPreferences(network));
      const { window, viewport, ignoreDefaultArgs } = chromiumWindowSettings(
        headless,
        this.windowSize,
      );
      this.context = await chromium.launchPersistentContext(this.userDataDir, {
        executablePath: chromiumExecutable(this.env),
        headless,
        chromiumSandbox: !isRoot,
        args: chromiumArguments({
          isRoot,
          debuggingPort: remoteDebuggingPort(this.env, this.isDevBuild),
          network,
          ...(window ? { window } : {}),
        }),
        viewport,
        ignoreDefaultArgs,
        serviceWorkers: 'block',
        acceptDownloads: false,
        env: this.env as Record<string, string>,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      this.removeUserDataDir();
      throw error;
    }
    this.context.on('close', () => {
      if (!this.quitting) this.quit();
    });
  }

  async showInformationDialog(dialog: InformationDialog): Promise<void> {
    const context = this.requireContext();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(DIALOG_SIZE).catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      page.once('close', () => resolve());
      page
        .exposeFunction(PAGE_BINDINGS.dismiss, () => resolve())
        .then(() => page.setContent(informationDialogPage(dialog)))
        .catch(reject);
    });
  }

  installAppContent(content: AppContent): void {
    this.content = content;
  }

  installWindowShortcuts(): void {
    // The browser's own shortcuts stay; reloading the app page is allowed by the routing rules.
  }

  serveRequests(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  async createMainWindow(spec: MainWindowSpec): Promise<void> {
    const context = this.requireContext();
    const content = this.content;
    if (!content) throw new Error('The app content is not installed');
    this.windowSpec = spec;
    const started = this.windowSize;
    this.windowSize = { width: spec.properties.width, height: spec.properties.height };
    // The browser started with the window's size. Headed, the page fills the window as it is:
    // emulating a viewport there would lay the page out larger than what the window shows.
    const resize =
      isHeadless(this.env) &&
      (started.width !== this.windowSize.width || started.height !== this.windowSize.height);
    const startURL = content.devServerURL ?? `${CHROMIUM_APP_ORIGIN}/`;
    const origins = [CHROMIUM_APP_ORIGIN, ...optionalOrigin(content.devServerURL)];

    // The contract's checks load only now: the browser was launched before they were read.
    const { dispatchRequest } = await import('../../../shared/bridge.js');
    const presets = await presetAnswers(this.handlers, dispatchRequest);
    // Each of these is a round of the browser's protocol; they do not depend on one another.
    await Promise.all([
      // Whatever a page sends, a binding answers or ignores it; nothing it sends can end the core.
      context.exposeBinding(PAGE_BINDINGS.invoke, (source, name: unknown, args: unknown) =>
        settle(
          (async () => {
            const frame = source.frame;
            const frameURL = safely(() => frame.url());
            const isTop = safely(() => frame.parentFrame() === null) ?? false;
            if (source.page !== this.page || !isAppSender(frameURL, isTop, origins)) {
              log.warn(refusedSenderMessage(frameURL));
              throw new Error(refusedSenderMessage(frameURL));
            }
            if (!this.handlers) throw new Error('No requests are served yet');
            return dispatchRequest(this.handlers, name, args);
          })(),
        ).then(packAnswer),
      ),
      context.exposeBinding(PAGE_BINDINGS.report, (source, event: unknown, url: unknown) => {
        if (source.page !== this.page) return;
        const address = typeof url === 'string' ? url : '';
        const message =
          event === 'windowOpen'
            ? blockedWindowOpenMessage
            : event === 'download'
              ? blockedDownloadMessage
              : blockedNavigationMessage;
        log.warn(message(address));
      }),
      context.addInitScript({
        content: pageBridgeScript(origins, content.devServerURL !== undefined, presets),
      }),
      context.route('**/*', (route) => this.routeOrRefuse(route, content, startURL)),
    ]);

    context.on('page', (page) => {
      if (page === this.page) return;
      // Until it is gone, a window that slipped through may neither ask nor save anything.
      this.guardPage(page);
      log.warn(blockedWindowOpenMessage(safely(() => page.url()) ?? ''));
      void page.close().catch(() => undefined);
    });

    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    if (resize) await page.setViewportSize(this.windowSize).catch(() => undefined);
    this.guardPage(page);
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('close', () => {
      this.page = undefined;
      // The window went away without asking (nothing left to ask): quit, as the last window closed.
      if (!this.quitting) this.quit();
    });
    this.navigationAllowedOnce = true;
    await page.goto(startURL);
    await firstContentPainted(page);
    log.info(isHeadless(this.env) ? 'Main window shown (headless)' : 'Main window shown');
  }

  /** Set while our own first load of the page runs; every other navigation is blocked. */
  private navigationAllowedOnce = false;

  /** A request the routing cannot place (or that fails half-way) is refused, never thrown. */
  private async routeOrRefuse(route: Route, content: AppContent, startURL: string): Promise<void> {
    try {
      await this.route(route, content, startURL);
    } catch (error) {
      log.warn(blockedRequestMessage(safely(() => route.request().url()) ?? ''));
      log.debug('Routing failed:', error instanceof Error ? error.message : error);
      await route.abort('blockedbyclient').catch(() => undefined);
    }
  }

  private async route(route: Route, content: AppContent, startURL: string): Promise<void> {
    const request = route.request();
    const url = request.url();
    // A window opened from a frame has no frame the driver knows yet: it is not the main page.
    const frame = safely(() => request.frame());
    const fromMainPage = frame !== undefined && safely(() => frame.page()) === this.page;
    const frameURL = (frame && safely(() => frame.url())) ?? '';
    const isNavigation = request.isNavigationRequest();

    if (isNavigation) {
      const ours = fromMainPage && this.navigationAllowedOnce && url === startURL;
      const allowed =
        ours ||
        (fromMainPage && isNavigationAllowed(url, frameURL, content.devServerURL !== undefined));
      if (!allowed) {
        log.warn(blockedNavigationMessage(url));
        return route.abort('aborted');
      }
      this.navigationAllowedOnce = false;
    }

    const appURL = toAppURL(url);
    if (appURL !== undefined && !content.devServerURL) {
      const answer = await content.handleAppProtocol(appURL);
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }
    if (content.devServerURL && originOf(url) === originOf(content.devServerURL)) {
      const response = await route.fetch();
      const headers = appliesContentPolicy(url, this.isDevBuild)
        ? withContentPolicy(response.headers(), content.csp)
        : response.headers();
      return route.fulfill({ response, headers });
    }
    log.warn(blockedRequestMessage(url));
    return route.abort('blockedbyclient');
  }

  /** Dialogs of a page are dismissed unseen and its downloads refused, in every frame of it. */
  private guardPage(page: Page): void {
    page.on('download', (download) => this.refuseDownload(download));
    if (page !== this.page) page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
  }

  private refuseDownload(download: Download): void {
    log.warn(blockedDownloadMessage(safely(() => download.url()) ?? ''));
    void download.cancel().catch(() => undefined);
    void download.delete().catch(() => undefined);
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    const spec = this.windowSpec;
    if (spec && shouldCancelClose(spec.isQuitting(), this.page !== undefined)) {
      void dialog.dismiss().catch(() => undefined);
      this.send('quitRequested');
    } else {
      void dialog.accept().catch(() => undefined);
    }
  }

  /** Notifications not yet in the page, in the order they were sent. */
  private waitingNotifications: [string, unknown][] = [];
  private lastDeliveryAt = Number.NEGATIVE_INFINITY;

  /**
   * Notifications reach the page in one call, as one JSON text, at most once a display frame:
   * a call into the page costs a round of the browser's protocol and a task of the page, and
   * the fetch worker's reports come by the hundred a second, one or two in each turn of the
   * core. The first after a quiet moment leaves at the end of its turn.
   */
  readonly send: NotificationSender = (name, ...payload) => {
    if (!this.page) return;
    if (this.waitingNotifications.length === 0) {
      const waitMs = this.lastDeliveryAt + NOTIFICATION_PERIOD_MS - performance.now();
      if (waitMs <= 0) setImmediate(() => this.deliverNotifications());
      else setTimeout(() => this.deliverNotifications(), waitMs);
    }
    this.waitingNotifications.push([name, payload[0]]);
  };

  private deliverNotifications(): void {
    const page = this.page;
    const batch = this.waitingNotifications;
    this.waitingNotifications = [];
    this.lastDeliveryAt = performance.now();
    if (!page || batch.length === 0) return;
    page
      .evaluate(
        ([notify, text]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[notify];
          if (typeof deliver !== 'function') return;
          // One listener's failure does not keep the rest of the batch from the page.
          for (const [notification, value] of JSON.parse(text) as [string, unknown][]) {
            try {
              deliver(notification, value);
            } catch (error) {
              console.error(`Failed to deliver ${notification}:`, error);
            }
          }
        },
        [PAGE_BINDINGS.notify, JSON.stringify(batch)] as const,
      )
      .catch(() => undefined);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.willQuit) {
      try {
        listener();
      } catch (error) {
        log.error('Failed while quitting:', error);
      }
    }
    void this.shutDown(exitCode);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutDown(code);
  }

  private shuttingDown: Promise<void> | undefined;

  /** Once only: the first reason to end decides the exit status. */
  private shutDown(code: number): Promise<void> {
    return (this.shuttingDown ??= this.closeAndExit(code));
  }

  private async closeAndExit(code: number): Promise<void> {
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([
      this.closeBrowser(),
      new Promise((resolve) => (limit = setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS))),
    ]);
    clearTimeout(limit);
    this.removeUserDataDir();
    this.lock.release();
    process.exit(code);
  }

  async clearClipboard(): Promise<void> {
    const page = this.page;
    if (!page) return;
    await page
      .evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.writeText(''))
      .catch((error: unknown) => {
        log.warn('Failed to clear the clipboard:', error instanceof Error ? error.message : error);
      });
  }

  getSystemLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  /** A browser still starting (the start-up may end before it is ready) is closed once it is up. */
  private async closeBrowser(): Promise<void> {
    await this.launching?.catch(() => undefined);
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    await context?.close().catch(() => undefined);
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The browser has not started');
    return this.context;
  }

  private removeUserDataDir(): void {
    if (this.userDataDir) rmSync(this.userDataDir, { recursive: true, force: true });
    this.userDataDir = undefined;
  }
}

/**
 * Resolves once the page has painted its first content (text or an image), as a window is shown
 * only once it has something to show; what starts after the window (the fetch worker) then does
 * not compete with the page for the processor while it draws. The page cannot hold this up past
 * the limit.
 */
async function firstContentPainted(page: Page): Promise<void> {
  let limit: NodeJS.Timeout | undefined;
  await Promise.race([
    page
      .evaluate(
        () =>
          new Promise<void>((resolve) => {
            const observer = new (globalThis as unknown as PageGlobals).PerformanceObserver(
              (list) => {
                if (list.getEntriesByName('first-contentful-paint').length === 0) return;
                observer.disconnect();
                resolve();
              },
            );
            observer.observe({ type: 'paint', buffered: true });
          }),
      )
      .catch(() => undefined),
    new Promise((resolve) => (limit = setTimeout(resolve, FIRST_PAINT_LIMIT_MS))),
  ]);
  clearTimeout(limit);
}

/** The value of a driver call that may throw for a page or frame in the middle of going. */
function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function writeProfilePreferences(userDataDir: string, preferences: object): void {
  const profile = path.join(userDataDir, 'Default');
  mkdirSync(profile);
  writeFileSync(path.join(profile, 'Preferences'), JSON.stringify(preferences));
}

function optionalOrigin(url: string | undefined): string[] {
  const origin = url ? originOf(url) : undefined;
  return origin ? [origin] : [];
}

/**
 * The answers the page's script carries (see `PRESET_REQUESTS`), asked of the handlers as the
 * page would ask; a request that fails is left to be asked over the binding, and fails there.
 */
async function presetAnswers(
  handlers: BridgeHandlers | undefined,
  dispatch: (handlers: BridgeHandlers, name: unknown, args: unknown) => Promise<unknown>,
): Promise<PresetAnswers> {
  const answers: PresetAnswers = {};
  if (!handlers) return answers;
  for (const name of PRESET_REQUESTS) {
    try {
      answers[name] = await dispatch(handlers, name, []);
    } catch {
      // asked again by the page
    }
  }
  return answers;
}

/**
 * The page script, told which origins it serves, whether the page may reload itself and the
 * answers it has from the start.
 */
export function pageBridgeScript(
  origins: readonly string[],
  selfNavigation: boolean,
  presets: PresetAnswers = {},
): string {
  const bundle = readFileSync(PAGE_BRIDGE_PATH, 'utf8');
  const settings = `const CORVANE_PAGE_ORIGINS = ${JSON.stringify(origins)}; const CORVANE_SELF_NAVIGATION = ${selfNavigation}; const CORVANE_PRESET_ANSWERS = ${JSON.stringify(presets)};`;
  return `(() => { ${settings}\n${bundle}\n})();`;
}
