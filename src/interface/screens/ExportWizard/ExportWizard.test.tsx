/*
 * Plays the export wizard over a fake bridge whose preflight and export answers are held back
 * until the test gives them, so the waiting screens can be checked too. For a USB drive the path
 * is the preflight under the risk notice, then Continue, then a screen chosen by the device
 * status: passphrase, insert a drive, failure or the export itself. An export to Bayline makes no
 * preflight. Closing the wizard sends cancelExport. The tests compare the names and order of the
 * recorded requests as well as the screens, because a repeated or missing request would not always
 * be visible.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { DeviceStatus } from '../../../shared/device.js';
import { FetchStatus } from '../../../shared/records.js';
import { makeItem, uuid } from '../../state/testing/fixtures.js';
import { sourcePayload, transcriptPayload } from '../Conversation/wizards/wizardPayloads.js';
import { ExportWizard } from './ExportWizard.js';
import {
  answerQueue,
  button,
  errorLog,
  heading,
  renderWizard,
  requestNames,
} from './testing/wizardTesting.js';

const SOURCE = uuid();
/**
 * Only the last part of this path is expected on screen, as memo.pdf; the requests name the file
 * by its uuid.
 */
const FILE = makeItem(SOURCE, 3, {
  kind: 'file',
  filename: `/data/files/${SOURCE}/x/memo.pdf`,
  fetch_status: FetchStatus.Complete,
});

/**
 * Builds the device side of the bridge. Each queue keeps its requests in order of arrival, and the
 * test settles them by index. The three export requests share one queue, so calls[0] is the first
 * export whatever its kind; cancelExport is answered at once.
 */
function usbDevice() {
  const preflights = answerQueue<DeviceStatus>();
  const exports = answerQueue<DeviceStatus>();
  const handlers = {
    initiateExport: preflights.next,
    exportItems: exports.next,
    exportTranscript: exports.next,
    exportSource: exports.next,
    cancelExport: async () => {},
  };
  return { preflights, exports, handlers };
}

describe('USB export of a file', () => {
  it('runs the preflight once, asks for the passphrase until it works, and exports', async () => {
    const device = usbDevice();
    const user = userEvent.setup();
    // The spread makes a new payload object at each render of the opener, with the same contents.
    // A wizard that started its preflight whenever the object changed would send a second request
    // at the rerender below.
    const wizard = renderWizard(
      (open, onClose) => (
        <ExportWizard payload={{ ...FILE }} bayline={false} open={open} onClose={onClose} />
      ),
      device.handlers,
    );
    await heading('Preparing to export.');
    expect(screen.getByText('memo.pdf')).toBeTruthy();
    expect(screen.getByText('Understand the risks before exporting files')).toBeTruthy();
    // Continue stays disabled while the preflight is open, because its answer decides which screen
    // comes next.
    expect(button('Continue').disabled).toBe(true);
    // A new render of the opener while the preflight runs starts no second one.
    wizard.rerenderOpener();
    expect(requestNames(wizard.fake)).toEqual(['initiateExport']);

    // The answer alone does not leave the risk notice; it enables Continue, which then leads to
    // the passphrase for a locked drive.
    await act(async () => device.preflights.calls[0]!.resolve('DEVICE_LOCKED'));
    await user.click(button('Continue'));
    await heading('Enter passphrase for USB drive');
    const field = screen.getByLabelText('Passphrase') as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(button('Continue').disabled).toBe(true);

    // Enter in an empty field sends nothing.
    await user.type(field, '{Enter}');
    // Blanks alone are no passphrase either: the request list still holds nothing but the
    // preflight.
    await user.type(field, '   {Enter}');
    expect(requestNames(wizard.fake)).toEqual(['initiateExport']);

    // Takes out the blanks just typed, so that the argument expected below is exactly 'wrong'.
    await user.clear(field);
    await user.type(field, 'wrong{Enter}');
    await heading('Please wait...');
    // The arguments are the list of item uuids, the passphrase and whether the export goes to
    // Bayline, which is false for a USB drive.
    expect(wizard.fake.calls.at(-1)).toEqual({
      name: 'exportItems',
      args: [[FILE.uuid], 'wrong', false],
    });
    // A passphrase that does not unlock the drive is no final failure: the wizard returns to the
    // field with a message and asks for another try.
    await act(async () => device.exports.calls[0]!.resolve('ERROR_UNLOCK_LUKS'));
    await heading('Enter passphrase for USB drive');
    expect(
      screen.getByText('The passphrase provided did not work. Please try again.'),
    ).toBeTruthy();
    // The refused passphrase is not kept in the field.
    expect((screen.getByLabelText('Passphrase') as HTMLInputElement).value).toBe('');

    // Back, then Continue on the risk notice, leads to the passphrase again, without a new preflight.
    await user.click(button('Back'));
    await heading('Preparing to export.');
    await user.click(button('Continue'));
    await heading('Enter passphrase for USB drive');
    // The message belongs to the last attempt, so going back and coming forward again clears it.
    expect(
      screen.queryByText('The passphrase provided did not work. Please try again.'),
    ).toBeNull();

    await user.type(screen.getByLabelText('Passphrase'), 'right one');
    await user.click(button('Continue'));
    // Index 1 is the second export; the first, at index 0, was already answered with the unlock
    // error.
    await act(async () => device.exports.calls[1]!.resolve('SUCCESS_EXPORT'));
    await heading('Export Successful');
    expect(screen.getByText('memo.pdf was written to the USB drive.')).toBeTruthy();
    // One preflight serves both attempts.
    expect(requestNames(wizard.fake)).toEqual(['initiateExport', 'exportItems', 'exportItems']);
    expect(wizard.fake.calls.at(-1)!.args).toEqual([[FILE.uuid], 'right one', false]);

    // Done also sends cancelExport, even after a successful export, and closes the wizard once.
    await user.click(button('Done'));
    expect(requestNames(wizard.fake).at(-1)).toBe('cancelExport');
    expect(wizard.onClose).toHaveBeenCalledTimes(1);
  });

  it('retries the preflight from the insert screen and shows the partial success', async () => {
    const device = usbDevice();
    const user = userEvent.setup();
    const wizard = renderWizard(
      (open, onClose) => (
        <ExportWizard
          payload={transcriptPayload(SOURCE)}
          bayline={false}
          open={open}
          onClose={onClose}
        />
      ),
      device.handlers,
    );
    // A transcript has no file name, so the wizard shows a fixed label in its place.
    expect(await screen.findByText('Source Transcript')).toBeTruthy();
    // Without a drive, Continue leads to the insert screen, the one that offers Retry.
    await act(async () => device.preflights.calls[0]!.resolve('NO_DEVICE_DETECTED'));
    await user.click(button('Continue'));
    await heading('Ready to export.');
    expect(screen.getByText('No USB drives detected')).toBeTruthy();

    await user.click(button('Retry'));
    // While the second preflight runs, Continue is disabled and Retry is gone, so no third request
    // can be started from here.
    expect(button('Continue').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(requestNames(wizard.fake)).toEqual(['initiateExport', 'initiateExport']);

    // A writable drive needs no passphrase and no second look at the risks.
    await act(async () => device.preflights.calls[1]!.resolve('DEVICE_WRITABLE'));
    await heading('Please wait...');
    // A transcript is asked for by the source's uuid itself, not by a list, and the passphrase is
    // empty because the drive was already writable.
    expect(wizard.fake.calls.at(-1)).toEqual({
      name: 'exportTranscript',
      args: [SOURCE, '', false],
    });
    // Despite its name this status means that the files were written and only the unmounting
    // failed, so the wizard ends on a success screen with a caution.
    await act(async () => device.exports.calls[0]!.resolve('ERROR_UNMOUNT_VOLUME_BUSY'));
    await heading('Export successful, but drive was not locked');
    expect(
      screen.getByText(
        'Files were exported successfully, but the USB drive could not be unmounted.',
      ),
    ).toBeTruthy();
    expect(button('Done')).toBeTruthy();
  });

  it('drops a preflight answer that comes after the dialog was closed', async () => {
    const device = usbDevice();
    const user = userEvent.setup();
    const wizard = renderWizard(
      (open, onClose) => (
        <ExportWizard payload={FILE} bayline={false} open={open} onClose={onClose} />
      ),
      device.handlers,
    );
    await heading('Preparing to export.');
    // Cancel comes while the first preflight is still unanswered; reopening then leaves that old
    // request open beside the new wizard.
    await user.click(button('Cancel'));
    expect(wizard.onClose).toHaveBeenCalledTimes(1);
    wizard.reopen();
    // One request at a time: the new preflight waits for the old one to end.
    expect(requestNames(wizard.fake)).toEqual(['initiateExport', 'cancelExport']);

    // The late answer is a failure on purpose: had the reopened wizard taken it, Continue would be
    // enabled and lead to the failure screen. It only lets the waiting preflight start.
    await act(async () => device.preflights.calls[0]!.resolve('ERROR_EXPORT'));
    expect(requestNames(wizard.fake)).toEqual(['initiateExport', 'cancelExport', 'initiateExport']);
    // Still disabled, so the old answer was dropped and the wizard waits for its own.
    expect(button('Continue').disabled).toBe(true);
    // On the risk notice a writable drive still waits for Continue, unlike after Retry on the
    // insert screen, where the export starts by itself.
    await act(async () => device.preflights.calls[1]!.resolve('DEVICE_WRITABLE'));
    await user.click(button('Continue'));
    await heading('Please wait...');
  });
});

describe('failures and closing', () => {
  it('a failed Bayline export shows the general error and takes the focus to the heading', async () => {
    const device = usbDevice();
    const wizard = renderWizard(
      (open, onClose) => (
        <ExportWizard payload={transcriptPayload(SOURCE)} bayline open={open} onClose={onClose} />
      ),
      device.handlers,
    );
    await heading('Please wait...');
    // The whole list is compared, so this also shows that no preflight was made: a transcript for
    // Bayline is exported as soon as the wizard opens.
    expect(wizard.fake.calls).toEqual([{ name: 'exportTranscript', args: [SOURCE, '', true] }]);
    // No Escape while the export runs.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(wizard.onClose).not.toHaveBeenCalled();

    // The error's own message goes to the log and not to the screen, which shows the general text.
    await act(async () => device.exports.calls[0]!.reject(new Error('All files missing')));
    const failed = await heading('Export Failed');
    expect(screen.getByText('Unknown error occurred')).toBeTruthy();
    // The failure screen replaces the waiting one, and focus on its heading gives the keyboard a
    // place to go on from. Escape, ignored during the export, closes the wizard from there.
    await waitFor(() => expect(document.activeElement).toBe(failed));
    expect(errorLog).toHaveBeenCalled();
    fireEvent.keyDown(failed, { key: 'Escape' });
    expect(wizard.onClose).toHaveBeenCalledTimes(1);
    expect(requestNames(wizard.fake)).toEqual(['exportTranscript', 'cancelExport']);
  });

  it('names a file whose name could disguise it by its shown form, on each screen', async () => {
    const device = usbDevice();
    const user = userEvent.setup();
    // The two escapes are Unicode direction controls, a right-to-left isolate and its end. They
    // are invisible themselves but can affect how the text between them is laid out.
    const payload = { ...FILE, filename: `/data/files/${SOURCE}/x/memo\u2067fdp.exe\u2069` };
    renderWizard(
      (open, onClose) => (
        <ExportWizard payload={payload} bayline={false} open={open} onClose={onClose} />
      ),
      device.handlers,
    );
    await heading('Preparing to export.');
    // Each control is replaced by one U+FFFD, so its place in the name stays visible, and the
    // other characters are unchanged.
    const shown = 'memo\uFFFDfdp.exe\uFFFD';
    expect(screen.getByText(shown)).toBeTruthy();
    await act(async () => device.preflights.calls[0]!.resolve('NO_DEVICE_DETECTED'));
    await user.click(button('Continue'));
    await heading('Ready to export.');
    expect(screen.getByText(shown)).toBeTruthy();
    // Searches the text of the whole page, so a raw control outside the checked name would be
    // found as well.
    expect(document.body.textContent).not.toMatch(/[\u2067\u2069]/u);
  });

  // The first status has a sentence of its own; the second falls to the general one, which ends
  // with the status name.
  it.each<[DeviceStatus, string]>([
    ['UNEXPECTED_RETURN_STATUS', 'Error encountered. Please contact support.'],
    ['ERROR_USB_CONFIGURATION', 'Unexpected device status: ERROR_USB_CONFIGURATION'],
  ])('a preflight answered with %s says %j', async (status, text) => {
    const device = usbDevice();
    const user = userEvent.setup();
    renderWizard(
      (open, onClose) => (
        <ExportWizard payload={FILE} bayline={false} open={open} onClose={onClose} />
      ),
      device.handlers,
    );
    await act(async () => device.preflights.calls[0]!.resolve(status));
    // Even a failed preflight is reported only after Continue, not in place of the risk notice.
    await user.click(button('Continue'));
    await heading('Export Failed');
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('export of a source', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('undownloaded files %s: the warning shows %d times', async (undownloaded, shown) => {
    const device = usbDevice();
    // The payload's flag is true when some file is not Complete. The one file here is Initial in
    // the first row, giving one warning, and Complete in the second, giving none.
    const file = makeItem(SOURCE, 4, {
      kind: 'file',
      fetch_status: undownloaded ? FetchStatus.Initial : FetchStatus.Complete,
    });
    renderWizard(
      (open, onClose) => (
        <ExportWizard
          payload={sourcePayload(SOURCE, [file])}
          bayline
          open={open}
          onClose={onClose}
        />
      ),
      device.handlers,
    );
    // Unlike a transcript, a whole source stops at a notice before it goes to Bayline, and the
    // warning about files left out has its place there.
    await heading('Export Transcript and Files');
    expect(
      screen.getByText('The transcript and all downloaded files will be exported.'),
    ).toBeTruthy();
    const warning = 'Some files have not been downloaded and will not be exported';
    // Counting the matches lets one assertion serve both rows, since the query returns an empty
    // list when nothing is found.
    expect(screen.queryAllByText(warning)).toHaveLength(shown);
  });

  it('goes to Bayline straight after Continue', async () => {
    const device = usbDevice();
    const user = userEvent.setup();
    // With no items there is no undownloaded file, so the flag is false and the notice carries no
    // warning.
    const wizard = renderWizard(
      (open, onClose) => (
        <ExportWizard payload={sourcePayload(SOURCE, [])} bayline open={open} onClose={onClose} />
      ),
      { ...device.handlers, lastPartnerArchive: async () => 'export-2027-01-05T03:04:05.678Z.tar' },
    );
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    await heading('Please wait...');
    // Continue sends the export alone: no preflight came before it, and the archive's name has not
    // been asked for yet.
    expect(wizard.fake.calls).toEqual([{ name: 'exportSource', args: [SOURCE, '', true] }]);
    // The success screen can stand before the archive's name is known, so the sentence that
    // contains the name is waited for separately.
    await act(async () => device.exports.calls[0]!.resolve('SUCCESS_EXPORT'));
    await heading('Export Successful');
    // The partner receives it under the name the core gave it.
    await screen.findByText(
      'Source Transcript and Files was sent to Bayline as export-2027-01-05T03:04:05.678Z.tar, ' +
        'where the partner newsroom receives it.',
    );
  });
});
