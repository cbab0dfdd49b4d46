/*
 * Exercises the main area as a whole against a fake bridge: typing and sending replies, drafts,
 * the source menu and the download shortcut. Each test goes through renderConversation, which
 * preloads two sources with the first one active and serves their pages from memory. The tests
 * then act through the page or the store, and check the visible text, the store's state and the
 * calls the fake recorded. Loading is asynchronous, so they wait for the placeholder, the heading
 * or the stored conversation before acting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchStatus, type Item } from '../../../shared/records.js';
import { initialSourcesState, setActiveSource } from '../../state/sources.js';
import { makeItem, makePage, makeSource } from '../../state/testing/fixtures.js';
import {
  SourceDeletionRequestProvider,
  useAnswerSourceDeletion,
} from '../Inbox/SourceDeletionRequest.js';
import { MainContent } from './MainContent.js';
import { MAX_REPLY_LENGTH } from './composerRules.js';
import { renderInFrame } from './testing/renderInFrame.js';
import { makeFile } from './testing/testItems.js';
import type { FakeHandlers } from '../../state/testing/fakeBridge.js';

/**
 * The designation comes from the fixture's default, which the tests see as 'Happy Otter'; B
 * overrides it so that the two can be told apart on screen.
 */
const A = makeSource({ uuid: '00000000-0000-4000-8000-00000000000a' });
const B = makeSource({
  uuid: '00000000-0000-4000-8000-00000000000b',
  data: {
    ...makeSource().data,
    uuid: '00000000-0000-4000-8000-00000000000b',
    journalist_designation: 'quiet heron',
  },
});

// Undoes the console.error spy, so later tests log normally again.
afterEach(() => vi.restoreAllMocks());

/**
 * Items are given per source uuid; a source left out gets an empty page, which is how the test of
 * an emptied conversation calls it. The around option wraps the main area in further providers.
 */
function renderConversation(
  items: Record<string, Item[]>,
  {
    handlers = {},
    session = 'auth',
    around = (main) => main,
  }: {
    handlers?: Partial<FakeHandlers>;
    session?: 'auth' | 'offline';
    around?: (main: ReactElement) => ReactElement;
  } = {},
) {
  const pages = {
    [A.uuid]: makePage(A, items[A.uuid] ?? []),
    [B.uuid]: makePage(B, items[B.uuid] ?? []),
  };
  return renderInFrame(around(<MainContent />), {
    session,
    preloadedState: {
      sources: {
        ...initialSourcesState,
        sources: { [A.uuid]: A, [B.uuid]: B },
        activeSourceUuid: A.uuid,
      },
    },
    handlers: {
      // A fresh copy for each call keeps the store from sharing objects with pages, so one load
      // cannot affect the next. The given handlers are spread after these defaults and therefore
      // replace them.
      getSourceWithItems: async (uuid) => structuredClone(pages[uuid] ?? makePage(A, [])),
      addPendingSourceConversationSeen: async () => null,
      getSources: async () => ({ [A.uuid]: A, [B.uuid]: B }),
      sync: async () => 'not_modified' as never,
      updateFetchStatus: async () => {},
      getItem: async () => null,
      ...handlers,
    },
  });
}

/**
 * Matches on the start of the label, so it finds the field whichever source is shown.
 */
const field = () => screen.getByRole('textbox', { name: /^Message / }) as HTMLTextAreaElement;
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Reduces the recorded calls to the arguments of the sent replies: text, source uuid and
 * interaction count, in that order.
 */
const replies = (fake: ReturnType<typeof renderConversation>['fake']) =>
  fake.calls.filter((call) => call.name === 'addPendingReplySentEvent').map((call) => call.args);

describe('the reply composer', () => {
  it('counts what is typed and refuses anything beyond the limit', async () => {
    renderConversation({ [A.uuid]: [makeItem(A.uuid, 1)] });
    expect(await screen.findByPlaceholderText('Message Happy Otter...')).toBeTruthy();
    await userEvent.type(field(), 'hello');
    expect(screen.getByText(`5 / ${MAX_REPLY_LENGTH}`)).toBeTruthy();
    await userEvent.clear(field());
    await userEvent.click(field());
    // Pasting 20 characters too many shows that the excess is cut off rather than the whole paste
    // refused, and that Send stays enabled at exactly the limit.
    await userEvent.paste('x'.repeat(MAX_REPLY_LENGTH + 20));
    expect(field().value).toHaveLength(MAX_REPLY_LENGTH);
    expect(screen.getByText(`${MAX_REPLY_LENGTH} / ${MAX_REPLY_LENGTH}`)).toBeTruthy();
    expect(send().disabled).toBe(false);
  });

  it('keeps Send disabled, and Ctrl+Enter silent, for a text of only white space', async () => {
    const { fake } = renderConversation({ [A.uuid]: [makeItem(A.uuid, 1)] });
    await screen.findByPlaceholderText('Message Happy Otter...');
    // {Enter} types a line break here, so the text mixes spaces and a newline and still counts as
    // blank.
    await userEvent.type(field(), '   {Enter}  ');
    expect(send().disabled).toBe(true);
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    expect(replies(fake)).toEqual([]);
  });

  it.each([
    ['signed in', 'auth', true],
    ['offline', 'offline', false],
  ] as const)(
    '%s, Ctrl+Enter sends the text as typed, numbered after the newest item',
    async (_, session, syncs) => {
      const { fake, store } = renderConversation(
        { [A.uuid]: [makeItem(A.uuid, 1), makeItem(A.uuid, 7)] },
        { session, handlers: { addPendingReplySentEvent: async () => 'event-1' } },
      );
      await screen.findByPlaceholderText('Message Happy Otter...');
      // The number of a reply is derived from the loaded conversation, so it must be in the store
      // before the shortcut is pressed.
      await waitFor(() => expect(store.getState().conversation.conversation?.uuid).toBe(A.uuid));
      await userEvent.type(field(), '  two\n lines ');
      await userEvent.keyboard('{Control>}{Enter}{/Control}');
      // The field empties at once, before the bridge call is known to have succeeded.
      expect(field().value).toBe('');
      // The reply gets 8, one more than the newest item's 7; counting the two items would have
      // given 3. The leading and trailing spaces and the line break arrive untrimmed.
      await waitFor(() => expect(replies(fake)).toEqual([['  two\n lines ', A.uuid, 8]]));
      // One load comes from opening the source, the second from the reload after sending, which
      // also happens offline; only the sync depends on the session.
      await waitFor(() =>
        expect(fake.calls.filter((call) => call.name === 'getSourceWithItems')).toHaveLength(2),
      );
      expect(fake.calls.some((call) => call.name === 'sync')).toBe(syncs);
      expect(store.getState().drafts.drafts).toEqual({});
    },
  );

  it('puts the text back when the core refuses the reply', async () => {
    // Keeps the expected failure out of the test output and lets the assertion below inspect what
    // was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = new Error('Source with UUID x not found');
    const { store } = renderConversation(
      { [A.uuid]: [makeItem(A.uuid, 1)] },
      { handlers: { addPendingReplySentEvent: async () => Promise.reject(refused) } },
    );
    await screen.findByPlaceholderText('Message Happy Otter...');
    await waitFor(() => expect(store.getState().conversation.conversation?.uuid).toBe(A.uuid));
    await userEvent.type(field(), 'keep me');
    await userEvent.click(send());
    await waitFor(() => expect(field().value).toBe('keep me'));
    // Compares the message alone, so the logged value need not be the same Error instance.
    expect(error).toHaveBeenCalledWith(
      'Failed to send reply:',
      expect.objectContaining({ message: refused.message }),
    );
  });

  it('keeps a draft per source, also for edits younger than the draft delay', async () => {
    const { store } = renderConversation({
      [A.uuid]: [makeItem(A.uuid, 1)],
      [B.uuid]: [makeItem(B.uuid, 1)],
    });
    await screen.findByPlaceholderText('Message Happy Otter...');
    await userEvent.type(field(), 'for otter');
    // Switches right after typing, without waiting for the draft delay, so the draft found below
    // can only have been saved by the change of source.
    act(() => {
      store.dispatch(setActiveSource(B.uuid));
    });
    await screen.findByPlaceholderText('Message Quiet Heron...');
    expect(field().value).toBe('');
    expect(store.getState().drafts.drafts).toEqual({ [A.uuid]: 'for otter' });
    await userEvent.type(field(), 'heron');
    // Here the source stays selected, so the draft has to arrive through the delayed save instead.
    await waitFor(() => expect(store.getState().drafts.drafts[B.uuid]).toBe('heron'), {
      timeout: 1000,
    });
    act(() => {
      store.dispatch(setActiveSource(A.uuid));
    });
    await screen.findByPlaceholderText('Message Happy Otter...');
    // Coming back restores the first draft, and the map still holds both: neither text was stored
    // under the other source.
    expect(field().value).toBe('for otter');
    expect(store.getState().drafts.drafts).toEqual({ [A.uuid]: 'for otter', [B.uuid]: 'heron' });
  });
});

describe('the header and the source menu', () => {
  it('shows who the source is and disables all but Delete Source for an emptied conversation', async () => {
    const asked: (readonly string[])[] = [];
    function DeletionDialog() {
      // Stands in for the real dialog: it records the uuids that the menu entry asks to delete and
      // deletes nothing.
      useAnswerSourceDeletion((uuids) => asked.push(uuids));
      return null;
    }
    renderConversation(
      {},
      {
        around: (main) => (
          <SourceDeletionRequestProvider>
            <DeletionDialog />
            {main}
          </SourceDeletionRequestProvider>
        ),
      },
    );
    expect(await screen.findByRole('heading', { name: 'Happy Otter' })).toBeTruthy();
    expect(
      screen.getByText('All files and messages have been deleted for this source.'),
    ).toBeTruthy();
    // The hour is left open in the pattern, because it depends on the time zone in which the tests
    // run.
    expect(document.querySelector('.conversation-title p')?.textContent).toMatch(
      /^Last source activity: January 1, 2025 at \d+:00 [AP]M /,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Click to open' }));
    const menu = await screen.findByRole('menu');
    const entries = within(menu).getAllByRole('menuitem');
    // An enabled entry has no aria-disabled attribute at all, hence null rather than 'false'.
    expect(
      entries.map((entry) => [entry.textContent, entry.getAttribute('aria-disabled')]),
    ).toEqual([
      ['Export Transcript', 'true'],
      ['Export Transcript and Files', 'true'],
      ['Print Transcript', 'true'],
      ['Delete Source', null],
    ]);
    expect(menu.textContent).not.toContain('Send to Bayline');
    await userEvent.click(within(menu).getByText('Delete Source'));
    expect(asked).toEqual([[A.uuid]]);
  });

  it('offers Bayline when enabled and opens the wizard with the source and its undownloaded files', async () => {
    renderConversation(
      { [A.uuid]: [makeFile(A.uuid, 1, FetchStatus.Initial)] },
      { handlers: { isBaylineEnabled: async () => true } },
    );
    await screen.findByRole('heading', { name: 'Happy Otter' });
    await userEvent.click(screen.getByRole('button', { name: 'Click to open' }));
    const menu = await screen.findByRole('menu');
    expect(menu.textContent).toContain('Send to Bayline');
    await userEvent.click(within(menu).getByText('Send Transcript and Files'));
    expect((await screen.findByRole('dialog')).textContent).toContain(
      'Export Transcript and Files',
    );
  });
});

describe('download all', () => {
  it.each([
    ['signed in', 'auth', 2],
    ['offline', 'offline', 0],
  ] as const)('%s, Ctrl+D asks for the files not fetched yet', async (_, session, count) => {
    // One file per relevant fetch status plus a plain message: the first and third, Initial and
    // Cancelled, are expected to start, while the complete and paused ones and the message are
    // passed over.
    const files = [
      makeFile(A.uuid, 1, FetchStatus.Initial),
      makeFile(A.uuid, 2, FetchStatus.Complete),
      makeFile(A.uuid, 3, FetchStatus.Cancelled),
      makeFile(A.uuid, 4, FetchStatus.Paused),
      makeItem(A.uuid, 5),
    ];
    const { fake, store } = renderConversation({ [A.uuid]: files }, { session });
    await waitFor(() => expect(store.getState().conversation.conversation?.uuid).toBe(A.uuid));
    // fireEvent returns false when a handler called preventDefault. Both sessions expect it, so
    // the browser's own Ctrl+D is suppressed offline too.
    const pressed = fireEvent.keyDown(document.body, { key: 'd', ctrlKey: true });
    expect(pressed).toBe(false);
    await waitFor(() =>
      expect(
        fake.calls.filter((call) => call.name === 'updateFetchStatus').map((call) => call.args),
      ).toEqual(
        [files[0], files[2]]
          .slice(0, count)
          .map((file) => [file?.uuid, FetchStatus.DownloadInProgress]),
      ),
    );
  });
});
