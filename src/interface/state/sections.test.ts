// Immediate operations and selectors of the session, sources, drafts and conversation sections.
import { describe, expect, it } from 'vitest';
import {
  initialConversationState,
  selectConversation,
  selectLastConversation,
} from './conversation.js';
import { clearDraft, selectDraft, selectDrafts, setDraft } from './drafts.js';
import { createFakeBridge } from './testing/fakeBridge.js';
import { SESSION, makePage, makeSource } from './testing/fixtures.js';
import { getJournalistById } from './journalists.js';
import {
  SessionStatus,
  clearError,
  getSessionState,
  setAuth,
  setOffline,
  setUnauth,
} from './session.js';
import {
  fetchSources,
  initializeConversationIndicator,
  markConversationLastSeen,
  selectConversationLastSeen,
  selectSources,
  setActiveSource,
  updateSource,
} from './sources.js';
import { createStore } from './store.js';
import { setEventsInFlight } from './syncActivity.js';

/**
 * The fake reloads below list kept and leave out dropped; the tests rely on the two having
 * different uuids.
 */
const kept = makeSource();
const dropped = makeSource();

describe('session', () => {
  it('moves between signed out, offline and signed in, carrying the record only while signed in', async () => {
    // setUnauth calls signOut on the bridge and attaches a catch to the result, so the handler has
    // to return a promise.
    const store = createStore(createFakeBridge({ signOut: async () => undefined }).bridge);
    // Signing out with a message first gives setAuth something to remove: it builds a new state,
    // so the comparison below would fail if errorMessage survived.
    await store.dispatch(setUnauth('Your session expired. Please log in again.'));
    store.dispatch(setAuth(SESSION));
    expect(getSessionState(store.getState())).toEqual({
      status: SessionStatus.Auth,
      authData: SESSION,
    });
    await store.dispatch(setUnauth('expired'));
    // clearError removes only the message. The record is already gone, because setUnauth replaces
    // the whole section and does not edit it.
    store.dispatch(clearError());
    expect(getSessionState(store.getState())).toEqual({ status: SessionStatus.Unauth });
    store.dispatch(setAuth(SESSION));
    // Going offline straight from the signed-in state shows that setOffline drops authData too, in
    // keeping with the rule that the record exists only under Auth.
    store.dispatch(setOffline());
    expect(getSessionState(store.getState())).toEqual({ status: SessionStatus.Offline });
  });

  it('keeps sources, journalists, the conversation and the indicators at sign-out', async () => {
    const page = makePage(kept, []);
    const journalist = {
      uuid: SESSION.journalistUUID,
      data: { uuid: SESSION.journalistUUID, username: 'ada', first_name: null, last_name: null },
    };
    // Journalists and the conversation are placed in the starting state, so the test needs no load
    // requests for them.
    const store = createStore(createFakeBridge({ signOut: async () => undefined }).bridge, {
      journalists: { journalists: [journalist], loading: false, error: null },
      conversation: { ...initialConversationState, conversation: page },
    });
    store.dispatch(updateSource(kept));
    store.dispatch(markConversationLastSeen(kept.uuid, 4));
    // The in-flight event is the counterexample: sign-out empties this list, which shows that the
    // reset ran while the sections checked after it kept their data.
    store.dispatch(setEventsInFlight(['1']));
    await store.dispatch(setUnauth());
    const state = store.getState();
    expect(state.syncActivity.inFlightEventIds).toEqual([]);
    expect(selectSources(state)).toEqual({ [kept.uuid]: kept });
    expect(getJournalistById(state, SESSION.journalistUUID)).toEqual(journalist);
    expect(selectLastConversation(state)).toEqual(page);
    expect(selectConversationLastSeen(state, kept.uuid)).toBe(4);
  });
});

describe('sources and drafts', () => {
  // A reload replaces the whole source map, and whatever pointed at a source missing from the new
  // map has to go with it: the active uuid in the sources section and the draft in the drafts
  // section.
  it('drops the active source and its draft when a reload no longer lists it', async () => {
    const store = createStore(
      createFakeBridge({ getSources: async () => ({ [kept.uuid]: kept }) }).bridge,
    );
    store.dispatch(setDraft(kept.uuid, 'stays'));
    store.dispatch(setDraft(dropped.uuid, 'goes'));
    // setActiveSource stores the uuid without looking it up, so the source need not be in the list
    // beforehand.
    store.dispatch(setActiveSource(dropped.uuid));
    await store.dispatch(fetchSources());
    expect(store.getState().sources.activeSourceUuid).toBeNull();
    expect(selectDrafts(store.getState())).toEqual({ [kept.uuid]: 'stays' });
  });

  // The counterpart of the test above: a reload clears the selection only if the new map lacks the
  // active uuid, so an open source stays open across refreshes.
  it('keeps the active source when the reload still lists it', async () => {
    const store = createStore(
      createFakeBridge({ getSources: async () => ({ [kept.uuid]: kept }) }).bridge,
    );
    store.dispatch(setActiveSource(kept.uuid));
    await store.dispatch(fetchSources());
    expect(store.getState().sources.activeSourceUuid).toBe(kept.uuid);
  });

  // Each row gives the text and what is stored afterwards. Text made of whitespace alone leaves no
  // entry, while any other text is kept as typed, including its outer spaces.
  it.each([
    ['only spaces', '   \n\t', undefined],
    ['the empty text', '', undefined],
    ['spaces around a letter', '  a  ', '  a  '],
  ])('setDraft with %s', (_label, text, stored) => {
    const store = createStore(createFakeBridge().bridge);
    // The earlier draft makes undefined meaningful: the blank text must remove an existing entry,
    // not merely fail to add one.
    store.dispatch(setDraft(kept.uuid, 'earlier'));
    store.dispatch(setDraft(kept.uuid, text));
    expect(selectDrafts(store.getState())[kept.uuid]).toBe(stored);
    // selectDraft turns a missing entry into an empty string, so only selectDrafts can show
    // whether an entry exists.
    expect(selectDraft(store.getState(), kept.uuid)).toBe(stored ?? '');
  });

  it('clearDraft removes the draft', () => {
    const store = createStore(createFakeBridge().bridge);
    store.dispatch(setDraft(kept.uuid, 'x'));
    store.dispatch(clearDraft(kept.uuid));
    expect(selectDraft(store.getState(), kept.uuid)).toBe('');
  });

  it('updateSource replaces or adds one entry', () => {
    const store = createStore(createFakeBridge().bridge);
    store.dispatch(updateSource(kept));
    // A copy with the same uuid, so updateSource overwrites the first entry; dropped has another
    // uuid and is added beside it.
    const read = { ...kept, isRead: true };
    store.dispatch(updateSource(read));
    store.dispatch(updateSource(dropped));
    expect(selectSources(store.getState())).toEqual({ [kept.uuid]: read, [dropped.uuid]: dropped });
  });
});

describe('conversation indicators', () => {
  // The selector has three answers: undefined without an entry, null for an entry where nothing
  // was seen, and a number for the count seen.
  it('initialises an indicator once, and tells no indicator from one holding null', () => {
    const store = createStore(createFakeBridge().bridge);
    // Reads the state anew on each call, since an object taken from getState earlier would not
    // show later dispatches.
    const seen = () => selectConversationLastSeen(store.getState(), kept.uuid);
    expect(seen()).toBeUndefined();
    // With no count given, the action's prepare step fills in null, so an entry now exists
    // although it holds no number.
    store.dispatch(initializeConversationIndicator(kept.uuid));
    expect(seen()).toBeNull();
    // The 9 is ignored: initialising checks whether the entry exists, not whether its value is
    // null, so it cannot overwrite what is there.
    store.dispatch(initializeConversationIndicator(kept.uuid, 9));
    expect(seen()).toBeNull();
    store.dispatch(markConversationLastSeen(kept.uuid, 12));
    expect(seen()).toBe(12);
    // Marking has no such guard. Called without a count it replaces 12 with null, and the entry
    // itself remains.
    store.dispatch(markConversationLastSeen(kept.uuid));
    expect(seen()).toBeNull();
  });
});

describe('conversation selectors', () => {
  // selectConversation must not hand out a page that belongs to another source, as can happen
  // while a newly opened one is loading; selectLastConversation returns the held page whatever its
  // source.
  it('returns the conversation only for its own source', () => {
    const page = makePage(kept, []);
    const store = createStore(createFakeBridge().bridge, {
      conversation: { ...initialConversationState, conversation: page },
    });
    expect(selectConversation(store.getState(), kept.uuid)).toEqual(page);
    expect(selectConversation(store.getState(), dropped.uuid)).toBeNull();
    expect(selectLastConversation(store.getState())).toEqual(page);
  });
});
