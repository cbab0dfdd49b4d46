// One row of the source list: check mark, star, and the button that opens the source, showing its
// avatar, designation, preview or draft, and date.
import { PaperClipOutlined, StarFilled, StarOutlined } from '@ant-design/icons';
import { memo, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { Source as SourceRecord } from '../../../shared/records.js';
import { formatDateShort } from '../../format/dates.js';
import { toTitleCase } from '../../format/names.js';
import { Avatar } from './Avatar.js';
import { previewLine } from './previewLine.js';
import { highlightPieces } from './searchHighlight.js';

interface SourceProps {
  source: SourceRecord;
  active: boolean;
  checked: boolean;
  draft: string | undefined;
  searchShown: boolean;
  /** The words to mark in the preview while search results are shown. */
  searchWords: readonly string[];
  showAvatar: boolean;
  onToggleCheck: (sourceUuid: string) => void;
  onToggleStar: (source: SourceRecord) => void;
  onOpen: (sourceUuid: string) => void;
}

function PreviewText({ text, words }: { text: string; words: readonly string[] }): ReactElement {
  // Cut and aligned in the text's own direction: an English message in a right-to-left
  // interface keeps its beginning.
  return (
    <span className="source-row__preview-text" dir="auto">
      {words.length === 0
        ? text
        : highlightPieces(text, words).map((piece, index) =>
            piece.match ? (
              <mark key={index} className="source-row__match">
                {piece.text}
              </mark>
            ) : (
              piece.text
            ),
          )}
    </span>
  );
}

function SourceRow({
  source,
  active,
  checked,
  draft,
  searchShown,
  searchWords,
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
  const line = previewLine(draft, source.messagePreview, searchShown);

  // Enter toggles the mark as Space does; the key still reaches the window's shortcuts.
  const onCheckKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onToggleCheck(source.uuid);
    }
  };
  // A click beside the controls opens the source, as one on its button does.
  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onOpen(source.uuid);
  };

  const classes = ['source-row'];
  if (active) classes.push('source-row--active');
  else if (checked) classes.push('source-row--checked');
  if (unread) classes.push('source-row--unread');

  // Plain elements, and the controls side by side rather than inside one another: thousands of
  // rows come and go while the list scrolls, and each control is reached on its own.
  return (
    <div
      className={classes.join(' ')}
      role="listitem"
      data-source-uuid={source.uuid}
      onClick={onRowClick}
    >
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
      >
        {starred ? <StarFilled /> : <StarOutlined />}
      </button>
      <button
        type="button"
        className="source-row__open"
        aria-current={active ? 'true' : undefined}
        onClick={() => onOpen(source.uuid)}
      >
        {showAvatar && <Avatar designation={designation} active={active} />}
        <span className="source-row__text">
          <bdi className="source-row__designation">{designation}</bdi>
          <span className="source-row__preview">
            {line.kind === 'draft' && (
              <>
                <mark className="source-row__draft-mark">{t('source.draft')}</mark>{' '}
                <PreviewText text={line.text} words={[]} />
              </>
            )}
            {line.kind === 'text' && <PreviewText text={line.text} words={searchWords} />}
            {line.kind === 'encrypted' && <em>{t(line.key)}</em>}
          </span>
        </span>
        <span className="source-row__end">
          <bdi className="source-row__date">
            {formatDateShort(source.data.last_updated, i18n.language, (key) => tCommon(key))}
          </bdi>
          {source.hasAttachment && (
            <PaperClipOutlined
              className="source-row__attachment"
              aria-label={t('source.hasFiles')}
            />
          )}
        </span>
      </button>
    </div>
  );
}

/**
 * Skips a row's render while its props are the same by reference. A parent that creates new
 * callbacks or a new source object on each render would lose this, which matters in a list of
 * thousands of rows.
 */
export const Source = memo(SourceRow);
