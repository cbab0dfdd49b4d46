// Cold start: from starting the program to the paint of its first real screen (the sign-in
// screen), in turns with the same Chromium started bare on one page of the interface's size read
// from a file, timed to the paint of its own form.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_PAGE, findPage, freePort, quitProgram, startProgram } from '../../e2e/shellHarness.js';
import {
  chromiumArguments,
  chromiumExecutable,
} from '../../src/main/desktop/chromium/chromiumOptions.js';
import { networkConfinement } from '../../src/main/desktop/networkConfinement.js';
import { printBenchJson, ratioAtMost } from './benchJson.js';
import { buildOnce, Cleanups } from './programRig.js';
import { median } from './stats.js';
import { FIRST_SCREEN_TIMING } from '../../src/interface/screens/SignIn/firstScreenTiming.js';
import { runToExit } from './runScript.js';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const ROUNDS = Number(values.rounds);
const TARGET_RATIO = 1.2;
const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The epoch time at which the page painted the element that stands for its first real screen
 * (the sign-in screen's heading; the bare page's own heading). Not the first contentful paint:
 * anything drawn before that screen (a splash, a static shell) is not what the journalist waits
 * for, and would stop the clock early.
 */
async function firstScreenPaintAt(page: Page): Promise<number> {
  // Asked from outside: the window's content policy refuses the driver's own polling, which
  // evaluates text inside the page. The entries are buffered, so a paint before the question counts.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const at = (await page.evaluate(`new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.identifier === '${FIRST_SCREEN_TIMING}');
        if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.renderTime); }
      });
      observer.observe({ type: 'element', buffered: true });
      setTimeout(() => { observer.disconnect(); resolve(null); }, 200);
    })`)) as number | null;
    if (at !== null) return at;
    if (Date.now() > deadline) throw new Error('The first screen was never painted');
  }
}

async function connect(port: number): Promise<Browser> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * A page as heavy as the interface: a script of the same size that is parsed and run, then
 * draws a heading and a form, with a style sheet of the same size.
 */
function writeBarePage(dir: string, interfaceDir: string): string {
  const assets = path.join(interfaceDir, 'assets');
  const size = (ext: string) =>
    readdirSync(assets)
      .filter((name) => name.endsWith(ext))
      .reduce((sum, name) => sum + statSync(path.join(assets, name)).size, 0);
  const functions: string[] = [];
  let length = 0;
  for (let n = 0; length < size('.js'); n += 1) {
    const text = `function f${n}(a){const b=[a,${n},"${'x'.repeat(40)}"];return b.map((c)=>String(c)).join("${n}");}\n`;
    functions.push(text);
    length += text.length;
  }
  functions.push(
    `document.getElementById('root').innerHTML='<h1 elementtiming="${FIRST_SCREEN_TIMING}">Sign in</h1><form><input><input><button>Sign in</button></form>'+f0(1).slice(0,0);\n`,
  );
  writeFileSync(path.join(dir, 'page.js'), functions.join(''));
  const rules: string[] = [];
  for (let n = 0; rules.join('').length < size('.css'); n += 1)
    rules.push(`.c${n}{margin:${n % 9}px}`);
  writeFileSync(path.join(dir, 'page.css'), rules.join('\n'));
  const page = path.join(dir, 'index.html');
  writeFileSync(
    page,
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css">' +
      '<script defer src="page.js"></script></head><body><div id="root"></div></body></html>',
  );
  return page;
}

/** The bare browser on the page: from its start to the paint of its form. */
async function bareRound(cleanups: Cleanups, page: string): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bare-'));
  const port = await freePort();
  const isRoot = process.getuid?.() === 0;
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    ...chromiumArguments({ isRoot, debuggingPort: port, network: networkConfinement() }),
    `file://${page}`,
  ];
  const started = Date.now();
  const child = spawn(chromiumExecutable(process.env), args, { stdio: 'ignore', detached: true });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, 'SIGKILL');
      await once(child, 'exit');
    }
    rmSync(profile, { recursive: true, force: true });
  };
  cleanups.add(stop);
  try {
    const browser = await connect(port);
    const shown = await findPage(browser, async (p) => p.url().startsWith('file://'));
    const paintedAt = await firstScreenPaintAt(shown);
    await browser.close().catch(() => undefined);
    return paintedAt - started;
  } finally {
    await stop();
  }
}

/** The program on a new home: from its start to the paint of its sign-in screen. */
async function programRound(entry: string): Promise<number> {
  const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-runtime-'));
  const started = Date.now();
  const app = await startProgram(entry, runtimeDir);
  try {
    const page = await findPage(app.browser, async (p) => p.url() === APP_PAGE);
    const paintedAt = await firstScreenPaintAt(page);
    await page.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
    await quitProgram(app, page);
    return paintedAt - started;
  } finally {
    await quitProgram(app, undefined);
    rmSync(app.home, { recursive: true, force: true });
    rmSync(runtimeDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cleanups = new Cleanups();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-coldstart-'));
  cleanups.add(() => rmSync(scratch, { recursive: true, force: true }));
  try {
    const program = buildOnce(cleanups);
    const page = writeBarePage(scratch, path.join(program.dir, 'interface'));
    // One untimed round of each reads the binaries into the page cache, as a day's first start would
    // not, but as every later one does; both sides are then measured alike.
    await bareRound(cleanups, page);
    await programRound(program.entry);
    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await programRound(program.entry));
      bare.push(await bareRound(cleanups, page));
      say(
        `  round ${round + 1}: program ${ours.at(-1)!.toFixed(0)} ms, bare Chromium ${bare.at(-1)!.toFixed(0)} ms`,
      );
    }
    printBenchJson({
      bench: 'coldStart',
      figures: [
        ratioAtMost(
          'cold start to the sign-in screen painted',
          median(ours),
          median(bare),
          'ms',
          TARGET_RATIO,
        ),
      ],
      details: { ours, bare },
    });
  } finally {
    await cleanups.run();
  }
}

runToExit(main);
