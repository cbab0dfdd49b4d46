// The quit confirmation, on every screen: it warns that unsent reply drafts will be lost.
import { Button, Modal } from 'antd';
import { useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useBridge } from '../../frame/BridgeContext.js';
import { useQuitRequest } from '../../frame/QuitRequest.js';
import { selectDrafts } from '../../state/drafts.js';
import { useAppSelector } from '../../state/hooks.js';

export function QuitModal(): ReactElement {
  const { t } = useTranslation('QuitModal');
  const bridge = useBridge();
  const { open, dismissQuit } = useQuitRequest();
  const hasDrafts = useAppSelector((state) => Object.keys(selectDrafts(state)).length > 0);
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Drafts live only in this page's memory; confirming ends the program and them with it.
  const confirm = () => {
    bridge.quit().catch((error: unknown) => {
      console.error('Failed to quit:', error);
      dismissQuit();
    });
  };

  return (
    <Modal
      open={open}
      title={t('title')}
      onCancel={dismissQuit}
      mask={{ closable: true }}
      keyboard
      destroyOnHidden
      // The page never scrolls, and the lock's injected style sheet carries no nonce.
      scrollLock={false}
      afterOpenChange={(opened) => {
        if (opened) confirmRef.current?.focus();
      }}
      footer={[
        <Button key="goBack" onClick={dismissQuit}>
          {t('goBack')}
        </Button>,
        <Button key="quit" type="primary" ref={confirmRef} autoFocus onClick={confirm}>
          {hasDrafts ? t('discardAndQuit') : t('Quit')}
        </Button>,
      ]}
    >
      {hasDrafts ? <p>{t('withDrafts')}</p> : null}
    </Modal>
  );
}
