// What an item can ask for: a new fetch status, or its deletion after the journalist confirms.
import { App } from 'antd';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { FetchStatus, Item } from '../../../../shared/records.js';
import { deleteItem, updateItemFetchStatus } from '../../../state/conversation.js';
import { useAppDispatch } from '../../../state/hooks.js';

interface ItemActions {
  setFetchStatus: (fetchStatus: FetchStatus) => void;
  confirmDelete: () => void;
}

export function useItemActions(item: Item): ItemActions {
  const dispatch = useAppDispatch();
  const { modal } = App.useApp();
  const { t } = useTranslation('MainContent');
  const itemUuid = item.uuid;
  const sourceUuid = item.data.source;
  // A refused change leaves the item as shown; the store records nothing else.
  const setFetchStatus = useCallback(
    (fetchStatus: FetchStatus) => void dispatch(updateItemFetchStatus({ itemUuid, fetchStatus })),
    [dispatch, itemUuid],
  );
  const confirmDelete = useCallback(() => {
    void modal.confirm({
      title: t('deleteItemModal.title'),
      content: t('deleteItemModal.content'),
      cancelText: t('deleteItemModal.cancel'),
      okText: t('deleteItemModal.delete'),
      okButtonProps: { danger: true },
      className: 'item-delete-dialog',
      // The page never scrolls, and the lock's injected style sheet carries no nonce.
      scrollLock: false,
      onOk: () => void dispatch(deleteItem({ sourceUuid, itemUuid })),
    });
  }, [modal, t, dispatch, sourceUuid, itemUuid]);
  return { setFetchStatus, confirmDelete };
}
