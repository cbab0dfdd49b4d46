// Marks a submission the source encrypted before uploading, warning when another key was used.
import { LockOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { formatFingerprint } from '../../../format/fingerprint.js';
import { useSubmissionKeyFingerprint } from '../../../hooks/useSubmissionKeyFingerprint.js';
import { usesOtherKey } from './doubleEncryption.js';

/**
 * Compares the fingerprint in its raw form and formats it only for the tooltip text.
 */
export function DoubleEncryptedBadge({ fingerprint }: { fingerprint: string }): ReactElement {
  const { t } = useTranslation('Item');
  const submissionFingerprint = useSubmissionKeyFingerprint();
  // This one result picks both the tooltip text and the warning class, so the two cannot disagree.
  const otherKey = usesOtherKey(fingerprint, submissionFingerprint);
  const tooltip = otherKey
    ? t('doubleEncryptedOtherKeyTooltip', { fingerprint: formatFingerprint(fingerprint) })
    : t('doubleEncryptedTooltip');
  // The tabIndex lets the keyboard reach a plain span, and the description gives a screen reader
  // the same text that the tooltip shows.
  return (
    <Tooltip title={tooltip}>
      <span
        className={`double-encrypted-badge${otherKey ? ' double-encrypted-badge--other-key' : ''}`}
        tabIndex={0}
        aria-description={tooltip}
      >
        <LockOutlined aria-hidden="true" /> {t('doubleEncryptedBadge')}
      </span>
    </Tooltip>
  );
}
