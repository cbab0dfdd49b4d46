// A dialog closed by its one primary button, by Escape or by a click outside it.
import { Button, Modal } from 'antd';
import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { WINDOW_FIT_CLASSES, windowFitClass } from './windowFit.js';

interface OneButtonModalProps {
  open: boolean;
  onClose: () => void;
  buttonText: string;
  /** Without a title the dialog has no title bar. */
  title?: ReactNode;
  /** The dialog's name for assistive technology when it has no title bar. */
  label?: string;
  /** Shows the close cross. */
  closable?: boolean;
  width?: number;
  centered?: boolean;
  children: ReactNode;
}

/** The toolkit names a dialog only after its title; one without a title is named here. */
function DialogName({ label }: { label: string }): ReactElement {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    marker.current?.closest('[role="dialog"]')?.setAttribute('aria-label', label);
  }, [label]);
  return <span ref={marker} hidden />;
}

export function OneButtonModal({
  open,
  onClose,
  buttonText,
  title = null,
  label,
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
      {label !== undefined && <DialogName label={label} />}
      {children}
    </Modal>
  );
}
