// The frame both wizards draw their screens in: icon, heading with the name of what is sent, a rule, the body, the buttons.
import { LoadingOutlined } from '@ant-design/icons';
import { Divider, Modal } from 'antd';
import {
  useCallback,
  useEffect,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import type { TFunction } from 'i18next';
import type { WizardPayload } from '../Conversation/wizards/wizardPayloads.js';
import { WINDOW_FIT_CLASSES, windowFitClass } from '../Dialogs/windowFit.js';
import { FileCrossedIcon } from './FileCrossedIcon.js';
import { WizardButtons, type WizardButton } from './WizardButtons.js';
import './wizard.css';

/** What an opener gives a wizard. */
export interface WizardProps {
  payload: WizardPayload;
  open: boolean;
  /** The wizard is done with: the opener closes the dialog. */
  onClose: () => void;
}

/** What one state of a wizard shows. */
export interface WizardScreen {
  icon: ReactNode;
  heading: string;
  /** The name of what is exported or printed goes under the heading. */
  named?: boolean;
  body: ReactNode;
  buttons: WizardButton[];
}

/** Continue, shown but not to be pressed while the core answers. */
export const WAITING_CONTINUE: WizardButton = {
  name: 'continue',
  primary: true,
  disabled: true,
  onClick: () => {},
};

/** The screen of a running hand-over: nothing to press. */
export function pleaseWaitScreen(t: TFunction, icon: ReactNode): WizardScreen {
  return {
    icon,
    heading: t('wizard.pleaseWait'),
    body: <p>{t('wizard.beCareful')}</p>,
    buttons: [],
  };
}

export function failedScreen(heading: string, text: string, close: () => void): WizardScreen {
  return {
    icon: <FileCrossedIcon />,
    heading,
    body: <p>{text}</p>,
    buttons: [{ name: 'close', primary: true, onClick: close }],
  };
}

export const SPINNER = <LoadingOutlined />;

/**
 * Puts the focus where the screen wants it once the screen has been drawn: on `target` when the
 * screen names one, else it only makes sure the focus is still inside the dialog, since a new
 * screen can take away the button that had it and keys would then no longer reach the dialog.
 * Returns the same step for the moment the dialog has opened.
 */
export function useScreenFocus(
  open: boolean,
  state: string,
  headingRef: RefObject<HTMLHeadingElement | null>,
  target: RefObject<HTMLElement | null> | null,
): () => void {
  const focus = useCallback(() => {
    if (target?.current) {
      target.current.focus();
      return;
    }
    const heading = headingRef.current;
    const dialog = heading?.closest('[role="dialog"]');
    if (heading && dialog && !dialog.contains(document.activeElement)) heading.focus();
  }, [headingRef, target]);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [open, state, focus]);
  return focus;
}

interface WizardDialogProps {
  open: boolean;
  screen: WizardScreen;
  headingRef: Ref<HTMLHeadingElement>;
  name: string;
  /** Whether a click outside the dialog and the Escape key act like Cancel. */
  dismissible: boolean;
  onDismiss: () => void;
  /** Called once the dialog has opened: the toolkit moves the focus into it then. */
  onOpened: () => void;
}

export function WizardDialog({
  open,
  screen,
  headingRef,
  name,
  dismissible,
  onDismiss,
  onOpened,
}: WizardDialogProps): ReactElement {
  return (
    <Modal
      open={open}
      width={600}
      closable={false}
      mask={{ closable: dismissible }}
      keyboard={dismissible}
      onCancel={onDismiss}
      afterOpenChange={(opened) => {
        if (opened) onOpened();
      }}
      className={`wizard ${windowFitClass()}`}
      classNames={WINDOW_FIT_CLASSES}
      // The toolkit's scroll lock injects a style element without the page's nonce, which the
      // content policy refuses; the page itself never scrolls, so there is nothing to lock.
      scrollLock={false}
      title={
        <div className="wizard__header">
          <span className="wizard__icon" aria-hidden>
            {screen.icon}
          </span>
          <div>
            <h2 ref={headingRef} tabIndex={-1} className="wizard__heading">
              {screen.heading}
            </h2>
            {screen.named && <div className="wizard__name">{name}</div>}
          </div>
        </div>
      }
      footer={
        screen.buttons.length > 0 ? (
          <div className="wizard__buttons">
            <WizardButtons buttons={screen.buttons} />
          </div>
        ) : null
      }
    >
      <Divider className="wizard__rule" />
      <div className="wizard__body">{screen.body}</div>
    </Modal>
  );
}
