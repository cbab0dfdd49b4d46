// Asks whether to delete the sources' accounts or only their conversations, with the items it will remove.
import { Button, Modal } from 'antd';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { PendingEventType } from '../../../shared/api.js';
import type { ItemCounts } from '../../../shared/records.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { INBOX_LOCATION } from '../../frame/locations.js';
import { fetchConversation } from '../../state/conversation.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import { clearActiveSource, fetchSources, selectSources } from '../../state/sources.js';
import {
  countLines,
  deletionEntries,
  dialogTexts,
  initialCountdown,
  isAllSources,
  NO_COUNTS,
  type DeletionEventType,
} from './sourceDeletion.js';

interface SourceDeletionDialogProps {
  /** Not empty; the dialog is created afresh for every opening. */
  sourceUuids: readonly string[];
  /**
   * Reached by the Cancel button, by a press on the mask and by Escape, all through the modal's
   * settings below.
   */
  onCancel: () => void;
  /** After a successful deletion, with the sources it acted on. */
  onDeleted: (sourceUuids: readonly string[]) => void;
}

/**
 * Gives null while the answer is outstanding, and NO_COUNTS after a failure, so an error hides the
 * list but does not block the deletion. The effect depends on the array itself: a caller that
 * passes a new array on each render would start a new request each time.
 */
function useItemCounts(sourceUuids: readonly string[]) {
  const bridge = useBridge();
  const [counts, setCounts] = useState<ItemCounts | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the dialog closes or the sources change, a
    // late answer finds it false and is dropped.
    let current = true;
    bridge.getSourceItemCounts([...sourceUuids]).then(
      (answer) => {
        if (current) setCounts(answer);
      },
      (error: unknown) => {
        console.error('Error fetching source item counts:', error);
        if (current) setCounts(NO_COUNTS);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, sourceUuids]);
  return counts;
}

/**
 * Counts down by one timeout per second, each set after the render that the one before it caused.
 * The start value is read only on the first render; at 0 no timer is set.
 */
function useCountdown(start: number): number {
  const [left, setLeft] = useState(start);
  useEffect(() => {
    if (left <= 0) return;
    // The updater form takes the current value, and the cleanup clears a timeout still pending
    // when the dialog closes.
    const timer = setTimeout(() => setLeft((value) => value - 1), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  return left;
}

export function SourceDeletionDialog({
  sourceUuids,
  onCancel,
  onDeleted,
}: SourceDeletionDialogProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  const bridge = useBridge();
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const sources = useAppSelector(selectSources);
  const activeSourceUuid = useAppSelector((state) => state.sources.activeSourceUuid);
  // Counts the whole store and not the selection; comparing the two decides the texts and the
  // warning about all sources.
  const storeCount = Object.keys(sources).length;
  const counts = useItemCounts(sourceUuids);
  const countdown = useCountdown(initialCountdown(sourceUuids.length));
  const [deleting, setDeleting] = useState<DeletionEventType | null>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);

  const texts = dialogTexts(sourceUuids.length, storeCount);
  const allSources = isAllSources(sourceUuids.length, storeCount);
  const waiting = countdown > 0;

  const remove = async (type: DeletionEventType) => {
    // A second press while the batch is on its way would record every event twice.
    if (deleting) return;
    // Also shows the loading mark on the pressed button. It is reset only on failure, so after a
    // success further presses stay blocked until the parent removes the dialog.
    setDeleting(type);
    try {
      await bridge.addPendingSourceEventBatch(deletionEntries(sourceUuids, type, sources));
    } catch (error) {
      console.error('Failed to delete source(s):', error);
      setDeleting(null);
      // Nothing below may run after a failed batch: the dialog stays open, the conversation stays
      // in place and the user can try again.
      return;
    }
    const openIncluded = activeSourceUuid !== null && sourceUuids.includes(activeSourceUuid);
    // Only a deleted account closes the conversation, and only if it is the open one. Store and
    // address are changed together, or the address would still name a source that is gone.
    if (type === PendingEventType.SourceDeleted && openIncluded) {
      dispatch(clearActiveSource());
      void navigate(INBOX_LOCATION);
    }
    if (type === PendingEventType.SourceConversationTruncated && activeSourceUuid !== null) {
      // A truncated source still exists and stays open, so its conversation is loaded again to
      // show what is left.
      void dispatch(fetchConversation(activeSourceUuid));
    }
    // Needed for both choices, since the rows come from the store and not from the batch.
    void dispatch(fetchSources());
    onDeleted(sourceUuids);
  };

  // Null at zero removes the mark altogether; otherwise "0s" would remain beside buttons that
  // already work.
  const countdownMark = waiting ? <em className="delete-dialog__countdown">{countdown}s</em> : null;

  return (
    <Modal
      open
      closable={false}
      mask={{ closable: true }}
      keyboard
      onCancel={onCancel}
      // The page never scrolls, and the lock's injected style sheet carries no nonce.
      scrollLock={false}
      afterOpenChange={(open) => {
        // Moves the focus to the title once the modal is open, and not to a button. The title's
        // tabIndex of -1 lets code focus it without making it a stop for Tab.
        if (open) titleRef.current?.focus();
      }}
      title={
        <h2 ref={titleRef} tabIndex={-1} className="delete-dialog__title">
          {t(texts.titleKey, { count: sourceUuids.length })}
        </h2>
      }
      footer={
        <div className="delete-dialog__buttons">
          <Button onClick={onCancel}>{t('sourcelist.deleteDialog.cancelButton')}</Button>
          <Button
            type="primary"
            disabled={waiting}
            loading={deleting === PendingEventType.SourceConversationTruncated}
            onClick={() => void remove(PendingEventType.SourceConversationTruncated)}
          >
            {t(texts.keepKey)}
          </Button>
          <Button
            type="primary"
            danger
            disabled={waiting}
            loading={deleting === PendingEventType.SourceDeleted}
            onClick={() => void remove(PendingEventType.SourceDeleted)}
          >
            {t(texts.deleteKey)}
          </Button>
          {countdownMark}
        </div>
      }
    >
      <p>{t('sourcelist.deleteDialog.warning')}</p>
      {allSources && (
        <p>
          <strong>{t('sourcelist.deleteDialog.allSourcesWarning')}</strong>
        </p>
      )}
      {counts === null ? (
        <p>
          <em>{t('sourcelist.deleteDialog.countingItems')}</em>
        </p>
      ) : (
        countLines(counts).length > 0 && (
          <>
            <p>{t('sourcelist.deleteDialog.itemCountsHeader')}</p>
            <ul className="delete-dialog__counts">
              {countLines(counts).map((line) => (
                <li key={line.key}>{t(line.key, { count: line.count })}</li>
              ))}
            </ul>
          </>
        )
      )}
    </Modal>
  );
}
