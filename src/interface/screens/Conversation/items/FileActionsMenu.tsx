// The menu of a downloaded file: view, export, send to Bayline, print, delete.
import { MoreOutlined } from '@ant-design/icons';
import { Button, Dropdown, type MenuProps } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { Item } from '../../../../shared/records.js';
import { mirrorPlacement } from '../../../format/mirrorPlacement.js';
import { useTextDirection } from '../../../i18n/useTextDirection.js';
import { useWizardLauncher } from '../wizards/WizardLauncher.js';

/**
 * The caller supplies the view and delete handlers, so the menu can run the same code as the
 * controls beside it. The export and print entries need no handler from outside, because the menu
 * opens those wizards itself.
 */
interface FileActionsMenuProps {
  item: Item;
  offline: boolean;
  baylineEnabled: boolean;
  onView: () => void;
  onDelete: () => void;
}

export function FileActionsMenu({
  item,
  offline,
  baylineEnabled,
  onView,
  onDelete,
}: FileActionsMenuProps): ReactElement {
  const { t } = useTranslation('Item');
  const direction = useTextDirection();
  const wizards = useWizardLauncher();
  // Spreading an empty array adds no entry, so Bayline export disappears when it is not enabled,
  // and delete disappears offline together with its divider. View, export and print do not depend
  // on the offline flag.
  const items: MenuProps['items'] = [
    { key: 'view', label: t('viewFile'), onClick: onView },
    {
      key: 'export',
      label: t('exportToUSB'),
      onClick: () => wizards.openExportWizard(item, false),
    },
    ...(baylineEnabled
      ? [
          {
            key: 'exportToBayline',
            label: t('exportToBayline'),
            // The item itself is the payload, as in the entry above; true sends the same wizard to
            // Bayline.
            onClick: () => wizards.openExportWizard(item, true),
          },
        ]
      : []),
    { key: 'print', label: t('printFile'), onClick: () => wizards.openPrintWizard(item) },
    ...(offline
      ? []
      : [
          { type: 'divider' as const },
          { key: 'delete', label: t('deleteFile'), danger: true, onClick: onDelete },
        ]),
  ];
  return (
    <Dropdown
      menu={{ items }}
      trigger={['click']}
      placement={mirrorPlacement('bottomRight', direction) as 'bottomRight' | 'bottomLeft'}
    >
      <Button type="text" size="small" icon={<MoreOutlined />} aria-label={t('fileActions')} />
    </Dropdown>
  );
}
