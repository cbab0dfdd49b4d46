// One row of the source list: check mark, star, avatar, designation, preview or draft, and date.
import { PaperClipOutlined, StarFilled, StarOutlined } from '@ant-design/icons';
import { memo, type KeyboardEvent, type ReactElement, type SyntheticEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { Source as SourceRecord } from '../../../shared/records.js';
import { formatDateShort } from '../../format/dates.js';
import { toTitleCase } from '../../format/names.js';
import { Avatar } from './Avatar.js';
import { previewLine } from './previewLine.js';

/**
 * The two star colours; an unstarred row that is active uses white for the outline instead.
 */
const STARRED_COLOUR = '#eab308';
const UNSTARRED_COLOUR = '#9ca3af';

/**
 * The callbacks take the source or its uuid as an argument, so a list can give all its rows the
 * same functions and needs no new closure for each row.
 */
interface SourceProps {
  source: SourceRecord;
  active: boolean;
  checked: boolean;
  draft: string | undefined;
  searchShown: boolean;
  showAvatar: boolean;
  onToggleCheck: (sourceUuid: string) => void;
  onToggleStar: (source: SourceRecord) => void;
  onOpen: (sourceUuid: string) => void;
}

// The row's controls act on their own: a click or key on them never opens the source.
const stop = (event: SyntheticEvent) => event.stopPropagation();

function SourceRow({
  source,
  active,
  checked,
  draft,
  searchShown,
  showAvatar,
  onToggleCheck,
  onToggleStar,
  onOpen,
}: SourceProps): ReactElement {
  const { t, i18n } = useTranslation('Sidebar');
  const { t: tCommon } = useTranslation('common');
  const designation = toTitleCase(source.data.journalist_designation);
  const unread = !source.isRead;
  const starred = source.data.is_starred;
  // Yields one line of kind draft, text or encrypted, and the markup below has a branch for each.
  // An encrypted line carries a translation key in place of text.
  const line = previewLine(draft, source.messagePreview, searchShown);

  const onRowKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys also bubble up from elements inside the row. Only a press on the focused row itself may
    // open the source.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the list as well as open the source.
      event.preventDefault();
      onOpen(source.uuid);
    }
  };

  // A checkbox toggles by itself on Space but not on Enter, so Enter is added here. Space is left
  // to the browser, whose change event reaches onToggleCheck; calling it here too would toggle
  // twice.
  const onCheckKeyDown = (event: KeyboardEvent) => {
    // Stops all keys, not just Enter, so that handlers further up do not also act on a key meant
    // for the checkbox.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      onToggleCheck(source.uuid);
    }
  };

  const classes = ['source-row'];
  // Active wins over checked, while unread is added independently. A row that is active, checked
  // and unread gets "source-row source-row--active source-row--unread".
  if (active) classes.push('source-row--active');
  else if (checked) classes.push('source-row--checked');
  if (unread) classes.push('source-row--unread');

  return (
    <div
      className={classes.join(' ')}
      role="option"
      aria-selected={active}
      tabIndex={0}
      data-source-uuid={source.uuid}
      onClick={() => onOpen(source.uuid)}
      onKeyDown={onRowKeyDown}
    >
      <span className="source-row__controls" onClick={stop}>
        {/* Plain elements: thousands of rows come and go while the list scrolls. */}
        <input
          type="checkbox"
          className="source-row__check"
          checked={checked}
          aria-label={t('source.selectSource', { designation })}
          onChange={() => onToggleCheck(source.uuid)}
          onKeyDown={onCheckKeyDown}
        />
        <button
          type="button"
          className="source-row__star"
          title={t('source.toggleStar')}
          aria-label={t('source.toggleStar')}
          aria-pressed={starred}
          onClick={() => onToggleStar(source)}
          onKeyDown={stop}
        >
          {starred ? (
            <StarFilled style={{ color: STARRED_COLOUR }} />
          ) : (
            <StarOutlined style={{ color: active ? '#ffffff' : UNSTARRED_COLOUR }} />
          )}
        </button>
      </span>
      {showAvatar && <Avatar designation={designation} active={active} />}
      <span className="source-row__text">
        <bdi className="source-row__designation">{designation}</bdi>
        <span className="source-row__preview">
          {line.kind === 'draft' && (
            <>
              <mark className="source-row__draft-mark">{t('source.draft')}</mark>{' '}
              <bdi>{line.text}</bdi>
            </>
          )}
          {line.kind === 'text' && <bdi>{line.text}</bdi>}
          {line.kind === 'encrypted' && <em>{t(line.key)}</em>}
        </span>
      </span>
      <span className="source-row__end">
        <bdi className="source-row__date">
          {formatDateShort(source.data.last_updated, i18n.language, (key) => tCommon(key))}
        </bdi>
        {source.hasAttachment && <PaperClipOutlined className="source-row__attachment" />}
      </span>
    </div>
  );
}

/**
 * Skips a row's render while its props are the same by reference. A parent that creates new
 * callbacks or a new source object on each render would lose this, which matters in a list of
 * thousands of rows.
 */
export const Source = memo(SourceRow);
