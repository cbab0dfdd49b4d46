// The confirmation before quitting or signing out, on every screen: it warns that unsent reply drafts will be lost.
import { Button, Modal } from 'antd';
import { useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useBridge } from '../../frame/BridgeContext.js';
import { leaveTexts, type LeaveKind } from '../../frame/leaveConfirmation.js';
import { useQuitRequest } from '../../frame/QuitRequest.js';
import { selectDrafts } from '../../state/drafts.js';
import { useAppSelector } from '../../state/hooks.js';

export function QuitModal(): ReactElement {
  const { t } = useTranslation('QuitModal');
  const bridge = useBridge();
  const { asked, dismissQuit, signOut } = useQuitRequest();
  const hasDrafts = useAppSelector((state) => Object.keys(selectDrafts(state)).length > 0);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Kept while the dialog fades out, so that its texts do not change under the journalist's eyes.
  const [shown, setShown] = useState<LeaveKind>('quit');
  if (asked !== null && asked !== shown) setShown(asked);
  const texts = leaveTexts(shown, hasDrafts);

  // Drafts live only in this page's memory; confirming ends the program, or the session, and them with it.
  const confirm = () => {
    if (shown === 'signOut') {
      signOut();
      return;
    }
    bridge.quit().catch((error: unknown) => {
      console.error('Failed to quit:', error);
      dismissQuit();
    });
  };

  return (
    <Modal
      open={asked !== null}
      title={t(texts.title)}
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
        <Button key="cancel" onClick={dismissQuit}>
          {t(texts.cancel)}
        </Button>,
        <Button key="confirm" type="primary" ref={confirmRef} autoFocus onClick={confirm}>
          {t(texts.confirm)}
        </Button>,
      ]}
    >
      {texts.body ? <p>{t(texts.body)}</p> : null}
    </Modal>
  );
}
