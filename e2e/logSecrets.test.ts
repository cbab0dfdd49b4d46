// One whole session at debug level, and every line that core, worker and page logged along the way
// searched for the secrets and texts that passed through: none may show up.
import { randomInt } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeDeviceScenario } from '../dev/qubes/deviceScenario.js';
import { Sessions } from '../dev/server/sessions.js';
import type { DevServer } from '../dev/server/startDevServer.js';
import {
  chooseFromMenu,
  dismissGreeting,
  signIn,
  startInboxRig,
  type InboxRig,
} from './inboxHarness.js';

/**
 * Runs one signed-in session against a rig logging at debug level and gathers two sets of log
 * lines: the program's output and the page's own console, exceptions and browser log. The secrets
 * and texts are random words made for the run, while the token and the one-time code are read from
 * a spy on the server's sign-in. Order matters: the page's lines are collected from before
 * sign-in, each text is waited for on screen, and the search comes after the rig has stopped, so
 * that the lines from quitting are searched as well.
 */
const SYLLABLES = 'ba be bi bo bu da de di do du ka ke ki ko ku la le li lo lu ma me mi mo mu'
  .concat(' na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo vu za zo')
  .split(' ');

/** Made-up words no log line could hold by chance. */
function oddWords(count: number): string {
  // Four of the 52 syllables make an eight-letter word, one of 52^4 = 7,311,616, so oddWords(4) is
  // a phrase of 35 characters with its spaces. The words hold plain letters, so a phrase reads the
  // same in a log line, in JSON and in a pattern.
  return Array.from({ length: count }, () =>
    Array.from({ length: 4 }, () => SYLLABLES[randomInt(SYLLABLES.length)]).join(''),
  ).join(' ');
}

/**
 * The newsroom keeps designations in lower case ("happy-go lucky"), while the page shows "Happy-Go
 * Lucky". A name that matches nothing throws here, instead of passing an undefined uuid on to
 * later steps.
 */
function sourceNamed(server: DevServer, designation: string): string {
  const uuid = Object.keys(server.newsroom.index().sources).find(
    (candidate) => server.newsroom.getSource(candidate)?.journalist_designation === designation,
  );
  if (!uuid) throw new Error(`No source ${JSON.stringify(designation)}`);
  return uuid;
}

function describeConsoleArgument(argument: {
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}): string {
  // Compared with undefined rather than tested for truth, so that 0, false, null and an empty
  // string still count as values. Strings go in as they are, because JSON would escape quotes and
  // line breaks and a pattern could then miss the text.
  if (argument.value !== undefined) {
    return typeof argument.value === 'string' ? argument.value : JSON.stringify(argument.value);
  }
  return argument.description ?? argument.unserializableValue ?? '';
}

/**
 * The page's console, exceptions and browser log, from its start: enabling both domains replays
 * what the browser kept from before.
 */
async function collectPageLines(page: Page): Promise<{ lines: string[]; session: CDPSession }> {
  const lines: string[] = [];
  const session = await page.context().newCDPSession(page);
  // The listeners have to be in place before the two enable calls below, since those calls set off
  // the replay of earlier entries.
  session.on('Runtime.consoleAPICalled', ({ type, args }) =>
    lines.push(`console.${type}: ${args.map(describeConsoleArgument).join(' ')}`),
  );
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
    lines.push(`exception: ${exceptionDetails.text} ${exceptionDetails.exception?.description}`),
  );
  session.on('Log.entryAdded', ({ entry }) => lines.push(`log: ${entry.text} ${entry.url ?? ''}`));
  await session.send('Runtime.enable');
  await session.send('Log.enable');
  // The array is handed out while the listeners go on filling it, so the caller sees every later
  // line in the same array without asking again.
  return { lines, session };
}

/** The lines holding any of the secrets, each with the name of what it gives away. */
function leaks(lines: string[], secrets: Record<string, RegExp>): string[] {
  // A line that matches two patterns is reported twice, once under each name. The patterns carry
  // no g flag, so test() keeps no position between lines and each line is searched from its start.
  return lines.flatMap((line) =>
    Object.entries(secrets)
      .filter(([, pattern]) => pattern.test(line))
      .map(([name]) => `${name}: ${line}`),
  );
}

/**
 * Escapes what a regular expression would read as syntax: "a+b" becomes "a\+b" and matches just
 * that text, not "aab".
 */
const literally = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

describe('the logs of a whole session', () => {
  const journalistPassphrase = oddWords(4);
  const exportPassphrase = oddWords(3);
  const replyText = oddWords(5);
  const messageTexts = [oddWords(5), oddWords(6)];
  // The spy still calls the real method and merely records arguments and results. It sits on the
  // prototype, and is set before the rig starts, so it covers whichever Sessions instance the
  // server creates.
  const signIns = vi.spyOn(Sessions.prototype, 'signIn');
  let rig: InboxRig;
  let page: Page;
  let pageLines: string[];
  // Tells afterAll that the test has already stopped the rig, because stopping is part of what is
  // tested.
  let stopped = false;

  beforeAll(async () => {
    rig = await startInboxRig(
      { kind: 'small' },
      { env: { LOGLEVEL: 'debug' }, account: { passphrase: journalistPassphrase } },
    );
    page = rig.page;
    ({ lines: pageLines } = await collectPageLines(page));
    const lucky = sourceNamed(rig.server, 'happy-go lucky');
    // Awaited one at a time, so the messages are added in the order of the array.
    for (const text of messageTexts) await rig.server.control.addMessage(lucky, text);
    await page.setViewportSize({ width: 1200, height: 860 });
  });

  afterAll(async () => {
    signIns.mockRestore();
    if (!stopped) await rig?.stop();
  });

  it('never hold a token, passphrase, one-time code, text or decrypted file name', async () => {
    await signIn(rig);
    await dismissGreeting(page);
    // The token and the code exist nowhere else in this test, so without a recorded sign-in there
    // would be nothing to search for, and the test stops here.
    const answer = signIns.mock.results.find((result) => result.value)?.value;
    const typed = signIns.mock.calls[0]?.[0];
    if (!answer || !typed) throw new Error('The server never signed the journalist in');

    // Messages come decrypted, the seeded ones and the ones added for this run.
    await page.locator('[data-source-uuid]').filter({ hasText: 'Happy-Go Lucky' }).click();
    const conversation = page.getByRole('log', { name: 'Conversation messages' });
    for (const text of messageTexts) {
      // Text on screen proves that the message was fetched and decrypted, so its plain text really
      // passed through the program before the logs are searched.
      await conversation.getByText(text).waitFor({ timeout: 60_000 });
    }

    // A reply, delivered by the sync that sending starts.
    const field = page.getByRole('textbox', { name: 'Message Happy-Go Lucky...' });
    await field.fill(replyText);
    await field.press('Control+Enter');
    const reply = conversation.getByRole('listitem').filter({ hasText: replyText });
    await reply.getByRole('img', { name: 'Reply sent successfully' }).waitFor({ timeout: 60_000 });

    // A file downloaded, then exported to a locked drive.
    const source = sourceNamed(rig.server, 'happy-go lucky');
    const file = rig.server.newsroom.itemsOf(source).find((item) => item.kind === 'file');
    if (!file) throw new Error('The seed has no file');
    const row = page.locator(`[data-item-uuid="${file.uuid}"]`);
    await row.getByRole('button', { name: 'Download file', exact: true }).click();
    await row.getByRole('button', { name: 'tender-figures.csv' }).waitFor({ timeout: 60_000 });
    // Written before the export starts, so that the drive answers as locked and the dialog has to
    // ask for the passphrase. That takes the secret through the export path.
    writeDeviceScenario(rig.standIns, {
      'kx-devices': { answers: ['DEVICE_LOCKED'], passphrase: exportPassphrase },
    });
    await chooseFromMenu(page, row.getByRole('button', { name: 'File actions' }), 'Export to USB');
    const dialog = page.getByRole('dialog');
    // A locator is looked up anew at each use, so this one serves both the first Continue and the
    // one after the passphrase.
    const continueButton = dialog.getByRole('button', { name: 'Continue', exact: true });
    await expect.poll(() => continueButton.isEnabled(), { timeout: 10_000 }).toBe(true);
    await continueButton.click();
    await dialog.getByRole('heading', { name: 'Enter passphrase for USB drive' }).waitFor();
    await dialog.getByLabel('Passphrase').fill(exportPassphrase);
    await continueButton.click();
    await dialog.getByRole('heading', { name: 'Export Successful' }).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();

    // Quitting signs out, which logs too.
    stopped = true;
    await rig.stop();

    // Read after the stop, so that the lines logged while signing out and quitting are included.
    const programLines = rig.app.output().split('\n');
    // The run really logged at debug level, from the core and from the worker.
    expect(programLines.some((line) => line.startsWith('Message from worker: '))).toBe(true);
    // Along with the check before it, this keeps the test from passing on a silent log, in which
    // no secret could be found either.
    expect(
      programLines.some((line) => line.startsWith('[worker] Starting download for message ')),
    ).toBe(true);
    // The one-time code is short and all digits, so the look-arounds demand that no digit touches
    // it: 123456 is found in "code 123456," but not inside 91234567. The message pattern joins
    // both escaped texts with "|", so either one counts.
    const found = leaks([...programLines, ...pageLines], {
      token: literally(answer.token),
      'journalist passphrase': literally(journalistPassphrase),
      'export passphrase': literally(exportPassphrase),
      'one-time code': new RegExp(`(?<!\\d)${typed.one_time_code}(?!\\d)`),
      'reply text': literally(replyText),
      'message text': new RegExp(messageTexts.map((text) => literally(text).source).join('|')),
      'seeded message text': /port authority|Did the spreadsheet arrive|encrypted twice/,
      'seeded reply text': /Thank you for reaching out|keep using this channel/,
      'decrypted file name': /tender-figures/,
      'decrypted file content': /Northwind Freight/,
    });
    // Compared as a list, so a failure prints the name of each secret together with the line that
    // holds it.
    expect(found).toEqual([]);
  });
});
