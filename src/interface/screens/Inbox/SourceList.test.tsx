/*
 * Renders the whole inbox over a fake core and checks what the source list shows, what it puts in
 * the store and which core calls it makes. The small helpers read the page afresh at each call, so
 * an assertion after a redraw does not look at an old row. Tests start with shown, which waits
 * until the rows are drawn, then fire events and wait for answers that come later. The sample
 * sources are shared between tests and are not changed: a test that needs a variation spreads a
 * copy.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SearchHit, Source } from '../../../shared/records.js';
import { setDraft } from '../../state/drafts.js';
import { makeSource } from '../../state/testing/fixtures.js';
import { errorLog } from '../../testing/errorLog.js';
import { renderInbox } from './testing/inboxTesting.js';

/**
 * The spread of overrides.data comes last, so a name or time given there wins over the first two
 * arguments. The day is padded to two digits to keep the time valid: 3 gives 2024-03-03T10:00:00Z.
 */
function source(name: string, day: number, overrides: Partial<Source> = {}): Source {
  const base = makeSource(overrides);
  return {
    ...base,
    data: {
      ...base.data,
      journalist_designation: name,
      last_updated: `2024-03-${String(day).padStart(2, '0')}T10:00:00Z`,
      ...overrides.data,
    },
  };
}

/**
 * Days 3, 2 and 1 fix the default order, newest first, as otter, badger, crow. Otter has a preview
 * of its own, so that a test can tell when a draft or a search snippet takes its place.
 */
const otter = source('happy otter', 3, {
  messagePreview: { kind: 'message', plaintext: 'latest words' },
});
const badger = source('brave badger', 2, { isRead: true });
const crow = source('calm crow', 1);
/**
 * Keeps the uuid of crow, so a test lists one or the other, not both.
 */
const starredCrow = { ...crow, data: { ...crow.data, is_starred: true } };

/**
 * The list leaves the page when a search or filter matches nothing. An empty array then lets a
 * test expect zero rows instead of failing on the lookup.
 */
const rows = () => {
  const list = screen.queryByRole('list', { name: 'Sources' });
  return list ? within(list).queryAllByRole('listitem') : [];
};
const rowNames = () =>
  rows().map((row) => row.querySelector('.source-row__designation')?.textContent);
/**
 * Takes the first row with the name anywhere in its text, previews included. Names must be given
 * as drawn, in title case: 'Happy Otter', not 'happy otter'.
 */
const rowOf = (name: string) => {
  const row = rows().find((r) => r.textContent?.includes(name));
  if (!row) throw new Error(`No row for ${name}`);
  return row;
};
/** The part of a row that opens its source: everything but the check box and the star. */
const opener = (name: string) => {
  const button = rowOf(name).querySelector<HTMLElement>('.source-row__open');
  if (!button) throw new Error(`No opener for ${name}`);
  return button;
};
const counts = () => document.querySelector('.source-counts')?.textContent;
/**
 * Sets the whole text in one change event, so the list sees one edit and not one for each letter.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: text } });
const hit = (s: Source, type: SearchHit['type'], snippet: string): SearchHit => ({
  sourceUuid: s.uuid,
  itemUuid: null,
  type,
  snippet,
});

/**
 * The handlers are the fake core's answers, by call name. The wait expects a row for every source,
 * which holds only for lists short enough to be drawn in full.
 */
async function shown(sources: Source[], handlers = {}) {
  const view = await renderInbox(sources, handlers);
  await waitFor(() => expect(rows()).toHaveLength(sources.length));
  return view;
}

describe('rows', () => {
  it('shows designation in title case, preview, draft and unread marks, newest first', async () => {
    // Handed over out of order, so that the expected order can only come from sorting by time.
    const { store } = await shown([crow, otter, badger]);
    expect(rowNames()).toEqual(['Happy Otter', 'Brave Badger', 'Calm Crow']);
    expect(rowOf('Happy Otter').className).toContain('source-row--unread');
    expect(rowOf('Brave Badger').className).not.toContain('source-row--unread');
    expect(within(rowOf('Happy Otter')).getByText('latest words')).toBeTruthy();
    expect(within(rowOf('Calm Crow')).getByText('Mar 1, 2024')).toBeTruthy();
    // The draft is dispatched from outside React's own events; act makes the redraw finish before
    // the next assertion reads the row.
    act(() => {
      store.dispatch(setDraft(otter.uuid, '  see\n\nyou   soon '));
    });
    // The draft replaces 'latest words', its runs of spaces and line breaks shrink to one space,
    // and its ends are trimmed.
    expect(rowOf('Happy Otter').querySelector('.source-row__preview')?.textContent).toBe(
      'Draft: see you soon',
    );
    // Without a filter, search or check mark, the visible and selected parts are left out.
    expect(counts()).toBe('3 total sources');
  });

  it('opens a source on click, closes it on a second click, and the controls never open it', async () => {
    const { store, fake } = await shown([otter, badger], {
      addPendingSourceEvent: async () => 'event-1',
    });
    fireEvent.click(within(rowOf('Brave Badger')).getByRole('button', { name: 'Toggle star' }));
    fireEvent.click(within(rowOf('Brave Badger')).getByRole('checkbox'));
    // Enter on the box checks otter, as the click before it checked badger, which makes the 2
    // selected below. The key press must not also reach the row and open it.
    fireEvent.keyDown(within(rowOf('Happy Otter')).getByRole('checkbox'), { key: 'Enter' });
    expect(store.getState().sources.activeSourceUuid).toBeNull();
    expect(counts()).toBe('2 total sources, 2 selected');

    fireEvent.click(opener('Happy Otter'));
    expect(store.getState().sources.activeSourceUuid).toBe(otter.uuid);
    // The store and the address have to agree, both after opening and after closing.
    expect(screen.getByTestId('location').textContent).toBe(`/source/${otter.uuid}`);
    expect(opener('Happy Otter').getAttribute('aria-current')).toBe('true');
    expect(opener('Brave Badger').hasAttribute('aria-current')).toBe(false);

    // A click beside the controls counts as one on the row.
    fireEvent.click(rowOf('Happy Otter'));
    expect(store.getState().sources.activeSourceUuid).toBeNull();
    expect(screen.getByTestId('location').textContent).toBe('/');
    // The one event comes from the star; checking, opening and closing send none.
    expect(fake.calls.filter((c) => c.name === 'addPendingSourceEvent')).toHaveLength(1);
  });

  it('stars and unstars through the core and reads the source again; a failure is only logged', async () => {
    // Stands for the core's stored state: the event handler sets it and getSource reads it back.
    // The star can therefore change only if the list reads the source again after sending the
    // event.
    let starredNow = false;
    const calls: unknown[][] = [];
    const { fake } = await shown([otter], {
      getSource: async () => ({ ...otter, data: { ...otter.data, is_starred: starredNow } }),
      addPendingSourceEvent: async (...args: unknown[]) => {
        calls.push(args);
        // Thrown before starredNow is set, so the third click leaves the source unstarred.
        if (calls.length === 3) throw new Error('store busy');
        starredNow = args[1] === 'source_starred';
        return 'id';
      },
    });
    // Looked up at each use, because the row is redrawn between clicks.
    const star = () => within(rowOf('Happy Otter')).getByRole('button', { name: 'Toggle star' });
    fireEvent.click(star());
    await waitFor(() => expect(star().getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(star());
    await waitFor(() => expect(star().getAttribute('aria-pressed')).toBe('false'));
    fireEvent.click(star());
    await waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith(
        'Failed to toggle source star state:',
        expect.any(Error),
      ),
    );
    // Only the uuid and the event type matter here, so later arguments are cut off. The third
    // event is 'source_starred' again because the second click had unstarred the source.
    expect(calls.map((args) => args.slice(0, 2))).toEqual([
      [otter.uuid, 'source_starred'],
      [otter.uuid, 'source_unstarred'],
      [otter.uuid, 'source_starred'],
    ]);
    // Only the changed source is read again, and not after the failed star.
    expect(fake.calls.filter((c) => c.name === 'getSource')).toHaveLength(2);
    // The single full read is the one made when the list appears.
    expect(fake.calls.filter((c) => c.name === 'getSources')).toHaveLength(1);
  });

  it('moves the focus among drawn rows with the arrows, wrapping at both ends', async () => {
    await shown([otter, badger, crow]);
    // No row holds the focus yet, so going up enters at the last row; the next step down then
    // wraps round to the first.
    fireEvent.keyDown(document.body, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(opener('Calm Crow'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(opener('Happy Otter'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(opener('Brave Badger'));
    // From a row's own controls too: the arrows go on from the row that holds them.
    const star = within(rowOf('Brave Badger')).getByRole('button', { name: 'Toggle star' });
    star.focus();
    fireEvent.keyDown(star, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(opener('Calm Crow'));
    const check = within(rowOf('Calm Crow')).getByRole('checkbox');
    check.focus();
    fireEvent.keyDown(check, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(opener('Brave Badger'));
    // Arrows in the search field move its cursor, not the focus.
    const field = screen.getByPlaceholderText('Search');
    // The focus has to stay in the field for the typed text's cursor to move at all.
    field.focus();
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(field);
  });
});

// The key is pressed on a control inside a row, and has to get past that control and the row to
// the handlers of the whole panel.
describe("the panel's shortcuts from a row's controls", () => {
  const checkBox = (row: HTMLElement) => within(row).getByRole('checkbox');
  const star = (row: HTMLElement) => within(row).getByRole('button', { name: 'Toggle star' });
  const deleteQuestion = "Do you want to delete the source's account or just the conversation?";
  // The controls are passed as functions because the rows exist only once the test has rendered
  // them.
  it.each([
    ['check box', checkBox, 'Delete', deleteQuestion],
    ['star', star, 'Delete', deleteQuestion],
    ['check box', checkBox, 'F1', 'Keyboard shortcuts'],
    ['star', star, 'F1', 'Keyboard shortcuts'],
  ])('with the focus on a %s, %s opens its dialog', async (_, control, key, shows) => {
    await shown([otter, badger], {
      getSourceItemCounts: async () => ({ messages: 1, files: 0, replies: 0 }),
    });
    // Delete needs a checked source, since a request without sources opens nothing and no source
    // is open here. Badger is checked while the focus goes to otter's row, so the key works from a
    // row other than the checked one.
    fireEvent.click(checkBox(rowOf('Brave Badger')));
    const target = control(rowOf('Happy Otter'));
    target.focus();
    fireEvent.keyDown(target, { key });
    expect(within(await screen.findByRole('dialog')).getByText(shows)).toBeTruthy();
  });
});

describe('filters, sort and check marks', () => {
  it('drops check marks of sources a filter hides, and the select-all box follows the listed sources', async () => {
    await shown([otter, badger, starredCrow]);
    const selectAll = () =>
      screen.getByRole('checkbox', { name: 'Select all sources' }) as HTMLInputElement;
    fireEvent.click(selectAll());
    expect(counts()).toBe('3 total sources, 3 selected');
    expect(screen.getByRole('button', { name: 'Delete selected sources' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /All/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Starred' }));
    await waitFor(() => expect(rowNames()).toEqual(['Calm Crow']));
    // Hiding otter and badger takes their marks away, from 3 selected to 1. The total still counts
    // every source.
    expect(counts()).toBe('3 total sources, 1 visible, 1 selected');
    // One source listed and that one checked counts as all selected, although two more exist.
    expect(selectAll().checked).toBe(true);

    // The filter button carries the name of the current filter, so it is now found as Starred.
    fireEvent.click(screen.getByRole('button', { name: /Starred/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'All' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Marks that were dropped do not come back with their rows: 1 of 3 is checked, which shows as
    // the half-filled state.
    expect(selectAll().checked).toBe(false);
    expect(document.querySelector('.ant-checkbox-indeterminate')).toBeTruthy();
    // From the half-filled state the first click checks all three and the second clears them.
    fireEvent.click(selectAll());
    fireEvent.click(selectAll());
    expect(counts()).toBe('3 total sources');
    expect(screen.queryByRole('button', { name: 'Delete selected sources' })).toBeNull();
  });

  it('toggles the order between newest and oldest first', async () => {
    await shown([otter, badger, crow]);
    fireEvent.click(screen.getByRole('button', { name: 'Toggle sort order' }));
    await waitFor(() => expect(rowNames()).toEqual(['Calm Crow', 'Brave Badger', 'Happy Otter']));
  });
});

describe('search', () => {
  it('searches from three characters after a pause, shows the hit in place of the draft, and finds nothing as nothing', async () => {
    // Collects each text exactly as the core receives it, to show both which searches go out and
    // which do not.
    const asked: string[] = [];
    const { store } = await shown([otter, badger], {
      search: async (text: string) => {
        asked.push(text);
        return text.includes('zzz') ? [] : [hit(otter, 'message', 'the word we looked for')];
      },
    });
    act(() => {
      store.dispatch(setDraft(otter.uuid, 'my draft'));
    });
    // Both texts have two characters once trimmed, so the spaces in ' wo ' do not bring it up to
    // three.
    search('wo');
    search(' wo ');
    // Waits in real time, because a search that was merely delayed would otherwise go unnoticed by
    // the empty check below.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(asked).toEqual([]);
    search(' wor');
    await waitFor(() => expect(rowNames()).toEqual(['Happy Otter']));
    // Three characters after trimming are enough, yet the text is sent as typed, with its leading
    // space.
    expect(asked).toEqual([' wor']);
    expect(rowOf('Happy Otter').querySelector('.source-row__preview')?.textContent).toBe(
      'the word we looked for',
    );
    const marked = rowOf('Happy Otter').querySelectorAll('mark.source-row__match');
    // Only the searched part of 'word' is marked, and without the space that was typed before it.
    expect([...marked].map((mark) => mark.textContent)).toEqual(['wor']);
    expect(counts()).toBe('2 total sources, 1 visible');

    search('zzz');
    // An empty answer is still a search result: it shows the notice and a count of 0 visible, not
    // the full list.
    await screen.findByText('No sources match');
    expect(rows()).toHaveLength(0);
    expect(counts()).toBe('2 total sources, 0 visible');
    fireEvent.click(screen.getByRole('button', { name: 'Show all sources' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search').value).toBe('');
    expect(screen.queryByText('No sources match')).toBeNull();
  });

  it('drops an answer that comes after a newer search, and a failed search shows the full list', async () => {
    // Each search waits until its entry is called, so the test chooses the order in which the
    // answers arrive.
    const answers: Record<string, () => void> = {};
    await shown([otter, badger], {
      search: (text: string) =>
        new Promise<SearchHit[]>((resolve, reject) => {
          answers[text] = () =>
            text === 'broken'
              ? reject(new Error('index gone'))
              : resolve([hit(text === 'first' ? otter : badger, 'source', text)]);
        }),
    });
    search('first');
    await waitFor(() => expect(answers.first).toBeDefined());
    search('second');
    await waitFor(() => expect(answers.second).toBeDefined());
    act(() => answers.second?.());
    await waitFor(() => expect(rowNames()).toEqual(['Brave Badger']));
    // Otter is the answer to the older search and would replace badger if it were taken. The
    // awaited act lets the promise's callbacks run before the rows are read.
    await act(async () => answers.first?.());
    expect(rowNames()).toEqual(['Brave Badger']);

    search('broken');
    await waitFor(() => expect(answers.broken).toBeDefined());
    // The failure also has to clear the earlier result, otherwise badger alone would stay listed.
    await act(async () => answers.broken?.());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(errorLog).toHaveBeenCalledWith('Failed to search sources:', expect.any(Error));
  });
});
