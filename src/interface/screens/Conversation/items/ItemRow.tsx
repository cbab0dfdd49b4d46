// One conversation row holding an item: announced at its position, laid out on its side.
import type { ReactElement, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ItemKind } from '../../../../shared/records.js';
import { toTitleCase } from '../../../format/names.js';
import { Avatar } from '../../Inbox/Avatar.js';
import { positionLabelKey } from './positionLabel.js';

/**
 * The index counts from 1, as aria-posinset expects and as buildRows numbers its items. The total
 * leaves out the divider row.
 */
export interface ItemPosition {
  index: number;
  total: number;
}

/**
 * The uuid is put on the element as a data attribute, with or without a position.
 */
export function ItemRow({
  uuid,
  kind,
  position,
  children,
}: {
  uuid: string;
  kind: ItemKind;
  position?: ItemPosition;
  children: ReactNode;
}): ReactElement {
  // The label brings its own translation namespace, so it must be worked out before useTranslation
  // is called.
  const label = positionLabelKey(kind);
  const { t } = useTranslation(label.ns);
  // Only replies go on the outgoing side; any other kind counts as incoming.
  const side = kind === 'reply' ? 'outgoing' : 'incoming';
  // Without a position the row gets no list role, numbers or label, because spreading an empty
  // object adds no attributes.
  const announced = position
    ? {
        role: 'listitem',
        'aria-posinset': position.index,
        'aria-setsize': position.total,
        'aria-label': t(label.key, { index: position.index, total: position.total }),
      }
    : {};
  return (
    <div
      className={`conversation-item conversation-item--${side}`}
      data-item-uuid={uuid}
      {...announced}
    >
      {children}
    </div>
  );
}

/** The source's avatar beside an incoming item, and its designation above the box. */
export function IncomingItem({
  designation,
  children,
}: {
  designation: string;
  children: ReactNode;
}): ReactElement {
  // Converted once, so the avatar and the author line get the same form of the name.
  const name = toTitleCase(designation);
  return (
    <>
      <Avatar designation={name} active={false} />
      <div className="item-column">
        <bdi className="item-author">{name}</bdi>
        <div className="item-line">{children}</div>
      </div>
    </>
  );
}
