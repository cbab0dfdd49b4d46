// A dialog closed by its one primary button, by Escape or by a click outside it.
import { Button, Modal } from 'antd';
import type { ReactElement, ReactNode } from 'react';
import { WINDOW_FIT_CLASSES, windowFitClass } from './windowFit.js';

interface OneButtonModalProps {
  open: boolean;
  onClose: () => void;
  buttonText: string;
  /** Without a title the dialog has no title bar. */
  title?: ReactNode;
  /** Shows the close cross. */
  closable?: boolean;
  width?: number;
  centered?: boolean;
  children: ReactNode;
}

export function OneButtonModal({
  open,
  onClose,
  buttonText,
  title = null,
  closable = false,
  width,
  centered,
  children,
}: OneButtonModalProps): ReactElement {
  return (
    <Modal
      open={open}
      className={windowFitClass(centered)}
      classNames={WINDOW_FIT_CLASSES}
      title={title}
      closable={closable}
      width={width}
      centered={centered}
      onCancel={onClose}
      mask={{ closable: true }}
      keyboard
      destroyOnHidden
      // The page never scrolls, and the lock's injected style sheet carries no nonce.
      scrollLock={false}
      footer={
        <Button type="primary" onClick={onClose}>
          {buttonText}
        </Button>
      }
    >
      {children}
    </Modal>
  );
}
