/*
 * Drives the print dialog through whole runs with a fake bridge whose answers are held back until
 * a test releases them. Each test renders the wizard, settles a queued preflight or print call,
 * and then checks the screen, the order of request names and the calls to onClose. Because answers
 * are released by hand, the waiting states can be observed before they pass. Releases are wrapped
 * in `act` so that the resulting state changes are rendered before the next expectation.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { DeviceStatus } from '../../../shared/device.js';
import { FetchStatus } from '../../../shared/records.js';
import { makeItem, uuid } from '../../state/testing/fixtures.js';
import { transcriptPayload } from '../Conversation/wizards/wizardPayloads.js';
import {
  answerQueue,
  button,
  errorLog,
  heading,
  renderWizard,
  requestNames,
} from '../ExportWizard/testing/wizardTesting.js';
import { PRINT_SUCCESS_SHOWN_MS, PrintWizard } from './PrintWizard.js';

const SOURCE = uuid();
const FILE = makeItem(SOURCE, 2, {
  kind: 'file',
  filename: `/data/files/${SOURCE}/y/photo.jpg`,
  fetch_status: FetchStatus.Complete,
});

/**
 * Builds fresh queues for each test, so `calls[0]` is the first request of that test. File and
 * transcript prints share one queue; which of the two was sent is checked through the recorded
 * request name instead.
 */
function printer() {
  const preflights = answerQueue<DeviceStatus>();
  const prints = answerQueue<DeviceStatus>();
  const handlers = {
    initiatePrint: preflights.next,
    printItem: prints.next,
    printTranscript: prints.next,
    // Answers at once, since the wizard does not wait for the cancellation before closing.
    cancelPrint: async () => {},
  };
  return { preflights, prints, handlers };
}

describe('printing', () => {
  it('asks for a printer until one is found, prints at once and closes by itself', async () => {
    const device = printer();
    const user = userEvent.setup();
    const wizard = renderWizard(
      // A new item record on every render, as when the conversation reloads.
      (open, onClose) => <PrintWizard payload={{ ...FILE }} open={open} onClose={onClose} />,
      device.handlers,
    );
    await heading('Preparing to print.');
    expect(screen.getByText('photo.jpg')).toBeTruthy();
    expect(screen.getByText('Understand the risks before printing files')).toBeTruthy();
    // The preflight has not been answered yet, so the print cannot be started.
    expect(button('Continue').disabled).toBe(true);
    // A missing printer does not change the screen by itself. It enables Continue, and only that
    // click leads to the connect screen with its message.
    await act(async () => device.preflights.calls[0]!.resolve('ERROR_PRINTER_NOT_FOUND'));
    await user.click(button('Continue'));
    await heading('Ready to print.');
    const notFound = 'No printer found. Please check that a printer is connected and configured.';
    expect(screen.getByText(notFound)).toBeTruthy();

    await user.click(button('Retry'));
    // Retry starts a second preflight, and Continue is locked again while it runs.
    expect(button('Continue').disabled).toBe(true);
    expect(requestNames(wizard.fake)).toEqual(['initiatePrint', 'initiatePrint']);
    // After a retry, a successful preflight goes straight to printing. No further click happens
    // between this answer and the printItem call below.
    await act(async () => device.preflights.calls[1]!.resolve('PRINTER_PREFLIGHT_SUCCESS'));
    await heading('Please wait...');
    expect(wizard.fake.calls.at(-1)).toEqual({ name: 'printItem', args: [FILE.uuid] });

    // Each rerender hands the wizard a new payload object with the same content. The request list
    // must stay at three entries, or the same file would be printed more than once.
    wizard.rerenderOpener();
    wizard.rerenderOpener();
    expect(requestNames(wizard.fake)).toEqual(['initiatePrint', 'initiatePrint', 'printItem']);
    await act(async () => device.prints.calls[0]!.resolve('PRINTER_SUCCESS'));
    // It says so before it goes.
    await heading('Printed');
    expect(screen.getByText('It went to the printer. This dialog closes by itself.')).toBeTruthy();
    expect(wizard.onClose).not.toHaveBeenCalled();
    // The timer runs in real time, so the wait allows the 2500 ms of the success screen plus 2000
    // ms of slack.
    await waitFor(() => expect(wizard.onClose).toHaveBeenCalledTimes(1), {
      timeout: PRINT_SUCCESS_SHOWN_MS + 2000,
    });
    // The core's printer is done; there is nothing to cancel.
    expect(requestNames(wizard.fake)).not.toContain('cancelPrint');
  });

  it('names a file whose name could disguise it by its shown form', async () => {
    const device = printer();
    // U+202E makes the text after it display right to left, so `gpj.exe` would read as `exe.jpg`
    // and the whole name as `photoexe.jpg`. The shown form has U+FFFD in its place, which leaves
    // the real ending visible.
    const payload = { ...FILE, filename: `/data/files/${SOURCE}/y/photo\u202Egpj.exe` };
    renderWizard(
      (open, onClose) => <PrintWizard payload={payload} open={open} onClose={onClose} />,
      device.handlers,
    );
    await heading('Preparing to print.');
    expect(screen.getByText('photo\uFFFDgpj.exe')).toBeTruthy();
    expect(document.body.textContent).not.toContain('\u202E');
  });

  // The first status has a fixed text of its own, while the second is quoted inside the message,
  // so an unfamiliar status can still be read on screen.
  it.each<[string, DeviceStatus, string]>([
    ['the generic error', 'ERROR_GENERIC', 'An unknown error occurred while printing.'],
    [
      'an unreadable answer',
      'UNEXPECTED_RETURN_STATUS',
      'Print failed with status: UNEXPECTED_RETURN_STATUS',
    ],
  ])('shows %s with the focus on the heading', async (_name, status, text) => {
    const device = printer();
    const user = userEvent.setup();
    const wizard = renderWizard(
      (open, onClose) => (
        <PrintWizard payload={transcriptPayload(SOURCE)} open={open} onClose={onClose} />
      ),
      device.handlers,
    );
    expect(await screen.findByText('source transcript')).toBeTruthy();
    await act(async () => device.preflights.calls[0]!.resolve('PRINTER_PREFLIGHT_SUCCESS'));
    await user.click(button('Continue'));
    // A transcript is requested by the uuid of its source, not by an item uuid.
    expect(wizard.fake.calls.at(-1)).toEqual({ name: 'printTranscript', args: [SOURCE] });
    await act(async () => device.prints.calls[0]!.resolve(status));
    const failed = await heading('Print Failed');
    expect(screen.getByText(text)).toBeTruthy();
    // Focus moves after the screen has rendered, hence the wait rather than a direct check.
    await waitFor(() => expect(document.activeElement).toBe(failed));
    await user.click(button('Close'));
    // Closing from the error screen does send cancelPrint, unlike closing after a successful
    // print.
    expect(requestNames(wizard.fake).at(-1)).toBe('cancelPrint');
    expect(wizard.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the message of a refused request', async () => {
    const device = printer();
    const user = userEvent.setup();
    renderWizard(
      (open, onClose) => <PrintWizard payload={FILE} open={open} onClose={onClose} />,
      device.handlers,
    );
    await act(async () => device.preflights.calls[0]!.resolve('PRINTER_PREFLIGHT_SUCCESS'));
    await user.click(button('Continue'));
    const refusal = `Item ${FILE.uuid} has not been downloaded yet`;
    // Here the request itself rejects instead of answering with a status, so the error's own
    // message has to reach the screen and the log.
    await act(async () => device.prints.calls[0]!.reject(new Error(refusal)));
    await heading('Print Failed');
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(errorLog).toHaveBeenCalledWith('Failed to print file:', expect.any(Error));
  });

  it('closing during the preflight cancels it, and its late answer changes nothing', async () => {
    const device = printer();
    const user = userEvent.setup();
    const wizard = renderWizard(
      (open, onClose) => <PrintWizard payload={FILE} open={open} onClose={onClose} />,
      device.handlers,
    );
    await heading('Preparing to print.');
    await user.click(button('Cancel'));
    expect(requestNames(wizard.fake)).toEqual(['initiatePrint', 'cancelPrint']);
    wizard.reopen();
    // This answers the first preflight, which belongs to the run that was cancelled. The reopened
    // dialog waits for its own request, `calls[1]`, so Continue must remain disabled.
    await act(async () => device.preflights.calls[0]!.resolve('PRINTER_PREFLIGHT_SUCCESS'));
    expect(button('Continue').disabled).toBe(true);
    expect(requestNames(wizard.fake)).toEqual(['initiatePrint', 'cancelPrint', 'initiatePrint']);
  });
});
