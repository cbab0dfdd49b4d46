/*
 * Mounts ItemView in a test frame with faked core handlers, acts on it as a user would, and checks
 * both what the row shows and which calls reached the core. Tests go through renderItem, whose
 * default handlers answer without changing the item, so a row keeps the state the test built
 * unless the test dispatches to the store. The fake records calls in order, and comparing whole
 * lists of them also proves that nothing extra was asked for. The session is a signed-in one
 * unless a test asks for 'offline'.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../../../shared/api.js';
import { FetchStatus, type Item, type Journalist } from '../../../../shared/records.js';
import { initialSyncState, syncComplete } from '../../../state/sync.js';
import { makeItem, makePage, makeSource, SESSION } from '../../../state/testing/fixtures.js';
import { FRAME_NONCE, renderInFrame } from '../testing/renderInFrame.js';
import { makeFile, makeReply } from '../testing/testItems.js';
import { ItemView } from './ItemView.js';

const source = makeSource({ uuid: '00000000-0000-4000-8000-0000000000aa' });
const S = source.uuid;

/**
 * Renders one item at position 2 of 7, which is where labels such as "File 2 of 7" come from. The
 * options are spread first and their handlers and preloadedState are then merged over the
 * defaults, so a test can replace a single handler and keep the others.
 */
function renderItem(
  item: Item,
  options: Parameters<typeof renderInFrame>[1] = {},
  journalists: Journalist[] = [],
) {
  const rendered = renderInFrame(
    <ItemView item={item} designation="brisk otter" position={{ index: 2, total: 7 }} />,
    {
      ...options,
      handlers: {
        updateFetchStatus: async () => {},
        // Hands back the very item that was rendered, so fetching it again after a status request
        // brings no new state.
        getItem: async () => item,
        ...options.handlers,
      },
      preloadedState: {
        journalists: { journalists, loading: false, error: null },
        ...options.preloadedState,
      },
    },
  );
  return rendered;
}

/**
 * The arguments of the fetch status requests, in call order. An empty list means that none was
 * made, and a repeated request shows up as a second entry.
 */
const requested = (fake: ReturnType<typeof renderItem>['fake']) =>
  fake.calls.filter((call) => call.name === 'updateFetchStatus').map((call) => call.args);

/** Opens the file's action menu. */
async function openFileActions(): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole('button', { name: 'File actions' }));
  return screen.findByRole('menu');
}

/**
 * Entry texts in the order shown, so comparing the whole list also catches an entry that should be
 * absent.
 */
const menuEntries = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('menuitem')
    .map((entry) => entry.textContent);

describe('files', () => {
  it('offline: the filename tooltip says why, nothing downloads, nothing can be deleted', async () => {
    const file = makeFile(S, 3, FetchStatus.Initial);
    const { fake, container } = renderItem(file, { session: 'offline' });
    expect(screen.getByRole('listitem', { name: 'File 2 of 7' })).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Download file' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const box = container.querySelector<HTMLElement>('.file-box');
    // The box stays in the tab order although a click does nothing offline, so that the tooltip
    // giving the reason can be reached by keyboard.
    expect(box?.tabIndex).toBe(0);
    await userEvent.click(box as HTMLElement);
    await userEvent.hover(box as HTMLElement);
    expect((await screen.findByRole('tooltip')).textContent).toBe(
      'Download disabled in offline mode. Filename available after downloading',
    );
    expect(screen.queryByRole('button', { name: 'Delete item' })).toBeNull();
    // Checked last, so that it covers the click on the box above: isFileBoxClickable is false
    // offline even for a file not yet fetched.
    expect(requested(fake)).toEqual([]);
  });

  it.each([
    ['a click on the box', (box: HTMLElement) => userEvent.click(box)],
    [
      'Enter on the box',
      async (box: HTMLElement) => {
        // Key presses go to the focused element, so the box needs the focus before Enter.
        box.focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
    [
      'the download button',
      () => userEvent.click(screen.getByRole('button', { name: 'Download file' })),
    ],
  ])('signed in, %s asks for the file once', async (_, act) => {
    // Cancelled counts as not downloaded in fileView, just like Initial, so the file can be asked
    // for again.
    const file = makeFile(S, 3, FetchStatus.Cancelled);
    const { fake, container } = renderItem(file);
    // Here act is the table's action, which hides the testing library's function of that name. The
    // button row ignores the box it is handed.
    await act(container.querySelector<HTMLElement>('.file-box') as HTMLElement);
    await waitFor(() =>
      expect(requested(fake)).toEqual([[file.uuid, FetchStatus.DownloadInProgress]]),
    );
  });

  // Columns: the file's status, its icon, the label of the main button, and the status which that
  // button requests.
  it.each([
    [FetchStatus.DownloadInProgress, 'loading', 'Pause', FetchStatus.Paused],
    [FetchStatus.Paused, 'pause-circle', 'Resume', FetchStatus.DownloadInProgress],
    [FetchStatus.FailedDownloadRetryable, 'loading', 'Resume', FetchStatus.DownloadInProgress],
    [FetchStatus.FailedTerminal, 'exclamation-circle', 'Retry', FetchStatus.DownloadInProgress],
  ])('status %d shows the %s icon and offers %s, and Cancel', async (status, icon, label, next) => {
    // 512 bytes have arrived of the fixture's size, hence "512 B of 2 KB" below.
    const file = makeFile(S, 3, status, { fetch_progress: 512 });
    const { fake, container } = renderItem(file);
    const shown = container.querySelector('.file-icon');
    expect(shown?.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
    // Only a download under way turns.
    const turning =
      shown?.classList.contains('anticon-spin') && !shown.classList.contains('file-icon--still');
    expect(turning).toBe(status === FetchStatus.DownloadInProgress);
    // A terminal failure has its own view in fileView, with a message in place of the progress.
    if (status === FetchStatus.FailedTerminal) {
      expect(container.textContent).toContain('Download Failed');
    } else {
      expect(container.textContent).toContain('512 B of 2 KB');
    }
    await userEvent.click(screen.getByRole('button', { name: label }));
    // Cancel has to be still there after the first button was used; the expected list below holds
    // both requests in click order.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(requested(fake)).toEqual([
        [file.uuid, next],
        [file.uuid, FetchStatus.Cancelled],
      ]),
    );
  });

  it('offline, a file in progress cannot be paused or cancelled', () => {
    renderItem(makeFile(S, 3, FetchStatus.DownloadInProgress), { session: 'offline' });
    for (const name of ['Pause', 'Cancel']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('a complete file opens in the viewer, and offline still views, exports and prints', async () => {
    // Keeps the expected failure out of the test output and lets the test wait for it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The upper-case extension must still give the pdf icon, and the name is long enough to be
    // shortened in the link.
    const name = 'a-very-long-quarterly-report-of-the-newsroom.PDF';
    // The size shown comes from decrypted_size: 1536 / 1024 gives "1.5 KB", not the 2 KB of the
    // download.
    const file = makeFile(S, 3, FetchStatus.Complete, {
      filename: `/data/${S}/3-${name}`,
      decrypted_size: 1536,
    });
    const gone = new Error('File not found: "/data/x"');
    const { fake, container } = renderItem(file, {
      session: 'offline',
      // The export wizard's preflight stays under way, so the dialog names the file.
      handlers: {
        openFile: async () => Promise.reject(gone),
        initiateExport: () => new Promise(() => {}),
      },
    });
    expect(container.querySelector('[data-icon="pdf"]')).toBeTruthy();
    const link = screen.getByRole('button', { name: `3-${name}` });
    // The visible text is cut to 30 characters while the accessible name, used to find the link,
    // keeps the whole file name.
    expect(link.textContent).toHaveLength(30);
    expect(container.textContent).toContain('1.5 KB');
    await userEvent.click(link);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to open file:', gone));
    // Looked for after the error was logged, when the attempt is over: a failed opening must not
    // announce a viewer.
    expect(screen.queryByText(/disposable viewer/)).toBeNull();
    expect(fake.calls.filter((call) => call.name === 'openFile')).toHaveLength(1);

    const menu = await openFileActions();
    // Offline the menu has no "Delete item", but what works on the local copy stays.
    expect(menuEntries(menu)).toEqual(['View', 'Export to USB', 'Print']);
    await userEvent.click(within(menu).getByText('Export to USB'));
    expect((await screen.findByRole('dialog')).textContent).toContain(`3-${name}`);
  });

  it('says the file is opening in a disposable viewer once the core has started it', async () => {
    const file = makeFile(S, 3, FetchStatus.Complete, { filename: `/data/${S}/3-notes.txt` });
    const { fake } = renderItem(file, { handlers: { openFile: async () => {} } });
    await userEvent.click(screen.getByRole('button', { name: '3-notes.txt' }));
    await screen.findByText(
      'Opening 3-notes.txt in a disposable viewer. This can take a few seconds.',
    );
    // The core is given the item's uuid, not a path or the displayed name.
    expect(fake.calls.filter((call) => call.name === 'openFile').map((call) => call.args)).toEqual([
      [file.uuid],
    ]);
  });

  it('a name with characters that could disguise it shows them marked: text, label, tooltip, wizard', async () => {
    // Reversed by the override, the raw name would read "...invoiceexe.pdf".
    const stored = `/data/${S}/3-quarterly-newsroom-invoice\u202Efdp.exe`;
    // The override is replaced one for one by U+FFFD, so the letters stay in stored order and the
    // real ending .exe remains readable.
    const shown = '3-quarterly-newsroom-invoice\uFFFDfdp.exe';
    const file = makeFile(S, 3, FetchStatus.Complete, { filename: stored });
    const { container } = renderItem(file, {
      handlers: { initiateExport: () => new Promise(() => {}) },
    });
    const link = screen.getByRole('button', { name: shown });
    // Shortened in the middle to 30 characters: 17 from the start, three dots and the last 10.
    // Keeping the end keeps both the mark and the true extension in view.
    expect(link.textContent).toBe('3-quarterly-newsr...ce\uFFFDfdp.exe');
    await userEvent.hover(link);
    expect((await screen.findByRole('tooltip')).textContent).toBe(shown);

    await userEvent.click(within(await openFileActions()).getByText('Export to USB'));
    expect(within(await screen.findByRole('dialog')).getByText(shown)).toBeTruthy();

    // The body's text takes in the tooltip and the dialog, which may be drawn outside the
    // container. The container's markup, checked next, also covers attributes such as labels.
    expect(document.body.textContent).not.toContain('\u202E');
    expect(container.innerHTML).not.toContain('\u202E');
    // Marking is for display; the stored path must stay as it is, since it names the file.
    expect(file.filename).toBe(stored);
  });

  it('signed in with Bayline, the menu sends to Bayline and deletes', async () => {
    const file = makeFile(S, 3, FetchStatus.Complete, { filename: '/data/1-note.txt' });
    renderItem(file, { handlers: { isBaylineEnabled: async () => true } });
    // Lets the promise from isBaylineEnabled settle and its state update apply before the menu is
    // opened.
    await act(async () => {});
    const menu = await openFileActions();
    expect(menuEntries(menu)).toEqual([
      'View',
      'Export to USB',
      'Export to Bayline',
      'Print',
      'Delete item',
    ]);
  });
});

describe('deleting', () => {
  it('asks first; only Delete records the deletion and reloads the conversation', async () => {
    const message = makeItem(S, 4, { plaintext: 'hello', fetch_status: FetchStatus.Complete });
    const { fake } = renderItem(message, {
      handlers: {
        addPendingItemEvent: async () => 'event-1',
        // The reloaded conversation comes back without items, as after a deletion.
        getSourceWithItems: async () => makePage(source, []),
      },
    });
    const remove = screen.getByRole('button', { name: 'Delete message' });
    await userEvent.click(remove);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Delete item?');
    // The content policy refuses any style element without the page's nonce.
    const refused = Array.from(document.querySelectorAll('style')).filter(
      (style) => style.nonce !== FRAME_NONCE && style.getAttribute('nonce') !== FRAME_NONCE,
    );
    // Compares texts rather than a count, so a failure prints the offending style.
    expect(refused.map((style) => style.textContent)).toEqual([]);
    expect(dialog.textContent).toContain('Deleting is not reversible and will affect all users.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Has to come before the dialog is opened again, as the second round does record a deletion.
    expect(fake.calls.some((call) => call.name === 'addPendingItemEvent')).toBe(false);

    await userEvent.click(remove);
    const dialogs = await screen.findAllByRole('dialog');
    // The cancelled dialog may still be in the document while it closes, so the last one found is
    // the one just opened.
    await userEvent.click(
      within(dialogs.at(-1) as HTMLElement).getByRole('button', { name: 'Delete' }),
    );
    // The whole call list is compared: the deletion is recorded before the reload, and opening or
    // cancelling the first dialog called nothing.
    await waitFor(() =>
      expect(fake.calls.map((call) => call.name)).toEqual([
        'addPendingItemEvent',
        'getSourceWithItems',
      ]),
    );
    expect(fake.calls[0]?.args).toEqual([message.uuid, 'item_deleted']);
  });
});

describe('messages and replies', () => {
  const me = SESSION.journalistUUID;
  // Without a first or last name, the username is what the row shows as author.
  const colleague: Journalist = {
    uuid: '22222222-2222-4222-8222-222222222222',
    data: {
      uuid: '22222222-2222-4222-8222-222222222222',
      username: 'grace',
      first_name: null,
      last_name: null,
    },
  };

  // A reply made without journalistUuid is pending, so its author reads "You" even offline. The
  // last row's uuid matches no journalist in the store, which gives "Unknown". The const assertion
  // keeps the session values as literal types.
  it.each([
    ['a pending reply offline', makeReply(S, 5), 'offline', 'You', 'The reply is pending'],
    [
      'an own sent reply',
      makeReply(S, 5, { journalistUuid: me }),
      'auth',
      'You',
      'Reply sent successfully',
    ],
    [
      'a colleague’s reply seen by the source',
      makeReply(S, 5, { journalistUuid: colleague.uuid, seen: true }),
      'auth',
      'grace',
      'Reply seen and deleted by source',
    ],
    [
      'a reply whose author left',
      makeReply(S, 5, { journalistUuid: '33333333-3333-4333-8333-333333333333' }),
      'auth',
      'Unknown',
      'Reply sent successfully',
    ],
  ] as const)('%s', (_, reply, session, author, mark) => {
    renderItem(reply, { session }, [colleague]);
    const row = screen.getByRole('listitem', { name: 'Reply 2 of 7' });
    expect(row.querySelector('.item-author')?.textContent).toBe(author);
    // Matches the beginning only, so a label may go on after these words.
    expect(within(row).getByRole('img', { name: new RegExp(`^${mark}`) })).toBeTruthy();
    expect(within(row).queryAllByRole('button', { name: 'Delete reply' })).toHaveLength(
      session === 'offline' ? 0 : 1,
    );
  });

  it('a pending reply after a failed sync says it goes with the next successful one', async () => {
    // A pending reply in a signed-in session whose last sync ended in an error: the combination
    // for which pendingReplyNoteKey returns a note.
    const { store } = renderItem(makeReply(S, 5), {
      preloadedState: { sync: { ...initialSyncState, status: SyncStatus.ERROR } },
    });
    const row = screen.getByRole('listitem', { name: 'Reply 2 of 7' });
    const note = 'The last sync failed. This reply will be sent with the next successful sync.';
    expect(within(row).getByText(note)).toBeTruthy();
    // The note appears twice, as the visible line and as the accessible name of the clock, where
    // it replaces the usual pending text.
    expect(within(row).getByRole('img', { name: note })).toBeTruthy();
    await act(async () => {
      // A sync that found nothing new still counts as a success, so the note goes although the
      // reply itself is still pending. Wrapping it in act lets the row redraw before the checks.
      await store.dispatch(syncComplete(SyncStatus.NOT_MODIFIED));
    });
    expect(within(row).queryByText(note)).toBeNull();
    expect(within(row).getByRole('img', { name: /^The reply is pending/ })).toBeTruthy();
  });

  it('a failed message can be retried, even offline', async () => {
    // The item has no plaintext, so messageContent goes by the status and gives the decryption
    // failure.
    const message = makeItem(S, 4, { fetch_status: FetchStatus.FailedDecryptionRetryable });
    const { fake, container } = renderItem(message, { session: 'offline' });
    expect(container.textContent).toContain('Failed to decrypt message');
    expect(screen.queryByRole('button', { name: 'Delete message' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Unlike a file's download, a message's retry is recorded offline as well.
    await waitFor(() =>
      expect(requested(fake)).toEqual([[message.uuid, FetchStatus.DownloadInProgress]]),
    );
  });

  it('a long text collapses with See more, and expands to its whole text with See less', async () => {
    // 250 × 5 + 4 = 1254 characters, over the limit of 1000. The first 1000 end with the space
    // after the 200th word, at index 999, which lies within the last 100, so truncateText cuts
    // there. That leaves 199 words with their spaces and one without, followed by the ellipsis, a
    // space and the link's text.
    const text = `${'word '.repeat(250)}tail`;
    const { container } = renderItem(
      makeItem(S, 4, { plaintext: text, fetch_status: FetchStatus.Complete }),
    );
    const toggle = screen.getByRole('button', { name: 'See more' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(container.querySelector('.message-text')?.textContent).toBe(
      `${'word '.repeat(199)}word… See more`,
    );
    await userEvent.click(toggle);
    expect(container.querySelector('.message-text')?.textContent).toBe(`${text}See less`);
    expect(screen.getByRole('button', { name: 'See less' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  // The first key has spaces and lower-case letters but is equal once normalised. The second
  // differs, and the tooltip then spells it out in groups of four.
  it.each([
    [
      'the current key written differently',
      '0123 4567 89ab cdef 0123 4567 89ab cdef 0123 4567',
      'This submission was encrypted by the source before uploading',
    ],
    [
      'another key',
      'FEDCBA9876543210FEDCBA9876543210FEDCBA98',
      'This submission was encrypted by the source before uploading, using a key that is not the current submission key (fingerprint: FEDC BA98 7654 3210 FEDC BA98 7654 3210 FEDC BA98)',
    ],
  ])('a source-encrypted message with %s', async (_, fingerprint, tooltip) => {
    const message = makeItem(S, 4, {
      plaintext: 'inner',
      fetch_status: FetchStatus.Complete,
      doubleEncryptedKeyFingerprint: fingerprint,
    });
    const { container } = renderItem(message);
    const badge = await screen.findByText('Source-encrypted');
    // The submission key arrives asynchronously. Until then usesOtherKey gets null and returns
    // false, so the description for another key can only appear later.
    await waitFor(() =>
      expect(badge.closest('[aria-description]')?.getAttribute('aria-description')).toBe(tooltip),
    );
    // The expected badge style is read off the tooltip text, which saves the table a column.
    expect(container.querySelector('.double-encrypted-badge--other-key') !== null).toBe(
      tooltip.includes('not the current'),
    );
  });

  it('keeps the plain badge when the submission key cannot be had', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderItem(
      makeItem(S, 4, {
        plaintext: 'x',
        fetch_status: FetchStatus.Complete,
        doubleEncryptedKeyFingerprint: 'F'.repeat(40),
      }),
      {
        handlers: {
          // With the request refused there is no current key to compare with, and usesOtherKey
          // takes a missing key as no difference.
          getSubmissionKeyFingerprint: async () => Promise.reject(new Error('no config')),
        },
      },
    );
    // Waiting for the warning first gives the next check its meaning: before the request has
    // failed, the other-key badge would be absent anyway.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'Could not get submission key fingerprint: Error: no config',
      ),
    );
    expect(document.querySelector('.double-encrypted-badge--other-key')).toBeNull();
    fireEvent.blur(document.body);
  });
});
