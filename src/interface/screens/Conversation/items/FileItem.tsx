// A file from the source: not downloaded, in progress, failed or complete, with what each allows.
import {
  ExclamationCircleOutlined,
  DownloadOutlined,
  FileOutlined,
  LoadingOutlined,
  PauseCircleOutlined,
} from '@ant-design/icons';
import { App, Button, Progress, Tooltip } from 'antd';
import type { KeyboardEvent, ReactElement, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FetchStatus, type Item } from '../../../../shared/records.js';
import { useBridge } from '../../../frame/BridgeContext.js';
import { formatFilename } from '../../../format/formatFilename.js';
import { prettyPrintBytes } from '../../../format/prettyPrintBytes.js';
import { shownFileName } from '../../../format/shownFileName.js';
import { useBaylineEnabled } from '../useBaylineEnabled.js';
import { DeleteItemButton } from './DeleteItemButton.js';
import { DoubleEncryptedBadge } from './DoubleEncryptedBadge.js';
import { FileActionsMenu } from './FileActionsMenu.js';
import { baseName, downloadPercent, fileView, isFileBoxClickable } from './fileView.js';
import { FileTypeIcon } from './FileTypeIcon.js';
import { IncomingItem } from './ItemRow.js';
import { useItemActions } from './useItemActions.js';

/** Longest file name shown whole; longer ones are shortened in the middle. */
const FILENAME_LENGTH = 30;
const FILENAME_END_LENGTH = 6;

/**
 * Shared by the box and the bodies drawn inside it, so each can switch off what needs the server.
 */
interface FileProps {
  item: Item;
  offline: boolean;
}

/** The link that moves the file on (pause, resume or retry), then Cancel; both off while offline. */
function StatusButtons({
  item,
  offline,
  labelKey,
  status,
}: FileProps & { labelKey: 'pause' | 'resume' | 'retry'; status: FetchStatus }): ReactElement {
  const { t } = useTranslation('Item');
  const { setFetchStatus } = useItemActions(item);
  return (
    <span className="file-buttons">
      <Button type="link" size="small" disabled={offline} onClick={() => setFetchStatus(status)}>
        {t(labelKey)}
      </Button>
      <Button
        type="link"
        size="small"
        disabled={offline}
        onClick={() => setFetchStatus(FetchStatus.Cancelled)}
      >
        {t('cancel')}
      </Button>
    </span>
  );
}

/**
 * The download can start from the icon button or from the box around it. Both set the same status,
 * so the button's click has to stop before it reaches the box.
 */
function NotDownloaded({ item, offline }: FileProps): ReactElement {
  const { t } = useTranslation('Item');
  const { setFetchStatus } = useItemActions(item);
  return (
    <>
      <FileOutlined className="file-icon" aria-hidden="true" />
      <span className="file-text">
        <em>{t('encryptedFile')}</em> <em>{prettyPrintBytes(item.data.size)}</em>
      </span>
      <Button
        type="text"
        size="small"
        icon={<DownloadOutlined />}
        aria-label={t('downloadFile')}
        disabled={offline}
        onClick={(event) => {
          // The box would ask a second time.
          event.stopPropagation();
          setFetchStatus(FetchStatus.DownloadInProgress);
        }}
      />
    </>
  );
}

function InProgress({ item, offline }: FileProps): ReactElement {
  const { t } = useTranslation('Item');
  const downloading = item.fetch_status === FetchStatus.DownloadInProgress;
  // A paused download waits for the journalist, not for the network: no spinner for it.
  const icon =
    item.fetch_status === FetchStatus.Paused ? (
      <PauseCircleOutlined className="file-icon file-icon--paused" aria-hidden="true" />
    ) : (
      // The toolkit turns its loading icon whatever it is told; the still class stops it.
      <LoadingOutlined
        className={downloading ? 'file-icon' : 'file-icon file-icon--still'}
        aria-hidden="true"
      />
    );
  return (
    <>
      {icon}
      <span className="file-progress">
        <span className="file-text">{t('encryptedFile')}</span>
        <Progress
          percent={downloadPercent(item.fetch_progress, item.data.size)}
          showInfo={false}
          size="small"
          // The bar's shimmer, like the spinner, is for a download under way.
          status={downloading ? 'active' : 'normal'}
          aria-label={t('downloadProgress')}
        />
        <span className="file-sizes">
          {prettyPrintBytes(item.fetch_progress ?? 0)} {t('of')} {prettyPrintBytes(item.data.size)}
        </span>
        <StatusButtons
          item={item}
          offline={offline}
          labelKey={downloading ? 'pause' : 'resume'}
          status={downloading ? FetchStatus.Paused : FetchStatus.DownloadInProgress}
        />
      </span>
    </>
  );
}

/**
 * Retry sets the same status as a first download. Cancel sets Cancelled, which downloadAllFiles
 * picks up again along with files that were never requested.
 */
function Failed({ item, offline }: FileProps): ReactElement {
  const { t } = useTranslation('Item');
  return (
    <>
      <ExclamationCircleOutlined className="file-icon file-icon--failed" aria-hidden="true" />
      <span className="file-progress">
        <span className="file-text">
          {t('encryptedFile')} <span className="file-failed">{t('downloadFailed')}</span>
        </span>
        <StatusButtons
          item={item}
          offline={offline}
          labelKey="retry"
          status={FetchStatus.DownloadInProgress}
        />
      </span>
    </>
  );
}

/** How long the notice of a file being opened stays: a viewer qube takes seconds to appear. */
const OPENING_NOTICE_SECONDS = 6;

function Complete({ item, offline }: FileProps): ReactElement {
  const { t } = useTranslation('Item');
  const { message } = App.useApp();
  const bridge = useBridge();
  const baylineEnabled = useBaylineEnabled();
  const { confirmDelete } = useItemActions(item);
  // The icon goes by the real extension; every text, the label and tooltip too, by the shown name.
  const storedName = baseName(item.filename);
  const name = shownFileName(storedName);
  const shown = formatFilename(name, FILENAME_LENGTH, FILENAME_END_LENGTH);
  const view = () => {
    // Said once the core has started the viewer, so that a refusal never reads as an opening;
    // the core refuses a file that is gone, and the journalist then sees nothing more than before.
    bridge.openFile(item.uuid).then(
      () =>
        void message.open({
          type: 'loading',
          key: `opening-${item.uuid}`,
          content: t('openingFile', { filename: name }),
          duration: OPENING_NOTICE_SECONDS,
        }),
      (error: unknown) => console.error('Failed to open file:', error),
    );
  };
  const link = (
    <Button type="link" size="small" className="file-name" aria-label={name} onClick={view}>
      <bdi>{shown}</bdi>
    </Button>
  );
  return (
    <>
      <FileTypeIcon name={storedName} />
      <span className="file-text">
        {name.length > FILENAME_LENGTH ? <Tooltip title={name}>{link}</Tooltip> : link}
        <span className="file-size">{prettyPrintBytes(item.decrypted_size ?? item.data.size)}</span>
      </span>
      <FileActionsMenu
        item={item}
        offline={offline}
        baylineEnabled={baylineEnabled}
        onView={view}
        onDelete={confirmDelete}
      />
    </>
  );
}

function FileBox({ item, offline }: FileProps): ReactElement {
  const { t } = useTranslation('Item');
  const { setFetchStatus } = useItemActions(item);
  const view = fileView(item.fetch_status);
  const clickable = isFileBoxClickable(item.fetch_status, offline);
  const download = () => {
    if (clickable) setFetchStatus(FetchStatus.DownloadInProgress);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      download();
    }
  };
  const content: Record<typeof view, ReactNode> = {
    notDownloaded: <NotDownloaded item={item} offline={offline} />,
    inProgress: <InProgress item={item} offline={offline} />,
    failed: <Failed item={item} offline={offline} />,
    complete: <Complete item={item} offline={offline} />,
  };
  const box = (
    <div
      className={`item-box file-box file-box--${view}${clickable ? ' file-box--clickable' : ''}`}
      // Not announced as a button: it holds the download button, which does the same.
      tabIndex={view === 'notDownloaded' || clickable ? 0 : undefined}
      onClick={clickable ? download : undefined}
      onKeyDown={clickable ? onKeyDown : undefined}
    >
      {content[view]}
    </div>
  );
  if (view !== 'notDownloaded') return box;
  return (
    <Tooltip title={offline ? t('offlineFilenameTooltip') : t('filenameTooltip')}>{box}</Tooltip>
  );
}

/**
 * The badge sits under the box whatever the fetch status, as long as the item has a fingerprint.
 * The delete button is left out offline, like the delete entry of the file menu, and both run
 * confirmDelete.
 */
export function FileItem({
  item,
  designation,
  offline,
}: FileProps & { designation: string }): ReactElement {
  const { t } = useTranslation('Item');
  const { confirmDelete } = useItemActions(item);
  return (
    <IncomingItem designation={designation}>
      <div className="file-column">
        <FileBox item={item} offline={offline} />
        {item.doubleEncryptedKeyFingerprint && (
          <DoubleEncryptedBadge fingerprint={item.doubleEncryptedKeyFingerprint} />
        )}
      </div>
      {!offline && <DeleteItemButton label={t('deleteFile')} onClick={confirmDelete} />}
    </IncomingItem>
  );
}
