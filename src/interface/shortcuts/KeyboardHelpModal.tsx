// The keyboard help dialog: no title bar, no close cross; Close, Escape or a click outside close it.
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { OneButtonModal } from '../screens/Dialogs/OneButtonModal.js';
import { KeyboardHelp } from './KeyboardHelp.js';

interface KeyboardHelpModalProps {
  open: boolean;
  onClose: () => void;
}

export function KeyboardHelpModal({ open, onClose }: KeyboardHelpModalProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  return (
    <OneButtonModal
      open={open}
      onClose={onClose}
      buttonText={t('account.aboutClose')}
      label={t('helpModals.keyboardTitle')}
    >
      <KeyboardHelp />
    </OneButtonModal>
  );
}
