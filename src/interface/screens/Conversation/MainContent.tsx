// The main area of the inbox: the selected source's header and conversation, or the empty state.
import { useEffect, useRef, type ReactElement } from 'react';
import type { SourceWithItems } from '../../../shared/records.js';
import {
  fetchConversation,
  selectConversation,
  selectLastConversation,
} from '../../state/conversation.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import type { RootState } from '../../state/store.js';
import { EmptyState } from '../Inbox/EmptyState.js';
import { Conversation } from './Conversation.js';
import { ConversationHeader } from './ConversationHeader.js';
import './Conversation.css';
import { WizardLauncherProvider } from './wizards/WizardLauncher.js';

const selectActiveSourceUuid = (state: RootState) => state.sources.activeSourceUuid;

/**
 * While the selected source's conversation is on its way, the one shown before stays; with
 * nothing shown before, the empty state.
 */
function useShownConversation(activeSourceUuid: string | null): SourceWithItems | null {
  // Null when nothing is selected; otherwise the selected source's conversation, or nothing while
  // it has not been loaded.
  const selected = useAppSelector((state) =>
    activeSourceUuid === null ? null : selectConversation(state, activeSourceUuid),
  );
  const last = useAppSelector(selectLastConversation);
  const shownBefore = useRef(false);
  // Going from a shown source A to an unloaded B, selected is empty and shownBefore true, so A's
  // conversation stays until B arrives. After a spell without a selection shownBefore is false,
  // and the empty state shows instead of an old conversation.
  const shown =
    activeSourceUuid === null ? null : (selected ?? (shownBefore.current ? last : null));
  // Written after the commit, so during a render the ref still tells whether the previous one
  // showed a conversation.
  useEffect(() => {
    shownBefore.current = shown !== null;
  }, [shown]);
  return shown;
}

export function MainContent(): ReactElement {
  const dispatch = useAppDispatch();
  const activeSourceUuid = useAppSelector(selectActiveSourceUuid);
  // This may still be the previous source's conversation, so the header and the list take their
  // source from it and not from activeSourceUuid; the two then agree.
  const conversation = useShownConversation(activeSourceUuid);

  // Fetches on every change of selection, also when the store already holds that conversation,
  // which is shown meanwhile.
  useEffect(() => {
    if (activeSourceUuid !== null) void dispatch(fetchConversation(activeSourceUuid));
  }, [dispatch, activeSourceUuid]);

  return (
    <WizardLauncherProvider>
      <section className="main-content">
        <ConversationHeader conversation={conversation} />
        {conversation === null ? <EmptyState /> : <Conversation conversation={conversation} />}
      </section>
    </WizardLauncherProvider>
  );
}
