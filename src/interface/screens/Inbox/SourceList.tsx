// The searchable, filterable, sortable list of every source, with check marks and the deletion dialog.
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
} from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Virtuoso, type Components } from 'react-virtuoso';
import { PendingEventType } from '../../../shared/api.js';
import type { Source as SourceRecord } from '../../../shared/records.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { INBOX_LOCATION, sourceLocation } from '../../frame/locations.js';
import { useShortcut } from '../../shortcuts/useShortcut.js';
import { selectDrafts } from '../../state/drafts.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import {
  clearActiveSource,
  fetchSource,
  fetchSourcesForNewList,
  selectSources,
  setActiveSource,
} from '../../state/sources.js';
import { Counts } from './Counts.js';
import { focusConversationHeading } from './focusConversationHeading.js';
import type { SourceFilter } from './listedSources.js';
import { NoMatches } from './NoMatches.js';
import { nextRowIndex } from './rowFocus.js';
import { searchWords } from './searchHighlight.js';
import {
  AVATAR_MIN_SIDEBAR_WIDTH,
  FIRST_DRAWN_SOURCE_ROWS,
  SOURCE_ROW_HEIGHT,
} from './sidebarSizes.js';
import { Source } from './Source.js';
import { SourceDeletionDialog } from './SourceDeletionDialog.js';
import { useAnswerSourceDeletion } from './SourceDeletionRequest.js';
import { keepListedChecks, selectAllState, toggled } from './sourceSelection.js';
import { Toolbar } from './Toolbar.js';
import { useListedSources } from './useListedSources.js';
import { useListPaintMarks } from './useListPaintMarks.js';
import { useSourceSearch } from './useSourceSearch.js';

/**
 * The side of the inbox that has the keyboard. The list's arrow keys and the deletion of checked
 * sources work only for 'sidebar'.
 */
export type FocusedPanel = 'sidebar' | 'mainContent';

interface SourceListProps {
  focusedPanel: FocusedPanel;
  sidebarWidth: number;
}

/**
 * The id is new for each request and serves as the dialog's key, so a second request for the same
 * sources mounts a fresh dialog instead of keeping the state of the last one.
 */
interface DeletionRequest {
  id: number;
  sourceUuids: readonly string[];
}

/**
 * One shared empty set: setting it while it is already the state causes no redraw. It must not be
 * changed in place.
 */
const NO_CHECKS: ReadonlySet<string> = new Set();
const NO_WORDS: readonly string[] = [];
/** The element of a row that takes the keyboard focus and opens the source. */
const ROW_OPENER = '.source-row__open';

interface ListContext {
  label: string;
}

/**
 * Virtuoso hands its list element a ref and props, and both must reach the div for it to place the
 * rows. The context is taken out so that it does not land on the div as an attribute; the role and
 * label come after the spread, so they win.
 */
const Rows = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(
  function Rows({ context, ...props }, ref) {
    return <div {...props} ref={ref} role="list" aria-label={context?.label} />;
  },
);

/**
 * Kept outside the component: an element type made anew at each render would make React unmount
 * and rebuild all drawn rows.
 */
const LIST_COMPONENTS: Components<SourceRecord, ListContext> = { List: Rows };

/**
 * Sources from the store pass through the search, then through filter and order, and come out as
 * the listed array. The rows, the select-all box, the counts and the pruning of check marks all
 * work from that array. Callbacks given to rows keep their identity from one render to the next,
 * so that a change to one row need not redraw the others.
 */
export function SourceList({ focusedPanel, sidebarWidth }: SourceListProps): ReactElement {
  const bridge = useBridge();
  const { t } = useTranslation('Sidebar');
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const sources = useAppSelector(selectSources);
  const drafts = useAppSelector(selectDrafts);
  const activeSourceUuid = useAppSelector((state) => state.sources.activeSourceUuid);

  const [checked, setChecked] = useState<ReadonlySet<string>>(NO_CHECKS);
  const [ascending, setAscending] = useState(false);
  const [filter, setFilter] = useState<SourceFilter>('all');
  const [searchText, setSearchText] = useState('');
  const [filterMenuOpen, setFilterMenuOpen] = useState(false);
  // Null while no dialog is open; the shortcuts below are switched off by anything else.
  const [deletion, setDeletion] = useState<DeletionRequest | null>(null);
  const nextDeletionId = useRef(0);
  const rowsRef = useRef<HTMLDivElement>(null);

  // Asked for before the new screen is first laid out and painted rather than after: the core
  // reads and sends the list meanwhile.
  useLayoutEffect(() => {
    dispatch(fetchSourcesForNewList());
  }, [dispatch]);

  // Null means no search is in force; an empty array means a search that found nothing.
  const searchResults = useSourceSearch(searchText, sources);
  // Marked before the listing, so that the figure includes filtering and sorting.
  useListPaintMarks(sources);
  const listed = useListedSources(sources, { searchResults, filter, ascending, drafts });

  // A source that leaves the listing loses its check mark, so a bulk deletion does not take in
  // sources that a filter or search hides. With three checked, a filter that leaves one listed
  // leaves one checked.
  useEffect(() => setChecked((current) => keepListedChecks(current, listed)), [listed]);

  // The toolbar, the shortcuts and requests from other screens all come through here. An empty
  // list opens nothing, so the shortcut may be pressed with nothing checked. The uuids are copied,
  // so the dialog's list stays fixed while it is open.
  const openDeletion = useCallback((sourceUuids: readonly string[]) => {
    if (sourceUuids.length === 0) return;
    nextDeletionId.current += 1;
    setDeletion({ id: nextDeletionId.current, sourceUuids: [...sourceUuids] });
  }, []);
  useAnswerSourceDeletion(openDeletion);

  // Holds the stop function of the latest attempt to focus the heading; the empty function to
  // begin with lets it be called without a check.
  const stopHeadingFocus = useRef<() => void>(() => {});
  // Looks up the stop function at unmount rather than at mount, so the latest attempt is the one
  // stopped.
  useEffect(() => () => stopHeadingFocus.current(), []);

  // Read at the click rather than bound into the callback: a callback that changed with the open
  // source would redraw every drawn row at each opening, where only two rows change.
  const openSource = useRef(activeSourceUuid);
  // Updated before the browser paints, so a click on the newly drawn list already finds the
  // current source.
  useLayoutEffect(() => {
    openSource.current = activeSourceUuid;
  }, [activeSourceUuid]);
  const onOpen = useCallback(
    (sourceUuid: string) => {
      // The last opening may still be waiting for its heading. Without this, closing the source
      // right after opening it could still move the focus into the conversation.
      stopHeadingFocus.current();
      if (sourceUuid === openSource.current) {
        dispatch(clearActiveSource());
        void navigate(INBOX_LOCATION);
        return;
      }
      // The store and the address change together here, as they do on closing, so that neither
      // shows a source the other lacks.
      dispatch(setActiveSource(sourceUuid));
      void navigate(sourceLocation(sourceUuid));
      stopHeadingFocus.current = focusConversationHeading();
    },
    [dispatch, navigate],
  );

  // Works from the current set handed in by React instead of reading the checked state, so the
  // callback never has to change.
  const onToggleCheck = useCallback(
    (sourceUuid: string) => setChecked((current) => toggled(current, sourceUuid)),
    [],
  );

  // The star is not changed ahead of the core: the event goes first, then the source is read
  // again, and the row follows the record. If the event fails, the second read is skipped and the
  // star stays as it was.
  const onToggleStar = useCallback(
    async (source: SourceRecord) => {
      const type = source.data.is_starred ? PendingEventType.Unstarred : PendingEventType.Starred;
      try {
        await bridge.addPendingSourceEvent(source.uuid, type);
        // Only this source changed: reading it alone spares copying and relisting every source.
        await dispatch(fetchSource(source.uuid));
      } catch (error) {
        console.error('Failed to toggle source star state:', error);
      }
    },
    [bridge, dispatch],
  );
  // Rows get a callback without a promise. Dropping it here is fine because errors are caught and
  // logged inside.
  const onToggleStarLater = useCallback(
    (source: SourceRecord) => void onToggleStar(source),
    [onToggleStar],
  );

  // Virtuoso keeps only some of the rows in the page, so the step and the wrap at either end count
  // drawn rows, not the whole listing.
  const moveFocus = (step: 1 | -1) => {
    const rows = Array.from(
      rowsRef.current?.querySelectorAll<HTMLElement>('[data-source-uuid]') ?? [],
    );
    // A row also counts as focused when its check box or star is, so the arrows go on from there.
    // With no row focused, the -1 becomes null and the step enters the list from outside.
    const focused = rows.findIndex((row) => row.contains(document.activeElement));
    const next = nextRowIndex(focused === -1 ? null : focused, rows.length, step);
    if (next !== null) rows[next]?.querySelector<HTMLElement>(ROW_OPENER)?.focus();
  };

  // With the dialog open, these keys must not move the focus or start another deletion behind it.
  const inSidebar = focusedPanel === 'sidebar' && deletion === null;
  useShortcut('sourceUp', () => moveFocus(-1), { enabled: inSidebar });
  useShortcut('sourceDown', () => moveFocus(1), { enabled: inSidebar });
  useShortcut('deleteCheckedSources', () => openDeletion([...checked]), { enabled: inSidebar });
  // Aims at the open source, not at the check marks, so it works from both panels and only an open
  // dialog turns it off.
  useShortcut(
    'deleteSource',
    () => {
      if (activeSourceUuid !== null) openDeletion([activeSourceUuid]);
    },
    { enabled: deletion === null },
  );

  // Sorting does not narrow the list. An inbox that has no sources at all is not narrowed either,
  // and so does not show the notice about missing matches.
  const narrowed = filter !== 'all' || searchResults !== null;
  const showAvatar = sidebarWidth >= AVATAR_MIN_SIDEBAR_WIDTH;
  const searchShown = searchResults !== null;
  // The same array is kept until the search changes, so rows are not handed a new one at each
  // render.
  const words = useMemo(
    () => (searchShown ? searchWords(searchText) : NO_WORDS),
    [searchShown, searchText],
  );
  const listContext = useMemo(() => ({ label: t('sourcelist.label') }), [t]);
  // Resets both the search and the filter, since either alone could still leave the list empty.
  // The sort order stays.
  const showAll = () => {
    setSearchText('');
    setFilter('all');
  };

  // Rows are keyed by uuid, so a new order moves them instead of refilling them with other
  // sources. The fixed height spares measuring, which means a drawn row really has to be
  // SOURCE_ROW_HEIGHT tall. The initial count is capped by the listing's length, so that a short
  // list does not ask for rows it lacks.
  return (
    <div className="source-list">
      <Toolbar
        selectAll={selectAllState(listed, checked)}
        onSelectAll={(all) =>
          setChecked(all ? new Set(listed.map((source) => source.uuid)) : NO_CHECKS)
        }
        anyChecked={checked.size > 0}
        onBulkDelete={() => openDeletion([...checked])}
        searchText={searchText}
        onSearchText={setSearchText}
        filter={filter}
        onFilter={setFilter}
        filterMenuOpen={filterMenuOpen}
        onFilterMenuOpen={setFilterMenuOpen}
        ascending={ascending}
        onToggleSort={() => setAscending((value) => !value)}
      />
      <Counts
        total={Object.keys(sources).length}
        visible={narrowed ? listed.length : null}
        selected={checked.size}
      />
      <div className="source-list__rows" ref={rowsRef}>
        {narrowed && listed.length === 0 ? (
          <NoMatches onShowAll={showAll} />
        ) : (
          <Virtuoso
            data={listed}
            context={listContext}
            fixedItemHeight={SOURCE_ROW_HEIGHT}
            initialItemCount={Math.min(listed.length, FIRST_DRAWN_SOURCE_ROWS)}
            computeItemKey={(_, source) => source.uuid}
            components={LIST_COMPONENTS}
            itemContent={(_, source) => (
              <Source
                source={source}
                active={source.uuid === activeSourceUuid}
                checked={checked.has(source.uuid)}
                draft={drafts[source.uuid]}
                searchShown={searchShown}
                searchWords={words}
                showAvatar={showAvatar}
                onToggleCheck={onToggleCheck}
                onToggleStar={onToggleStarLater}
                onOpen={onOpen}
              />
            )}
          />
        )}
      </div>
      {deletion && (
        <SourceDeletionDialog
          key={deletion.id}
          sourceUuids={deletion.sourceUuids}
          onCancel={() => setDeletion(null)}
          onDeleted={(deleted) => {
            // Takes off only the deleted sources' marks: the dialog may have been opened for a
            // single source while others were checked. Cancelling leaves the marks alone.
            setChecked((current) => new Set([...current].filter((id) => !deleted.includes(id))));
            setDeletion(null);
          }}
        />
      )}
    </div>
  );
}
