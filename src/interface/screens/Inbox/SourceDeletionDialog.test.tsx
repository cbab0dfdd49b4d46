/*
 * Runs the deletion dialog inside the whole inbox, from opening it to what is recorded and shown
 * afterwards. The first group checks sources in the list and looks at the wording, the countdown
 * and the item counts. The second opens one source, asks for its deletion by key and follows the
 * batch of events to the list, the route and the store. The fake handlers stand for the core, so a
 * test makes a request fail by giving a handler that throws.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Source, SourceMap } from '../../../shared/records.js';
import { makePage, makeSource } from '../../state/testing/fixtures.js';
import { errorLog } from '../../testing/errorLog.js';
import { renderInbox, sourceMap } from './testing/inboxTesting.js';

// Also runs after a failed test, so the fake clock of the countdown test cannot stop the waiting
// in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the designation last, so it wins over one in `overrides.data`, while the other overrides
 * are kept.
 */
const named = (name: string, overrides: Partial<Source> = {}): Source => {
  const base = makeSource(overrides);
  return { ...base, data: { ...base.data, journalist_designation: name } };
};

/**
 * Returns an empty array rather than throwing, so it can be polled while the list loads. The
 * dialog's count lines are list items as well, so the tests count rows only while no dialog is
 * open.
 */
const rows = () => screen.queryAllByRole('listitem');
/**
 * Takes the name as the row shows it, in title case: `lonely heron` is found as `Lonely Heron`. It
 * matches part of the text and returns the first hit, so names within one test must not contain
 * one another.
 */
const rowOf = (name: string) => {
  const row = rows().find((r) => r.textContent?.includes(name));
  if (!row) throw new Error(`No row for ${name}`);
  return row;
};
const dialog = () => screen.getByRole('dialog');
const button = (name: string) =>
  within(dialog()).getByRole('button', { name }) as HTMLButtonElement;

/**
 * Renders `count` sources and checks them all, but leaves the delete button to the caller, which
 * may need to change the clock first.
 */
async function openForAll(count: number) {
  const sources = Array.from({ length: count }, (_, i) => named(`source ${i}`));
  const view = await renderInbox(sources, {
    getSourceItemCounts: async () => ({ messages: 3, files: 0, replies: 1 }),
  });
  // Waits for some rows, not for `count` of them, since rows come and go as the list scrolls; the
  // checkbox selects every source regardless.
  await waitFor(() => expect(rows().length).toBeGreaterThan(0));
  fireEvent.click(screen.getByRole('checkbox', { name: 'Select all sources' }));
  return view;
}

describe('opening', () => {
  it('above 30 sources the delete buttons wait five seconds, counting down', async () => {
    await openForAll(31);
    // Switched on only after the list has loaded, because that needs real timers, and before the
    // click, so that the countdown starts on the fake clock. Only the two timeout functions are
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected sources' }));
    expect(
      within(dialog()).getByText(
        'Do you want to delete these 31 source accounts or just the conversations?',
      ),
    ).toBeTruthy();
    expect(within(dialog()).getByText('Notice: All sources have been selected!')).toBeTruthy();
    const seen: string[] = [];
    // Each round looks before it moves the clock: the first sees 5s at 0 ms, the last sees 1s at
    // 4000 ms, and the fifth step reaches 5000 ms, where the buttons become usable.
    for (let second = 0; second < 5; second++) {
      expect(button('Delete All Conversations').disabled).toBe(true);
      expect(button('Delete All Sources').disabled).toBe(true);
      seen.push(dialog().querySelector('.delete-dialog__countdown')?.textContent ?? '');
      // Advances one second per `act`, so React renders between the ticks and each number can be
      // read.
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(seen).toEqual(['5s', '4s', '3s', '2s', '1s']);
    expect(button('Delete All Conversations').disabled).toBe(false);
    expect(button('Delete All Sources').disabled).toBe(false);
    expect(dialog().querySelector('.delete-dialog__countdown')).toBeNull();
  });

  // Thirty is the largest selection without a delay; the test above uses 31, the smallest with
  // one.
  it('for 30 sources the buttons work at once, and the counts show once they arrive', async () => {
    await openForAll(30);
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected sources' }));
    expect(button('Delete All Sources').disabled).toBe(false);
    // Checked without waiting, while the promise for the counts is still open.
    expect(within(dialog()).getByText('Calculating items to delete...')).toBeTruthy();
    await waitFor(() => expect(within(dialog()).getByText('This will delete:')).toBeTruthy());
    // The answer covers the whole selection, so 3 stays 3 and is not multiplied by the 30 sources.
    // Files, at 0, get no line, and the single reply takes the singular.
    expect(
      within(dialog())
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['3 messages', '1 reply']);
  });

  // One source out of one is both a single source and all of them: the question follows the first,
  // the button labels the second.
  it('with the only source of the store, asks the one-source question with the all-sources buttons', async () => {
    const only = named('lonely heron');
    await renderInbox([only], {
      getSourceItemCounts: async () => ({ messages: 0, files: 0, replies: 0 }),
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rowOf('Lonely Heron')).getByRole('checkbox'));
    fireEvent.keyDown(rowOf('Lonely Heron'), { key: 'Delete' });
    expect(
      within(dialog()).getByText(
        "Do you want to delete the source's account or just the conversation?",
      ),
    ).toBeTruthy();
    expect(button('Delete All Conversations')).toBeTruthy();
    expect(button('Delete All Sources')).toBeTruthy();
    await waitFor(() =>
      expect(within(dialog()).queryByText('Calculating items to delete...')).toBeNull(),
    );
    // Nothing to count: no header and no lines.
    expect(within(dialog()).queryByText('This will delete:')).toBeNull();
    fireEvent.click(button('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a failed count is logged and shows no items; Delete with nothing checked does nothing', async () => {
    const one = named('quiet lynx');
    await renderInbox([one, named('other')], {
      getSourceItemCounts: async () => {
        throw new Error('locked');
      },
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Nothing is checked yet, so the key must not open a dialog. Checking the row afterwards shows
    // that the selection made the difference.
    fireEvent.keyDown(rowOf('Quiet Lynx'), { key: 'Delete' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(rowOf('Quiet Lynx')).getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected sources' }));
    await waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith(
        'Error fetching source item counts:',
        expect.any(Error),
      ),
    );
    // The failure must end the waiting text too, or the dialog would seem to be calculating for
    // good.
    expect(within(dialog()).queryByText('Calculating items to delete...')).toBeNull();
    expect(within(dialog()).queryByText('This will delete:')).toBeNull();
  });
});

describe('deleting the open source', () => {
  // Opens the first of two sources and brings up its deletion dialog with Ctrl+Delete, without
  // checking any row. It returns once the counts are shown, so no late answer disturbs the test.
  // Handlers passed in are spread last and replace the ones here.
  async function openSource(handlers: Record<string, unknown> = {}) {
    const open = named('open owl', { lastInteractionCount: 12 });
    const other = named('other otter');
    // `getSources` reads this variable at each call, so after an account deletion the next load
    // returns only the other source.
    let current: SourceMap = sourceMap([open, other]);
    const batches: unknown[] = [];
    const view = await renderInbox([], {
      getSources: async () => current,
      getSourceItemCounts: async () => ({ messages: 1, files: 1, replies: 0 }),
      getSourceWithItems: async () => makePage(open, []),
      addPendingSourceEventBatch: async (entries) => {
        batches.push(entries);
        if (entries[0]?.type === 'source_deleted') current = sourceMap([other]);
        return entries.map(() => 'id');
      },
      ...handlers,
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The click lands on the row element itself, not on its inner button, and the row opens the
    // source for such clicks too.
    fireEvent.click(rowOf('Open Owl'));
    fireEvent.keyDown(document.body, { key: 'Delete', ctrlKey: true });
    await waitFor(() => expect(within(dialog()).getByText('1 message')).toBeTruthy());
    /** How often the open conversation has been loaded so far. */
    const loads = () => view.fake.calls.filter((c) => c.name === 'getSourceWithItems').length;
    return { ...view, open, batches, loads };
  }

  it('keeping the account records a bounded truncation and reloads the open conversation', async () => {
    const { open, batches, store, loads } = await openSource();
    // Opening the source has already loaded the conversation, so the test compares with the count
    // from just before the deletion.
    const loadedBefore = loads();
    fireEvent.click(button('Delete Conversation'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The bound of 12 is the source's `lastInteractionCount`, so the event states how far the
    // truncation reaches.
    expect(batches).toEqual([
      [{ sourceUuid: open.uuid, type: 'source_conversation_truncated', data: { upper_bound: 12 } }],
    ]);
    // The source stays open, so its conversation has to be fetched once more to show the truncated
    // state.
    await waitFor(() => expect(loads()).toBe(loadedBefore + 1));
    expect(screen.getByTestId('location').textContent).toBe(`/source/${open.uuid}`);
    expect(store.getState().sources.activeSourceUuid).toBe(open.uuid);
  });

  it('deleting the account closes the conversation', async () => {
    const { open, batches, store, loads } = await openSource();
    const loadedBefore = loads();
    fireEvent.click(button('Delete Account'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(batches).toEqual([[{ sourceUuid: open.uuid, type: 'source_deleted' }]]);
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(store.getState().sources.activeSourceUuid).toBeNull();
    // Nothing is left to show for a deleted account, so its conversation must not be requested
    // again.
    expect(loads()).toBe(loadedBefore);
  });

  it('a failed batch is logged and leaves the dialog open to try again; Ctrl+Delete opens no second one', async () => {
    let attempts = 0;
    const { batches } = await openSource({
      addPendingSourceEventBatch: async () => {
        attempts += 1;
        throw new Error('disk full');
      },
    });
    fireEvent.click(button('Delete Account'));
    // The logged error marks the end of the first attempt; only then is it worth checking that the
    // dialog is still there.
    await waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith('Failed to delete source(s):', expect.any(Error)),
    );
    // The source is still open, so the shortcut would have a target; the count of one modal shows
    // that it did not stack another.
    fireEvent.keyDown(document.body, { key: 'Delete', ctrlKey: true });
    expect(document.querySelectorAll('.ant-modal')).toHaveLength(1);
    // The busy mark fades out by a motion that never ends in this page, so it keeps its label.
    const again = () =>
      within(dialog()).getByRole('button', { name: /Delete Account/ }) as HTMLButtonElement;
    // The button is disabled while an attempt runs, so the retry waits until it can be clicked.
    await waitFor(() => expect(again().disabled).toBe(false));
    fireEvent.click(again());
    await waitFor(() => expect(attempts).toBe(2));
    expect(batches).toEqual([]);
    // The failed deletion must not leave the route of the source, since its account still exists.
    expect(screen.getByTestId('location').textContent).toMatch(/^\/source\//);
  });
});
