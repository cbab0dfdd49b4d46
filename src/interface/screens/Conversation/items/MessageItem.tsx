// A message from the source, on the start side.
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { Item } from '../../../../shared/records.js';
import { DeleteItemButton } from './DeleteItemButton.js';
import { IncomingItem } from './ItemRow.js';
import { MessageBody } from './MessageBody.js';
import { useItemActions } from './useItemActions.js';

export function MessageItem({
  item,
  designation,
  offline,
}: {
  item: Item;
  designation: string;
  offline: boolean;
}): ReactElement {
  const { t } = useTranslation('MainContent');
  const { confirmDelete } = useItemActions(item);
  // The automatic dir lets the message's own characters set its direction, whatever the interface
  // language. Going offline removes the delete button here, while the retry inside MessageBody
  // stays, since that component is not told about offline.
  return (
    <IncomingItem designation={designation}>
      <div className="item-box message-box" dir="auto">
        <MessageBody item={item} />
      </div>
      {!offline && <DeleteItemButton label={t('deleteMessage')} onClick={confirmDelete} />}
    </IncomingItem>
  );
}
