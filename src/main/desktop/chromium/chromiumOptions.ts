// How the system browser is started: program, flags, headed or not, and its address mapping.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../appProtocol.js';
import { networkSwitches, type NetworkConfinement } from '../networkConfinement.js';
import { DISABLED_BLINK_FEATURES } from '../pageFeatures.js';
import { CHROMIUM_APP_ORIGIN } from './pageBindings.js';

const CHROMIUM_VARIABLE = 'CORVANE_CHROMIUM';
const HEADLESS_VARIABLE = 'CORVANE_HEADLESS';
const REMOTE_DEBUGGING_VARIABLE = 'CORVANE_DEV_REMOTE_DEBUGGING_PORT';
const DEFAULT_CHROMIUM = '/usr/bin/chromium';

/** The setting, else "chromium" on PATH, else the usual place. */
export function chromiumExecutable(env: NodeJS.ProcessEnv): string {
  if (env[CHROMIUM_VARIABLE]) return env[CHROMIUM_VARIABLE];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return DEFAULT_CHROMIUM;
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env[HEADLESS_VARIABLE] === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A port for remote debugging, honoured by development builds only. */
export function remoteDebuggingPort(
  env: NodeJS.ProcessEnv,
  isDevBuild: boolean,
): number | undefined {
  const value = env[REMOTE_DEBUGGING_VARIABLE];
  if (!isDevBuild || !value || !/^\d+$/.test(value)) return undefined;
  const port = Number(value);
  return port > 0 && port < 65536 ? port : undefined;
}

/**
 * Flags beyond the driver's own: no network (see `networkConfinement`), no network chatter, no
 * GPU, no permission prompts, no sandbox only for root.
 */
export function chromiumArguments(options: {
  isRoot: boolean;
  debuggingPort: number | undefined;
  network: NetworkConfinement;
  /** Headed: the window to open, which then is the program's own window. */
  window?: { width: number; height: number };
}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page never needs a permission: a request is denied, never put to the journalist.
    '--deny-permission-prompts',
    `--disable-blink-features=${DISABLED_BLINK_FEATURES}`,
    ...networkSwitches(options.network).map(([name, value]) => `--${name}=${value}`),
  ];
  if (options.isRoot) args.push('--no-sandbox');
  if (options.window) args.push(...appWindowArguments(options.window));
  if (options.debuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.debuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

/** What an application window shows before the app's own page is loaded into it. */
export const APP_WINDOW_BLANK = 'data:text/html,';

/**
 * An application window of the main window's size: no tabs, no address bar, and no bar about
 * the flags above, which are there on purpose. The page fills the window: a viewport laid over
 * a smaller content area would cut off its right and bottom.
 */
function appWindowArguments(size: { width: number; height: number }): string[] {
  return [`--app=${APP_WINDOW_BLANK}`, `--window-size=${size.width},${size.height}`, '--test-type'];
}

/** The driver's own start-up page, which would open a tabbed window beside the application window. */
export const DRIVER_START_PAGE = 'about:blank';

/**
 * How the browser shows the page. Headless there is no window, so the page is given the main
 * window's size; headed the window has it, and the page takes whatever the window holds.
 */
export function chromiumWindowSettings(
  headless: boolean,
  size: { width: number; height: number },
): {
  window?: { width: number; height: number };
  viewport: { width: number; height: number } | null;
  ignoreDefaultArgs: string[];
} {
  if (headless) return { viewport: size, ignoreDefaultArgs: [] };
  return { window: size, viewport: null, ignoreDefaultArgs: [DRIVER_START_PAGE] };
}

/**
 * The profile's settings, written before the browser first reads them: no guessing ahead of the
 * page (no name look-ups for links, no early connections), and WebRTC's UDP limited as by the
 * command line.
 */
export function chromiumPreferences(network: NetworkConfinement): object {
  return {
    net: { network_prediction_options: 2 },
    webrtc: { ip_handling_policy: network.webRtcIpHandlingPolicy },
  };
}

/** The app address a browser address stands for; none for any other origin. */
export function toAppURL(browserURL: string): string | undefined {
  try {
    const url = new URL(browserURL);
    if (url.origin !== CHROMIUM_APP_ORIGIN) return undefined;
    return `${APP_ORIGIN}${url.pathname}${url.search}`;
  } catch {
    return undefined;
  }
}
