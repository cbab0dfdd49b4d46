// Draws one conversation item by its kind, at its position.
import { memo, type ReactElement } from 'react';
import type { Item } from '../../../../shared/records.js';
import { useAppSelector } from '../../../state/hooks.js';
import { getSessionState, SessionStatus } from '../../../state/session.js';
import { FileItem } from './FileItem.js';
import { ItemRow, type ItemPosition } from './ItemRow.js';
import { MessageItem } from './MessageItem.js';
import { ReplyItem } from './ReplyItem.js';

interface ItemViewProps {
  item: Item;
  /** The source's designation, for incoming items. */
  designation: string;
  position?: ItemPosition;
}

/** Offline means not signed in: working without the server, or signed out. */
export function useOffline(): boolean {
  return useAppSelector(getSessionState).status !== SessionStatus.Auth;
}

export const ItemView = memo(function ItemView({
  item,
  designation,
  position,
}: ItemViewProps): ReactElement {
  const offline = useOffline();
  const kind = item.data.kind;
  return (
    <ItemRow uuid={item.uuid} kind={kind} position={position}>
      {kind === 'reply' ? (
        <ReplyItem item={item} offline={offline} />
      ) : kind === 'file' ? (
        <FileItem item={item} designation={designation} offline={offline} />
      ) : (
        <MessageItem item={item} designation={designation} offline={offline} />
      )}
    </ItemRow>
  );
});
