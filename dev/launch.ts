// One-command development start: build, keys, seeded server, stand-ins, then the program itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { InstanceLock, lockFilePath, lockHolder } from '../src/main/desktop/instanceLock.js';
import { devDataDir } from './dataDir.js';
import { ensureDevKeys, stopGpgAgent } from './keys/devKeys.js';
import { createStandInDirectory } from './qubes/standInDirectory.js';
import { lineSplitter, showsLine, WINDOW_SHOWN } from './launcherConsole.js';
import { loadDevAccount, signInInstructions } from './server/devAccount.js';
import type { DevAccount } from './server/seed.js';
import { seedNamed } from './server/main.js';
import { startDevServer } from './server/startDevServer.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = devDataDir();
/**
 * Lies inside the data folder, so the folder has to exist before the lock is taken, and `--clean`
 * has to step around this one entry.
 */
const LAUNCHER_LOCK = path.join(DATA_DIR, 'launcher.lock');
const BUILD_TIME_LIMIT_MS = 5 * 60_000;
// How long the program stays quiet after its window shows before its start-up counts as done.
const START_UP_SETTLE_MS = 1000;
const ENTRY = path.join(ROOT, 'dist/main/index.js');

const USAGE = `Usage: npm start -- [--seed small|large|huge|empty] [--large] [--clean]
  --seed NAME  newsroom to seed: small (default), large (2,000 sources, 50,000 items,
               50 journalists), huge (10,000 sources, one with 5,000 items), empty
  --large      the same as --seed large
  --clean      start from nothing: new keys, new credentials, an empty client store
Arguments after a second -- go to the program, e.g. npm start -- --clean -- --login
CORVANE_DEV_DATA_DIR names another folder for the data than .dev-data`;

/**
 * Walks the tree recursively and returns the latest modification time of its files in
 * milliseconds. A missing or empty folder gives 0, which can never make a build look stale.
 */
function newestChange(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Compares the newest input with the built entry file, which stands for the whole build. Equal
 * times count as up to date, and without an entry file a build is always due.
 */
function isBuildStale(): boolean {
  if (!existsSync(ENTRY)) return true;
  const inputs = [
    ...['src', 'scripts', 'resources'].map((dir) => newestChange(path.join(ROOT, dir))),
    ...['package.json', 'vite.config.ts']
      .map((file) => path.join(ROOT, file))
      .filter((file) => existsSync(file))
      .map((file) => statSync(file).mtimeMs),
  ];
  return Math.max(...inputs) > statSync(ENTRY).mtimeMs;
}

/**
 * Resolves with an exit status even when the program fails, so callers must check it; it rejects
 * when the program cannot be started. A run that exceeds `timeout` is ended with SIGTERM and gives
 * 128 + 15 = 143.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv, timeout?: number) {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: ROOT,
      env,
      stdio: 'inherit',
      ...(timeout ? { timeout } : {}),
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? 128 + (signal === 'SIGINT' ? 2 : 15)));
  });
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The program's environment: its data goes under .dev-data/home, so development never touches the real home. */
function programEnvironment(
  base: NodeJS.ProcessEnv,
  settings: { fingerprint: string; gnupgHome: string; standIns: string; home: string },
): NodeJS.ProcessEnv {
  // Built as a copy, so the launcher's own environment keeps its values.
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    // A QUBES_ variable would make the program look for Qubes OS; development mode is forced anyway.
    if (!name.startsWith('QUBES_')) env[name] = value;
  }
  // X clients look for their authority file under HOME, which is replaced below. Naming the real
  // one keeps the display reachable; an XAUTHORITY that is already set wins.
  const realXauthority = base.HOME ? path.join(base.HOME, '.Xauthority') : undefined;
  if (!env.XAUTHORITY && realXauthority && existsSync(realXauthority))
    env.XAUTHORITY = realXauthority;
  // The fixed settings follow the spread, so they override variables of the same name from the
  // caller's shell.
  return {
    ...env,
    HOME: settings.home,
    KX_SUBMISSION_KEY_FPR: settings.fingerprint,
    GNUPGHOME: settings.gnupgHome,
    CORVANE_DEV_QUBES_BIN: settings.standIns,
    BAYLINE: 'true',
    CORVANE_DESKTOP: 'chromium',
  };
}

/**
 * Returns the launcher's exit status instead of exiting, so the `finally` below can run first. An
 * unknown option makes `parseArgs` throw, which ends in the handler at the bottom of the file with
 * status 1.
 */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      seed: { type: 'string', default: 'small' },
      large: { type: 'boolean', default: false },
      clean: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (!hasDisplay(process.env) && process.env.CORVANE_HEADLESS !== '1') {
    // A fresh machine often has no display: start anyway, without a window, and say so.
    process.stderr.write(
      'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): running headless.\n' +
        'To choose this yourself: CORVANE_HEADLESS=1 npm start; to see the window without a display: xvfb-run npm start\n',
    );
    // Set on the launcher's own environment because `programEnvironment` later copies it from
    // there to the program.
    process.env.CORVANE_HEADLESS = '1';
  }
  mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 });
  // Taken before anything else: a second start must neither wipe nor share what the first one uses.
  const lock = new InstanceLock(LAUNCHER_LOCK);
  const home = path.join(DATA_DIR, 'home');
  if (!lock.acquire()) {
    process.stdout.write(alreadyRunning(lockHolder(LAUNCHER_LOCK)));
    return 0;
  }
  // From here on the lock is held, and every way out, thrown errors included, passes the release
  // below.
  try {
    // The program may also run without this launcher, and would refuse a second start anyway.
    const program = lockHolder(lockFilePath({ ...process.env, HOME: home }));
    if (program !== undefined) {
      process.stdout.write(alreadyRunning(program));
      return 0;
    }
    // The `await` matters: returning the bare promise would run `finally` at once and release the
    // lock while the program is still running.
    return await launch(values, positionals, home);
  } finally {
    lock.release();
  }
}

function alreadyRunning(pid: number | undefined): string {
  const holder = pid === undefined ? '' : ` (process ${pid})`;
  return (
    `Corvane Inbox is already running${holder}: nothing was started.\n` +
    'Use its window, or end it first (Ctrl+C in its terminal).\n'
  );
}

async function launch(
  values: { seed: string | undefined; large: boolean | undefined; clean: boolean | undefined },
  positionals: string[],
  home: string,
): Promise<number> {
  // `--large` wins over `--seed`, so `--large --seed empty` seeds the large newsroom.
  const seed = seedNamed(values.large ? 'large' : (values.seed ?? 'small'));
  // Relies on the caller holding the lock and having found no running program. The lock file
  // stays, since deleting it would drop the claim on this folder; keys, credentials and home are
  // made again further down.
  if (values.clean) {
    for (const entry of readdirSync(DATA_DIR)) {
      if (path.join(DATA_DIR, entry) !== LAUNCHER_LOCK) {
        rmSync(path.join(DATA_DIR, entry), { recursive: true, force: true });
      }
    }
  }

  if (isBuildStale()) {
    process.stdout.write('Building...\n');
    const status = await run(
      'npm',
      ['run', '--silent', 'build', '--', '--quiet'],
      process.env,
      BUILD_TIME_LIMIT_MS,
    );
    // Nothing has been started yet, so there is nothing to stop before handing the build's status
    // on.
    if (status !== 0) {
      process.stderr.write(`The build failed with status ${status}\n`);
      return status;
    }
  }

  const keys = await ensureDevKeys(path.join(DATA_DIR, 'gnupg'));
  const account = loadDevAccount(DATA_DIR);
  // Port 0, the default, lets the system pick a free port. The address is therefore known only
  // once the server is up, which is why `server.json` is written after this.
  const server = await startDevServer({
    keys,
    account,
    seed,
    port: Number(process.env.CORVANE_DEV_SERVER_PORT ?? 0),
  });
  const standIns = createStandInDirectory(path.join(DATA_DIR, 'qubes'));
  standIns.writeJSON('server.json', { origin: server.url });
  mkdirSync(home, { recursive: true, mode: 0o700 });

  const counts = server.newsroom.counts();
  process.stdout.write(
    `Development server at ${server.url} with ${counts.sources} sources and ${counts.items} items.\n`,
  );
  const env = programEnvironment(process.env, {
    fingerprint: keys.submissionFingerprint,
    gnupgHome: keys.gnupgHome,
    standIns: standIns.dir,
    home,
  });
  // Output is piped so that `showProgramOutput` can filter it, while standard input stays on the
  // terminal. The positionals are what followed the second `--`, such as `--login`.
  const child = spawn(process.execPath, [ENTRY, '--no-qubes', ...positionals], {
    cwd: ROOT,
    env,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  showProgramOutput(child, account, env.LOGLEVEL === 'debug');
  // Having a handler turns off Node's default of ending on the signal, so the launcher lives on to
  // see the program exit and then stop the server and the key agent.
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  // A program ended by a signal has no exit code; it is reported the shell's way, 130 for SIGINT
  // and 143 for anything else.
  const status = await new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 143)));
  });
  await server.stop();
  await stopGpgAgent(keys.gnupgHome);
  return status;
}

/**
 * The program's lines, with the sign-in details once its window shows and its start-up output
 * (the fetch worker's too) has settled, where nothing pushes them out of view any more; after
 * them the routine lines follow only with LOGLEVEL=debug.
 */
function showProgramOutput(child: ChildProcess, account: DevAccount, debug: boolean): void {
  // Shared by both streams: once `started` turns true, routine lines of standard output are held
  // back unless `debug` is set.
  const state = { started: false, debug };
  let windowShown = false;
  let settle: NodeJS.Timeout | undefined;
  const showSignIn = () => {
    state.started = true;
    process.stdout.write(
      `\n${signInInstructions(account)}\n` +
        (debug ? '' : 'Requests and synchronisations are logged with LOGLEVEL=debug npm start.\n'),
    );
  };
  for (const from of ['stdout', 'stderr'] as const) {
    const out = from === 'stdout' ? process.stdout : process.stderr;
    // One splitter per stream, so an unfinished line of one is never joined to text from the
    // other.
    const lines = lineSplitter((line) => {
      if (showsLine(line, from, state)) out.write(`${line}\n`);
      if (state.started) return;
      windowShown ||= WINDOW_SHOWN.test(line);
      if (!windowShown) return;
      // Each further line on either stream restarts the wait: with the window line at 0 ms and
      // another line at 400 ms, the sign-in details appear at 1400 ms.
      clearTimeout(settle);
      settle = setTimeout(showSignIn, START_UP_SETTLE_MS);
    });
    child[from]?.on('data', (chunk: Buffer) => lines.write(chunk));
    child[from]?.on('end', () => lines.end());
  }
  // Without this, a program that quits within the wait could still have its sign-in details
  // printed during shutdown.
  child.on('exit', () => clearTimeout(settle));
}

// Exits explicitly, so leftover handles such as the signal handlers or timers cannot keep the
// launcher alive.
main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
