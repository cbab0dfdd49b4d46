// The buttons of the wizards' screens, with their shared texts.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

type WizardButtonName = 'continue' | 'cancel' | 'retry' | 'back' | 'done' | 'close';

/**
 * Both flags may be left out: the button can then be pressed and has the default look.
 */
export interface WizardButton {
  name: WizardButtonName;
  onClick: () => void;
  disabled?: boolean;
  primary?: boolean;
}

/**
 * A button's name is also its React key, so a screen may use each name once, and it picks the
 * text: 'retry' reads wizard.retry.
 */
export function WizardButtons({ buttons }: { buttons: readonly WizardButton[] }): ReactElement {
  const { t } = useTranslation('Item');
  return (
    <>
      {buttons.map((button) => (
        <Button
          key={button.name}
          type={button.primary ? 'primary' : 'default'}
          disabled={button.disabled}
          onClick={button.onClick}
        >
          {t(`wizard.${button.name}`)}
        </Button>
      ))}
    </>
  );
}
