// The source's action menu in the conversation header: export, print, send to Bayline, delete.
import { MoreOutlined } from '@ant-design/icons';
import { Button, Dropdown, Tooltip, type MenuProps } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { SourceWithItems } from '../../../shared/records.js';
import { mirrorPlacement } from '../../format/mirrorPlacement.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { useRequestSourceDeletion } from '../Inbox/SourceDeletionRequest.js';
import { useBaylineEnabled } from './useBaylineEnabled.js';
import { useWizardLauncher } from './wizards/WizardLauncher.js';
import { sourcePayload, transcriptPayload } from './wizards/wizardPayloads.js';

/**
 * The export and print entries pass a payload to the wizard launcher, and deletion is only
 * requested here, through the callback of the deletion hook. The entries are rebuilt on each
 * render, so their handlers work with the uuid and items of the conversation passed in last.
 */
export function SourceMenu({ conversation }: { conversation: SourceWithItems }): ReactElement {
  const { t } = useTranslation('MainContent');
  const direction = useTextDirection();
  const baylineEnabled = useBaylineEnabled();
  const wizards = useWizardLauncher();
  const requestDeletion = useRequestSourceDeletion();
  const { uuid, items } = conversation;
  // An empty conversation greys out the export and print entries, the Bayline ones included.
  // Delete does not use this flag, so a source without items can still be removed.
  const disabled = items.length === 0;
  // Both payloads are wrapped in functions so that they are built when an entry is clicked and not
  // on each render.
  const transcript = () => transcriptPayload(uuid);
  const source = () => sourcePayload(uuid, items);

  const menuItems: MenuProps['items'] = [
    {
      type: 'group',
      key: 'export',
      label: t('menu.ExportGroup'),
      children: [
        {
          key: 'exportTranscript',
          label: t('menu.exportTranscript'),
          disabled,
          // The second argument is what separates this entry from its Bayline twin below: false
          // here, true there, with the same payload.
          onClick: () => wizards.openExportWizard(transcript(), false),
        },
        {
          key: 'exportSource',
          label: t('menu.exportSource'),
          disabled,
          onClick: () => wizards.openExportWizard(source(), false),
        },
        {
          key: 'printTranscript',
          label: t('menu.printTranscript'),
          disabled,
          onClick: () => wizards.openPrintWizard(transcript()),
        },
      ],
    },
    ...(baylineEnabled
      ? [
          { type: 'divider' as const },
          {
            type: 'group' as const,
            key: 'bayline',
            label: t('menu.BaylineExportGroup'),
            children: [
              {
                key: 'exportTranscriptToBayline',
                label: t('menu.exportTranscriptToBayline'),
                disabled,
                onClick: () => wizards.openExportWizard(transcript(), true),
              },
              {
                key: 'exportSourceToBayline',
                label: t('menu.exportSourceToBayline'),
                disabled,
                onClick: () => wizards.openExportWizard(source(), true),
              },
            ],
          },
        ]
      : []),
    { type: 'divider' },
    {
      key: 'deleteSource',
      label: t('menu.deleteSource'),
      danger: true,
      // The callback takes a list of uuids, so the one source goes in as an array of one.
      onClick: () => requestDeletion([uuid]),
    },
  ];

  // The cast checks nothing at run time: mirrorPlacement has to answer 'bottomRight' with one of
  // the two bottom corners in either text direction.
  return (
    <Dropdown
      menu={{ items: menuItems }}
      trigger={['click']}
      placement={mirrorPlacement('bottomRight', direction) as 'bottomRight' | 'bottomLeft'}
    >
      <Tooltip title={t('menu.clickToOpen')} placement={mirrorPlacement('left', direction)}>
        <Button type="text" icon={<MoreOutlined />} aria-label={t('menu.clickToOpen')} />
      </Tooltip>
    </Dropdown>
  );
}
