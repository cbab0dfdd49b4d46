// The reply field under a conversation: a draft per source, a length limit, Send and Ctrl+Enter.
import { Button, Input } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { toTitleCase } from '../../format/names.js';
import { useDelayedValue } from '../../hooks/useDelayedValue.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { useShortcut } from '../../shortcuts/useShortcut.js';
import { clearDraft, setDraft } from '../../state/drafts.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import type { RootState } from '../../state/store.js';
import { canSendReply, DRAFT_DELAY_MS, MAX_REPLY_LENGTH } from './composerRules.js';

interface ReplyComposerProps {
  sourceUuid: string;
  designation: string;
  /** Records the reply; a rejection hands the text back to the composer. */
  onSend: (text: string) => Promise<void>;
}

interface Typed {
  sourceUuid: string;
  text: string;
}

const draftOf = (state: RootState, sourceUuid: string) => state.drafts.drafts[sourceUuid] ?? '';

export function ReplyComposer({
  sourceUuid,
  designation,
  onSend,
}: ReplyComposerProps): ReactElement {
  const { t } = useTranslation('MainContent');
  const dispatch = useAppDispatch();
  const direction = useTextDirection();
  const savedDraft = useAppSelector((state) => draftOf(state, sourceUuid));
  const drafts = useAppSelector((state) => state.drafts.drafts);
  // The text always travels with its source, so it is never saved under another one.
  const [typed, setTyped] = useState<Typed>({ sourceUuid, text: savedDraft });
  const latest = useRef(typed);
  useLayoutEffect(() => {
    latest.current = typed;
  });

  const saveDraft = (value: Typed) => {
    if ((drafts[value.sourceUuid] ?? '') !== value.text) {
      dispatch(setDraft(value.sourceUuid, value.text));
    }
  };

  useLayoutEffect(() => {
    const previous = latest.current;
    if (previous.sourceUuid === sourceUuid) return;
    // Edits younger than the draft delay would otherwise be lost with the change of source.
    saveDraft(previous);
    setTyped({ sourceUuid, text: savedDraft });
    // Runs on a change of source only; the draft read is the one of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceUuid]);

  const delayed = useDelayedValue(typed, DRAFT_DELAY_MS);
  useEffect(() => {
    if ((drafts[delayed.sourceUuid] ?? '') !== delayed.text) {
      dispatch(setDraft(delayed.sourceUuid, delayed.text));
    }
    // Only a settled edit saves; the drafts map changing by itself must not write it back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [delayed, dispatch]);

  const submit = () => {
    const sent = latest.current;
    if (sent.sourceUuid !== sourceUuid || !canSendReply(sent.text)) return;
    const emptied = { sourceUuid, text: '' };
    latest.current = emptied;
    setTyped(emptied);
    dispatch(clearDraft(sourceUuid));
    onSend(sent.text).catch(() => {
      if (latest.current.sourceUuid === sent.sourceUuid) {
        latest.current = sent;
        setTyped(sent);
      } else {
        dispatch(setDraft(sent.sourceUuid, sent.text));
      }
    });
  };

  useShortcut('sendReply', submit);

  const text = typed.sourceUuid === sourceUuid ? typed.text : savedDraft;
  return (
    <div className="reply-composer">
      <Input.TextArea
        className="reply-field"
        value={text}
        onChange={(event) => setTyped({ sourceUuid, text: event.target.value })}
        placeholder={t('conversation.messagePlaceholder', {
          designation: toTitleCase(designation),
        })}
        aria-label={t('conversation.messagePlaceholder', { designation: toTitleCase(designation) })}
        maxLength={MAX_REPLY_LENGTH}
        showCount
        rows={2}
        dir={direction}
      />
      <Button type="primary" disabled={!canSendReply(text)} onClick={submit}>
        {t('conversation.sendButton')}
      </Button>
    </div>
  );
}
