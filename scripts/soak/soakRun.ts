// The soak: the real program through the everyday work in a loop, killed at random moments and
// started again on the same home, with the invariants checked after every restart and at the end.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeDeviceScenario } from '../../dev/qubes/deviceScenario.js';
import { createStandInDirectory } from '../../dev/qubes/standInDirectory.js';
import { startDevServer, type DevServer } from '../../dev/server/startDevServer.js';
import { makeTestKeys } from '../../dev/server/testing.js';
import { PendingEventType, type UUID } from '../../src/shared/api.js';
import { ExportStatus, PrintStatus } from '../../src/shared/device.js';
import { FetchStatus } from '../../src/shared/records.js';
import { buildProgram } from '../../src/main/testing/builtProgram.js';
import { brokenInvariants, UNFINISHED_FETCH_STATUSES, type SoakWorld } from './checker.js';
import { Journal } from './journal.js';
import { NewsroomChurn, type ChurnKind } from './newsroomChurn.js';
import { descendants, killChild, killTree, startSoakProgram, type SoakProgram } from './program.js';
import { seededChance, type Chance } from './random.js';
import { ServerPlaintexts } from './serverPlaintext.js';
import { snapshot, type StoreSnapshot } from './storeSnapshot.js';

export const KILL_KINDS = ['program', 'gpg', 'proxy', 'device'] as const;
export type KillKind = (typeof KILL_KINDS)[number];

/**
 * Matched against the arguments joined by spaces, as `descendants` returns them. The space after
 * "gpg" keeps "gpg-agent --daemon" out while "/usr/bin/gpg --decrypt" matches.
 */
const CHILD_COMMANDS: Record<Exclude<KillKind, 'program'>, (command: string) => boolean> = {
  gpg: (command) => /(^|\/)gpg /.test(command),
  proxy: (command) => command.includes('/proxy.mjs'),
  device: (command) => command.includes('/device.mjs'),
};

/**
 * The longest wait between seeing a child and killing it; the actual wait is drawn from 0 up to
 * this.
 */
const CHILD_KILL_DELAY_MS: Record<Exclude<KillKind, 'program'>, number> = {
  gpg: 5,
  proxy: 40,
  device: 300,
};

const EXPORT_PASSPHRASE = 'soak drive passphrase';
/** How long a restarted program may take to bring every item and event to rest. */
const SETTLE_BOUND_MS = 90_000;

export interface SoakOptions {
  seed: number;
  /**
   * Kills of all four kinds together, so the processes killed under a living program use up this
   * number too.
   */
  kills: number;
  /** The run stops starting new lifetimes after this long, whatever its count. */
  maxMs: number;
  /** Asked before each lifetime: true ends the run there, with its last checks and clean-up. */
  stopping?: () => boolean;
  log?: (line: string) => void;
}

export interface SoakFigures {
  seed: number;
  kills: Record<KillKind, number>;
  /**
   * Lifetimes completed; the last start, which only settles and checks, is not among them.
   */
  restarts: number;
  deeds: Record<string, number>;
  actions: number;
  /**
   * Actions that threw, whether a kill, a fault of the server or a timeout was the cause.
   */
  failedActions: number;
  /**
   * One value for each lifetime that outlived its settling, and one for the last start.
   */
  settleMs: number[];
  durationMs: number;
  broken: string[];
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Calls a method of the page's `window.corvane` by name. The callback runs inside the page and
 * cannot see this function's variables, so name and arguments travel as data and must survive
 * serialization. The promise rejects when a kill takes the page away.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window.corvane as unknown as Bridge)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * A repeated entry is a weight: 'reply' takes 2 of the 16 places, so it is chosen one time in
 * eight. The destructive actions have one place each and draw again in `carryOut`, which makes
 * them rarer still.
 */
const ACTIONS = [
  'sync',
  'reply',
  'reply',
  'star',
  'seen',
  'read',
  'download',
  'download',
  'open',
  'export',
  'export',
  'print',
  'print',
  'deleteItem',
  'truncate',
  'deleteSource',
] as const;
type Action = (typeof ACTIONS)[number];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one lifetime of the program after another on the same home. `run` decides whether another
 * lifetime starts, `lifetime` starts, checks and kills the program, and `act` does one piece of
 * work in between. The journal, the server and the figures outlive each program, so a check after
 * a kill can compare the store with what was confirmed in earlier lifetimes.
 */
class Soak {
  readonly figures: SoakFigures;
  /**
   * Goes on across lifetimes, so no two replies of a run share a text and each can be recognised
   * by it.
   */
  private replies = 0;
  private readonly started = Date.now();

  constructor(
    private readonly options: SoakOptions,
    private readonly chance: Chance,
    private readonly journal: Journal,
    private readonly server: DevServer,
    private readonly world: SoakWorld,
    private readonly churn: NewsroomChurn,
    private readonly start: () => Promise<SoakProgram>,
  ) {
    this.figures = {
      seed: options.seed,
      kills: { program: 0, gpg: 0, proxy: 0, device: 0 },
      restarts: 0,
      deeds: {},
      actions: 0,
      failedActions: 0,
      settleMs: [],
      durationMs: 0,
      broken: [],
    };
  }

  private log(line: string) {
    this.options.log?.(line);
  }

  /**
   * Derived from the figures on each read, so the snipers, the action loop and `run` see a kill as
   * soon as it is counted.
   */
  private get killCount(): number {
    return Object.values(this.figures.kills).reduce((a, b) => a + b, 0);
  }

  private get dbFile() {
    return path.join(this.world.dbDir, 'db.sqlite');
  }

  /**
   * Collects problems instead of throwing, so the run goes on after a broken invariant. A problem
   * that is still there at the next check is added again under that check's label.
   */
  private async check(phase: 'running' | 'settled', when: string) {
    const broken = await brokenInvariants(this.world, phase);
    for (const problem of broken) {
      const line = `${when}: ${problem}`;
      this.log(`BROKEN ${line}`);
      this.figures.broken.push(line);
    }
  }

  /** Signs in on a healthy server: faults armed before a kill would only refuse the sign-in. */
  private async signIn(page: Page) {
    this.server.control.faults.clear();
    await page.getByLabel('Username').fill(this.server.account.username);
    await page.getByLabel('Passphrase', { exact: true }).fill(this.server.account.passphrase);
    await page.getByLabel('Two-Factor Code').fill(this.server.control.currentCode());
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('list', { name: 'Sources' }).waitFor({ timeout: 60_000 });
  }

  /** Brings everything to rest against a healthy server; returns how long it took. */
  private async settle(page: Page, alive: () => boolean = () => true): Promise<number> {
    // Faults left over from earlier work would keep the store from coming to rest.
    this.server.control.faults.clear();
    const from = Date.now();
    // Stops at the time limit without throwing; the caller's check then judges the store as it
    // stands. `alive` lets a kill end the wait early.
    while (alive() && Date.now() - from < SETTLE_BOUND_MS) {
      // A failed run is only a reason to try again.
      const status = await call<string>(page, 'sync', { hintedRecords: 0 }).catch(() => 'error');
      // The server no longer accepts the session, and without a new sign-in each further sync
      // would be refused until the time ran out.
      if (status === 'forbidden') await this.signIn(page);
      const store = snapshot(this.dbFile);
      const busy = store.items.some((item) => UNFINISHED_FETCH_STATUSES.includes(item.status));
      // All three are needed at once: the server has nothing newer, no event of the journalist
      // waits to be sent, and no item is in the middle of a fetch. The snapshot is taken after the
      // sync, so it includes what that sync brought.
      if (status === 'not_modified' && store.pending === 0 && !busy) break;
      await pause(250);
    }
    return Date.now() - from;
  }

  /**
   * `isVisible` answers at once without waiting, so this does nothing when no dialog is open.
   * `reply` calls it again, because the dialog may appear after the first look.
   */
  private async dismissGreeting(page: Page) {
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    if (await ok.isVisible()) {
      await ok.click();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
    }
  }

  async run(): Promise<SoakFigures> {
    // Looked at only between lifetimes, so a run may last longer than `maxMs` by the lifetime
    // under way and the last start.
    while (
      this.killCount < this.options.kills &&
      Date.now() - this.started < this.options.maxMs &&
      !this.options.stopping?.()
    ) {
      await this.lifetime();
    }
    // The end: a last start on the same home, brought to rest and checked once more.
    const program = await this.start();
    try {
      await this.signIn(program.page);
      this.figures.settleMs.push(await this.settle(program.page));
      await this.check('settled', 'at the end');
      // The program may be gone before it can answer, so a rejection is expected here.
      await call(program.page, 'quit').catch(() => undefined);
      // Fifteen seconds to leave by itself; after that the `finally` block kills what is left.
      await Promise.race([program.exited, pause(15_000)]);
    } finally {
      killTree(program.child.pid!);
      await program.exited;
      await program.browser.close().catch(() => undefined);
    }
    // Counted once at the end, since the journal holds the deeds of all lifetimes.
    for (const deed of this.journal.deeds) {
      this.figures.deeds[deed.kind] = (this.figures.deeds[deed.kind] ?? 0) + 1;
    }
    this.figures.durationMs = Date.now() - this.started;
    return this.figures;
  }

  private async lifetime() {
    // The number of earlier lifetimes, so the first one is logged as 0.
    const lifetime = this.figures.restarts;
    const program = await this.start();
    const { page } = program;
    let alive = true;
    // Both the early timer and the last action may call this, and the guard counts the kill once.
    // `alive` turns false before the kill, so that errors it causes are already put down to it in
    // the `catch` below.
    const killProgram = () => {
      if (!alive) return;
      alive = false;
      killTree(program.child.pid!);
      this.figures.kills.program += 1;
    };
    const snipers: Promise<void>[] = [];
    // Now and then the kill comes while the program signs in and catches up with the server.
    const early = this.chance.happens(0.2)
      ? setTimeout(killProgram, this.chance.between(100, 4000))
      : undefined;
    try {
      await this.signIn(page);
      const settleMs = await this.settle(page, () => alive);
      // Past this point the early timer must not fire, or it would cut into the actions. If it has
      // fired already, `alive` is false and the rest of the work is skipped.
      clearTimeout(early);
      // A settling that a kill cut short gives no meaningful time, and its store is not at rest,
      // so neither is recorded as settled.
      if (alive) {
        this.figures.settleMs.push(settleMs);
        await this.check('settled', `after restart ${lifetime}`);
        await this.dismissGreeting(page);
      }

      // Processes the program starts are killed while they work.
      const childKills = alive ? this.chance.between(1, 4) : 0;
      for (let n = 0; n < childKills; n++) {
        const kind = this.chance.pick(['gpg', 'gpg', 'proxy', 'proxy', 'device'] as const);
        // GnuPG is done with a message in milliseconds, a proxy call in tens; a device takes
        // longer to unpack what it is given.
        const delay = this.chance.between(0, CHILD_KILL_DELAY_MS[kind]);
        // Not awaited: the snipers watch for children while the actions below start them. The
        // delay is drawn beforehand and `snipe` draws nothing itself, so its timing does not shift
        // the sequence of chance.
        snipers.push(this.snipe(program, kind, delay, () => alive));
      }
      const actions = this.chance.between(3, 9);
      // Snipers may use up the last kills during the loop. The program is then ended by the
      // `finally` block and that end is not counted.
      for (let n = 0; n < actions && alive && this.killCount < this.options.kills; n++) {
        // A piece of work the kill cuts short fails; that is the kill's doing, not a finding.
        const action = this.act(page).catch(() => undefined);
        // With three actions, the first two run to their end and the third is still under way when
        // the kill comes, unless it finishes within the drawn pause.
        if (n < actions - 1) {
          await action;
          continue;
        }
        // The whole program is killed in the middle of its last piece of work.
        await pause(this.chance.between(0, 1500));
        killProgram();
        await action;
      }
    } catch (error) {
      // What fails because of the kill is the kill's doing.
      if (alive) throw error;
    } finally {
      clearTimeout(early);
      // Must come before the wait for the snipers, which go on looking for a child as long as this
      // is true and kills remain.
      alive = false;
      // Needed for the paths on which `killProgram` did not run; a process group that is already
      // gone is ignored.
      killTree(program.child.pid!);
      // The check further down reads the store, so the program must have exited and stopped
      // writing to it.
      await program.exited;
      await program.browser.close().catch(() => undefined);
      await Promise.all(snipers);
    }
    this.figures.restarts += 1;
    // The home is examined as the kill left it, with no settling first, hence the phase 'running'.
    await this.check('running', `after kill ${this.killCount}`);
    this.log(
      `lifetime ${lifetime}: kills ${JSON.stringify(this.figures.kills)}, ` +
        `${this.journal.deeds.length} deeds, ${this.figures.broken.length} broken`,
    );
  }

  /** Waits for a child of the kind to run, lets it work a little, and kills it. */
  private async snipe(
    program: SoakProgram,
    kind: Exclude<KillKind, 'program'>,
    delay: number,
    alive: () => boolean,
  ) {
    const matches = CHILD_COMMANDS[kind];
    const pid = program.child.pid!;
    // Ends without a kill when no such child shows up before the program dies or the kills are
    // used up.
    while (alive() && this.killCount < this.options.kills) {
      if (descendants(pid).some((entry) => matches(entry.command))) {
        await pause(delay);
        // Looks the children up anew, since the one seen before the pause may have finished.
        // Another of the same kind is then taken instead; if there is none, nothing is counted and
        // the watch goes on.
        if (alive() && killChild(pid, matches)) {
          this.figures.kills[kind] += 1;
          return;
        }
      }
      // GnuPG runs so briefly that a look every 10 ms would often miss it.
      await pause(kind === 'gpg' ? 2 : 10);
    }
  }

  /** One piece of everyday work, chosen at random; the server side changes now and then too. */
  private async act(page: Page): Promise<void> {
    this.figures.actions += 1;
    try {
      // A 403 signs the journalist out; they sign in again, as they would.
      if (await page.getByRole('heading', { name: 'Sign in to Corvane' }).isVisible()) {
        await this.signIn(page);
      }
      // Comes before the snapshot, so the work below is chosen while the server may already be
      // ahead of the store, or a fault is armed.
      await this.serverSide();
      const store = snapshot(this.dbFile);
      // Sources the journalist has deleted are left out even if the store still lists them, so no
      // later deed is recorded for them.
      const deleting = new Set(
        this.journal.deeds.filter((d) => d.kind === 'deleteSource').map((d) => d.source),
      );
      const sources = store.sources.filter((s) => !deleting.has(s.uuid));
      if (sources.length === 0) return;
      const source = this.chance.pick(sources);
      const items = store.items.filter((item) => item.source === source.uuid);
      // The leading 0 covers a source without items, for which `Math.max` would give -Infinity.
      // Counts of 4, 9 and 7 give 9.
      const top = Math.max(0, ...items.map((item) => item.count));
      const choice = this.chance.pick(ACTIONS);

      const began = Date.now();
      // `finally` also times work that fails, so a call that hung before it was refused shows up
      // in the log.
      await this.carryOut(page, choice, source, sources.length, items, top).finally(() => {
        const took = Date.now() - began;
        if (took > 5000) this.log(`slow ${choice}: ${took} ms`);
      });
    } catch (error) {
      // Counted here and thrown on; `lifetime` swallows the error, so one failed action does not
      // end the run.
      this.figures.failedActions += 1;
      throw error;
    }
  }

  /**
   * Does the chosen work through the page and records a deed only once the core has answered with
   * an id. A null answer, or a call cut short by a kill, records nothing. Some choices end without
   * doing anything when the source has no fitting item or the draw says no.
   */
  private async carryOut(
    page: Page,
    choice: Action,
    source: { uuid: UUID; designation: string },
    sourceCount: number,
    items: StoreSnapshot['items'],
    top: number,
  ): Promise<void> {
    switch (choice) {
      case 'sync':
        await call(page, 'sync', { hintedRecords: 0 });
        return;
      case 'reply':
        return await this.reply(page, source);
      case 'star': {
        const kind = this.chance.pick(['star', 'unstar'] as const);
        const type = kind === 'star' ? PendingEventType.Starred : PendingEventType.Unstarred;
        const id = await call<string | null>(
          page,
          'addPendingSourceEvent',
          source.uuid,
          type,
          null,
        );
        if (id) this.journal.record({ kind, source: source.uuid, id });
        return;
      }
      case 'seen': {
        // Zero means that the snapshot holds no item with a count for this source, so there is
        // nothing to mark as seen.
        if (top === 0) return;
        const id = await call<string | null>(
          page,
          'addPendingSourceConversationSeen',
          source.uuid,
          top,
        );
        // The bound recorded is the one that was sent, not one read again later, when newer items
        // may have arrived.
        if (id) this.journal.record({ kind: 'seen', source: source.uuid, bound: top, id });
        return;
      }
      case 'read':
        await call(page, 'setOpenSource', source.uuid);
        await call(page, 'getSourceWithItems', source.uuid, { limit: 'all' });
        return;
      case 'download': {
        const file = items.find((i) => i.kind === 'file' && i.status !== FetchStatus.Complete);
        if (!file) return;
        await call(page, 'updateFetchStatus', file.uuid, FetchStatus.DownloadInProgress);
        // Gives the download time to get under way before the next action. When this is the last
        // action, the kill comes within 1.5 seconds and can land in the middle of it.
        await pause(this.chance.between(100, 3000));
        return;
      }
      case 'open':
      case 'export':
      case 'print':
        return await this.device(page, choice, source.uuid, items);
      case 'deleteItem': {
        const target = items.filter((i) => i.kind !== 'reply');
        if (target.length === 0 || !this.chance.happens(0.5)) return;
        const item = this.chance.pick(target);
        const id = await call<string | null>(
          page,
          'addPendingItemEvent',
          item.uuid,
          PendingEventType.ItemDeleted,
        );
        if (id)
          this.journal.record({ kind: 'deleteItem', source: source.uuid, item: item.uuid, id });
        return;
      }
      case 'truncate': {
        if (top === 0 || !this.chance.happens(0.3)) return;
        // The bound is the highest count in the snapshot, so it covers each item of the source
        // that was in the store then.
        const id = await call<string | null>(
          page,
          'addPendingSourceEvent',
          source.uuid,
          PendingEventType.SourceConversationTruncated,
          { upper_bound: top },
        );
        if (id) this.journal.record({ kind: 'truncate', source: source.uuid, bound: top, id });
        return;
      }
      case 'deleteSource': {
        // The count leaves out sources the journalist has already deleted: with four left a
        // deletion may go ahead, with three it may not.
        if (sourceCount <= 3 || !this.chance.happens(0.3)) return;
        const id = await call<string | null>(
          page,
          'addPendingSourceEvent',
          source.uuid,
          PendingEventType.SourceDeleted,
          null,
        );
        if (id) this.journal.record({ kind: 'deleteSource', source: source.uuid, id });
        return;
      }
    }
  }

  /** Typed into the composer and sent, as the journalist does; journaled once it shows. */
  private async reply(page: Page, source: { uuid: UUID; designation: string }) {
    await this.dismissGreeting(page);
    // Raised before sending, so a reply that fails midway does not lend its text to the next one.
    this.replies += 1;
    // The closing full stop matters to the substring search below: "reply 1." is not found in
    // "reply 12.".
    const text = `Soak ${this.options.seed} reply ${this.replies}.`;
    await page
      .locator('[data-source-uuid]')
      .filter({ hasText: source.designation })
      .first()
      .click({ timeout: 10_000 });
    const field = page.getByRole('textbox', { name: /^Message / });
    await field.fill(text, { timeout: 10_000 });
    await field.press('Control+Enter');
    const shown = page
      .getByRole('log', { name: 'Conversation messages' })
      .getByRole('listitem')
      .filter({ hasText: text })
      .first();
    // The sync that sending starts may meet a 403, which signs the journalist out at once.
    const signedOut = page.getByRole('heading', { name: 'Sign in to Corvane' });
    // Waits for whichever comes first; waiting for the reply alone would run into the timeout
    // after a sign-out.
    await shown.or(signedOut).first().waitFor({ timeout: 15_000 });
    // After a sign-out the reply is not on the page, so it stays out of the journal whether or not
    // the core had taken it.
    if (await shown.isVisible()) this.journal.record({ kind: 'reply', source: source.uuid, text });
  }

  private async device(
    page: Page,
    what: 'open' | 'export' | 'print',
    source: UUID,
    items: StoreSnapshot['items'],
  ) {
    const file = items.find((i) => i.kind === 'file' && i.status === FetchStatus.Complete);
    if (what === 'open') {
      if (file) await call(page, 'openFile', file.uuid);
      return;
    }
    // Without a complete file the transcript is the only thing left to send. When this is false,
    // `file` is therefore defined, which the `else` branches below rely on.
    const transcript = !file || this.chance.happens(0.5);
    // As the wizards do, the work goes on only once the device said it is ready for it.
    if (what === 'export') {
      const status = await call<string>(page, 'initiateExport');
      // A locked device will do as well as a writable one, since the passphrase goes along with
      // the export.
      if (status !== ExportStatus.DEVICE_LOCKED && status !== ExportStatus.DEVICE_WRITABLE) return;
      if (transcript) await call(page, 'exportTranscript', source, EXPORT_PASSPHRASE, false);
      else await call(page, 'exportItems', [file.uuid], EXPORT_PASSPHRASE, false);
      return;
    }
    if ((await call<string>(page, 'initiatePrint')) !== PrintStatus.PRINT_PREFLIGHT_SUCCESS) return;
    if (transcript) await call(page, 'printTranscript', source);
    else await call(page, 'printItem', file.uuid);
  }

  /**
   * The two draws are independent: with chances of 0.5 and 0.3, about 35 of 100 calls change
   * nothing at all.
   */
  private async serverSide() {
    if (this.chance.happens(0.5)) {
      const kind = this.chance.pick<ChurnKind>([
        'message',
        'message',
        'file',
        'otherReply',
        'newSource',
        'deleteSource',
      ]);
      this.log(`server: ${await this.churn.change(kind)}`);
    }
    if (this.chance.happens(0.3)) {
      const { faults } = this.server.control;
      const fault = this.chance.pick(['500', '500', '403', 'cut'] as const);
      // An armed fault waits for a matching request, so it may strike during a later action;
      // `signIn` and `settle` clear what is left.
      if (fault === '500') faults.failNext(this.chance.between(1, 3), { status: 500 });
      else if (fault === '403') faults.forbidNext({});
      else faults.cutDownloads(this.chance.between(16, 4096), { count: this.chance.between(1, 2) });
    }
  }
}

/** Sets everything up, runs the soak, and removes all it made, also when it fails. */
export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  // Each step adds its clean-up as soon as it has succeeded, so a failure halfway removes just
  // what exists by then. They run in reverse, so the server stops before the keys it was started
  // with are removed.
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const chance = seededChance(options.seed);
    const program = buildProgram();
    cleanups.push(() => program.remove());
    const keys = await makeTestKeys();
    cleanups.push(() => keys.remove());
    const server = await startDevServer({ keys, seed: { kind: 'small' } });
    cleanups.push(() => server.stop());
    const standIns = createStandInDirectory();
    cleanups.push(() => standIns.remove());
    standIns.writeJSON('server.json', { origin: server.url });
    // The scenario holds the passphrase that the exports send.
    writeDeviceScenario(standIns, { 'kx-devices': { passphrase: EXPORT_PASSPHRASE } });
    const work = mkdtempSync(path.join(os.tmpdir(), 'corvane-soak-'));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    const home = path.join(work, 'home');
    const tmpDir = path.join(work, 'tmp');
    mkdirSync(home, { mode: 0o700 });
    mkdirSync(tmpDir, { mode: 0o700 });
    // One journal for all: the churn notes the server's deletions in it, `Soak` the deeds, and the
    // checks read it through `world`.
    const journal = new Journal();
    const world: SoakWorld = {
      dbDir: path.join(home, '.config', 'Corvane'),
      tmpDir,
      newsroom: server.newsroom,
      plaintexts: new ServerPlaintexts(keys.gnupgHome, server.newsroom),
      journal,
    };
    const churn = new NewsroomChurn(server, keys, journal, chance);
    const start = () =>
      startSoakProgram({
        entry: program.entry,
        home,
        tmpDir,
        env: {
          KX_SUBMISSION_KEY_FPR: keys.submissionFingerprint,
          GNUPGHOME: keys.gnupgHome,
          CORVANE_DEV_QUBES_BIN: standIns.dir,
        },
      });
    // The `await` is needed: without it the `finally` block would begin tearing everything down
    // while the soak was still running.
    return await new Soak(options, chance, journal, server, world, churn, start).run();
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
