// Greets the journalist after a fresh installation or the move from the previous client.
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { FirstRunStatus } from '../../../shared/records.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { MarkedText } from '../../i18n/MarkedText.js';
import { DOCUMENTATION_ADDRESS } from '../Menu/projectAddresses.js';
import { OneButtonModal } from './OneButtonModal.js';
import '../../shortcuts/keyCaps.css';

const FIRST_RUN_POPUP_WIDTH = 500;

/** Text keys of the greeting; any status other than a new installation is the move. */
function greetingKeys(status: NonNullable<FirstRunStatus>): { title: string; body: string } {
  const group = status === 'new_user' ? 'newUser' : 'migration';
  return { title: `${group}.title`, body: `${group}.body` };
}

/** Asks the core anew each time it is created, that is on every entry into the inbox. */
export function FirstRunPopup(): ReactElement | null {
  const { t } = useTranslation('FirstRunPopup');
  const bridge = useBridge();
  const [status, setStatus] = useState<FirstRunStatus>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let current = true;
    bridge.getFirstRunStatus().then(
      (answer) => {
        if (!current || answer === null) return;
        setStatus(answer);
        setShown(true);
      },
      // A failed request greets with nothing.
      (error: unknown) => console.error('Could not get first-run status:', error),
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  if (status === null) return null;
  const keys = greetingKeys(status);
  const close = () => setShown(false);
  return (
    <OneButtonModal
      open={shown}
      onClose={close}
      buttonText={t('ok')}
      title={t(keys.title)}
      closable
      width={FIRST_RUN_POPUP_WIDTH}
      centered
    >
      <p className="first-run__body key-caps">
        <MarkedText
          ns="FirstRunPopup"
          i18nKey={keys.body}
          values={{ documentationAddress: DOCUMENTATION_ADDRESS }}
        />
      </p>
    </OneButtonModal>
  );
}
