// The virtual list of a conversation, anchored so that reloads never move what the journalist reads.
import { ArrowDownOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import {
  forwardRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ConversationRow } from './conversationRows.js';
import { EmptyConversation } from './EmptyConversation.js';
import {
  anchorShift,
  decideAnchoring,
  distanceToBottom,
  EMPTY_ANCHOR_MEMORY,
  NEW_MESSAGE_SEEN_THRESHOLD,
  readingAnchor,
  rowsAddedInFront,
  TOP_PAGING_DISTANCE,
  type DrawnRow,
  type ReadingAnchor,
  type ScrollTarget,
} from './scrollAnchoring.js';

/** Frames on which an automatic scroll is repeated, so rows measured late do not leave it short. */
const AUTOMATIC_SCROLL_ATTEMPTS = 5;
const BUTTON_SCROLL_ATTEMPTS = 3;
const ROW_HEIGHT_ESTIMATE = 100;
/** Index of the first row when a source is shown; older pages count down from it. */
const FIRST_ROW_INDEX = 1_000_000;
/**
 * While the journalist scrolls, the virtual list makes up for rows it measures above the view;
 * this long after the last scroll it no longer does, and the view holds the row being read.
 */
const SCROLL_REST_MS = 150;

/**
 * The divider has one fixed key, so a list can hold at most one. The same keys serve the list's
 * rendering and the count of rows added in front, so they must stay stable across reloads.
 */
function rowKey(row: ConversationRow): string {
  return row.kind === 'divider' ? 'divider' : row.item.uuid;
}

/**
 * The ref must reach the div, because Virtuoso measures the rows through it. The role makes the
 * wrapper a list for assistive technology.
 */
const RowList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function RowList(props, ref) {
    return <div {...props} ref={ref} role="list" />;
  },
);

interface ConversationScrollProps {
  sourceUuid: string;
  rows: ConversationRow[];
  /**
   * Position of the divider within rows, or null when none stands.
   */
  dividerIndex: number | null;
  newestIsReply: boolean;
  hasMoreHistoricalItems: boolean;
  olderItemsLoading: boolean;
  onLoadOlder: () => void;
  /** The journalist read to the end while a divider stood. */
  onAcknowledge: () => void;
  renderRow: (row: ConversationRow) => ReactNode;
}

/** Keeps the latest value for callbacks that outlive a render. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Without a dependency list this runs after every commit. Hooks declared earlier have their
  // layout effects run first, so the anchoring effect further down already reads the new values.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The drawn rows, placed from the top of the list's view. */
function drawnRows(scroller: HTMLElement): DrawnRow[] {
  const viewTop = scroller.getBoundingClientRect().top;
  return [...scroller.querySelectorAll<HTMLElement>('[data-row-key]')].map((row) => {
    const box = row.getBoundingClientRect();
    return { key: row.dataset.rowKey ?? '', top: box.top - viewTop, bottom: box.bottom - viewTop };
  });
}

/**
 * Runs then in the count-th animation frame: with 2, the first frame only schedules the second,
 * which calls it. The returned function cancels whichever frame is waiting, because handle is
 * overwritten at each step.
 */
function nextFrames(count: number, then: () => void): () => void {
  let handle = 0;
  const step = (left: number) => {
    handle = requestAnimationFrame(() => (left > 1 ? step(left - 1) : then()));
  };
  step(count);
  return () => cancelAnimationFrame(handle);
}

export function ConversationScroll({
  sourceUuid,
  rows,
  dividerIndex,
  newestIsReply,
  hasMoreHistoricalItems,
  olderItemsLoading,
  onLoadOlder,
  onAcknowledge,
  renderRow,
}: ConversationScrollProps): ReactElement {
  const { t } = useTranslation('MainContent');
  const list = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const memory = useRef(EMPTY_ANCHOR_MEMORY);
  const pending = useRef<ScrollTarget | null>(null);
  const atBottom = useRef(true);
  const autoScrolling = useRef(false);
  const stopScrolling = useRef<() => void>(() => {});
  const [buttonShown, setButtonShown] = useState(false);
  const [heightsReady, setHeightsReady] = useState(false);
  const anchor = useRef<ReadingAnchor | null>(null);

  const keys = useMemo(() => rows.map(rowKey), [rows]);
  const itemUuids = useMemo(() => keys.filter((key) => key !== 'divider'), [keys]);
  const rowCount = useLatest(rows.length);
  const divider = useLatest(dividerIndex);
  const paging = useLatest({ hasMoreHistoricalItems, olderItemsLoading, onLoadOlder });
  const acknowledge = useLatest(onAcknowledge);

  // Rows put in front get lower indices, so the list keeps each row where it was drawn.
  const indexState = useRef({ source: '', keys: [] as string[], first: FIRST_ROW_INDEX });
  const firstItemIndex = useMemo(() => {
    const state = indexState.current;
    if (state.source !== sourceUuid) {
      state.source = sourceUuid;
      state.first = FIRST_ROW_INDEX;
    } else {
      state.first -= rowsAddedInFront(state.keys, keys);
    }
    state.keys = keys;
    return state.first;
  }, [sourceUuid, keys]);

  const scrollTo = useCallback(
    (target: ScrollTarget, attempts: number) => {
      const handle = list.current;
      if (!handle) return false;
      stopScrolling.current();
      autoScrolling.current = true;
      let done = 0;
      let frame = 0;
      const attempt = () => {
        const last = rowCount.current - 1;
        if (last >= 0) {
          handle.scrollToIndex(
            target === 'bottom'
              ? { index: last, align: 'end', behavior: 'auto' }
              : { index: Math.min(target, last), align: 'center', behavior: 'auto' },
          );
        }
        done++;
        frame = requestAnimationFrame(
          done < attempts
            ? attempt
            : () => {
                autoScrolling.current = false;
              },
        );
      };
      frame = requestAnimationFrame(attempt);
      stopScrolling.current = () => cancelAnimationFrame(frame);
      return true;
    },
    [rowCount],
  );

  const runPending = useCallback(() => {
    const target = pending.current;
    if (target === null || rowCount.current === 0) return;
    if (scrollTo(target, AUTOMATIC_SCROLL_ATTEMPTS)) pending.current = null;
    // Not on screen yet: the target waits for the next change.
    else autoScrolling.current = false;
  }, [rowCount, scrollTo]);

  const hideUntilMeasured = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    const decision = decideAnchoring(memory.current, {
      conversation: { uuid: sourceUuid, itemUuids, newestIsReply },
      dividerIndex,
      atBottom: atBottom.current,
    });
    memory.current = decision.memory;
    if (decision.sourceChanged) {
      anchor.current = null;
      atBottom.current = true;
      setButtonShown(false);
      setHeightsReady(false);
      hideUntilMeasured.current();
      hideUntilMeasured.current = nextFrames(2, () => setHeightsReady(true));
    }
    if (decision.target === 'drop') pending.current = null;
    else if (decision.target !== undefined) pending.current = decision.target;
    if (decision.showNewMessagesButton) setButtonShown(true);
    runPending();
  }, [sourceUuid, itemUuids, newestIsReply, dividerIndex, runPending]);

  useEffect(
    () => () => {
      stopScrolling.current();
      hideUntilMeasured.current();
    },
    [],
  );

  // Whatever changes above the row being read while the view rests (a row taking its text, rows
  // put in front or dropped by a reload), that row stays where the journalist sees it.
  const heldScrollTop = useRef<number | null>(null);
  const holdStill = useCallback(() => {
    if (!scroller || !heightsReady || autoScrolling.current || pending.current !== null) return;
    const held = anchor.current;
    if (held === null) return;
    const shift = anchorShift(held, drawnRows(scroller));
    if (shift === 0) return;
    scroller.scrollTop += shift;
    heldScrollTop.current = scroller.scrollTop;
  }, [scroller, heightsReady]);

  useEffect(() => {
    if (!scroller || !heightsReady) return;
    const content = scroller.querySelector('[role="list"]');
    if (!content) return;
    let rest = 0;
    const capture = () => {
      anchor.current = readingAnchor(drawnRows(scroller));
    };
    const onScroll = () => {
      if (heldScrollTop.current !== null && scroller.scrollTop === heldScrollTop.current) return;
      heldScrollTop.current = null;
      // Scrolling: the list measures what it draws and keeps the view itself.
      anchor.current = null;
      clearTimeout(rest);
      rest = window.setTimeout(capture, SCROLL_REST_MS);
    };
    capture();
    const observer = new ResizeObserver(holdStill);
    observer.observe(content, { box: 'border-box' });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      clearTimeout(rest);
    };
  }, [scroller, heightsReady, holdStill]);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const distance = distanceToBottom(scroller);
      // A jump of the view's own is not the journalist reading to the end.
      if (!(autoScrolling.current && distance > NEW_MESSAGE_SEEN_THRESHOLD)) {
        atBottom.current = distance <= NEW_MESSAGE_SEEN_THRESHOLD;
        if (atBottom.current) {
          if (divider.current !== null) acknowledge.current();
          setButtonShown(false);
        }
      }
      const page = paging.current;
      if (
        scroller.scrollTop <= TOP_PAGING_DISTANCE &&
        page.hasMoreHistoricalItems &&
        !page.olderItemsLoading
      ) {
        // Until the store says so, a second scroll event must not ask again.
        page.olderItemsLoading = true;
        page.onLoadOlder();
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, divider, acknowledge, paging]);

  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);

  if (rows.length === 0) return <EmptyConversation />;
  return (
    <div
      className="conversation-scroll"
      role="log"
      aria-live="polite"
      aria-relevant="additions"
      aria-label={t('conversation.messageHistoryAriaLabel')}
      style={{ visibility: heightsReady ? 'visible' : 'hidden' }}
    >
      <Virtuoso
        // Row heights belong to one source; a new source is measured afresh.
        key={sourceUuid}
        ref={list}
        className="conversation-list"
        data={rows}
        firstItemIndex={firstItemIndex}
        defaultItemHeight={ROW_HEIGHT_ESTIMATE}
        initialTopMostItemIndex={
          dividerIndex !== null && dividerIndex > 0
            ? { index: dividerIndex, align: 'center' }
            : { index: 'LAST', align: 'end' }
        }
        computeItemKey={(_, row) => rowKey(row)}
        itemContent={(_, row) => (
          <div className="conversation-row" data-row-key={rowKey(row)}>
            {renderRow(row)}
          </div>
        )}
        components={{ List: RowList }}
        scrollerRef={scrollerRef}
        increaseViewportBy={400}
      />
      {buttonShown && (
        <Button
          className="new-messages-button"
          size="small"
          shape="round"
          onClick={() => {
            scrollTo('bottom', BUTTON_SCROLL_ATTEMPTS);
            setButtonShown(false);
          }}
        >
          {t('conversation.newMessagesDivider')} <ArrowDownOutlined aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
