// The inside of a message or reply box: the text, a failure with retry, or the fetching state.
import { ExclamationCircleOutlined, LoadingOutlined, RedoOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { FetchStatus, type Item } from '../../../../shared/records.js';
import { DoubleEncryptedBadge } from './DoubleEncryptedBadge.js';
import { messageContent } from './messageContent.js';
import { TruncatedText } from './TruncatedText.js';
import { useItemActions } from './useItemActions.js';

/**
 * The view depends on messageContent alone, which weighs the text before the fetch status, so a
 * text already held stays on screen even if a later fetch fails.
 */
export function MessageBody({ item }: { item: Item }): ReactElement {
  const { t } = useTranslation('MainContent');
  const { setFetchStatus } = useItemActions(item);
  const content = messageContent(item);
  switch (content.kind) {
    case 'text':
      // Replies can reach this case too, so the kind is checked before the fingerprint is read; an
      // item with an empty or absent fingerprint gets the text alone.
      return (
        <>
          <TruncatedText text={content.text} />
          {item.data.kind !== 'reply' && item.doubleEncryptedKeyFingerprint && (
            <DoubleEncryptedBadge fingerprint={item.doubleEncryptedKeyFingerprint} />
          )}
        </>
      );
    // Retry requests DownloadInProgress whichever step failed, so a failed decryption also goes
    // back to the download status.
    case 'failed':
      // Offline keeps this button: a message's retry only needs the worker once signed in again.
      return (
        <span className="message-state message-state--failed">
          <ExclamationCircleOutlined aria-hidden="true" /> {t(content.textKey)}
          <Tooltip title={t('retryFetch')}>
            <Button
              type="text"
              size="small"
              icon={<RedoOutlined />}
              aria-label={t('retryFetch')}
              onClick={() => setFetchStatus(FetchStatus.DownloadInProgress)}
            />
          </Tooltip>
        </span>
      );
    case 'fetching':
      return (
        <span className="message-state">
          <LoadingOutlined spin aria-hidden="true" /> {t('itemFetching')}
        </span>
      );
    // The remaining kind covers an item without usable text that is neither failed nor still being
    // fetched, for example DecryptionInProgress with null, or Complete with an empty text.
    default:
      return <span className="message-state">{t('itemEncrypted')}</span>;
  }
}
