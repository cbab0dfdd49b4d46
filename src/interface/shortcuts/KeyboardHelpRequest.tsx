// Lets any screen ask for the keyboard help dialog; the inbox holds the dialog, elsewhere nothing happens.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { KeyboardHelpModal } from './KeyboardHelpModal.js';

interface KeyboardHelpControl {
  open: boolean;
  requestHelp: () => void;
  closeHelp: () => void;
}

/** The dialog's state, held by the inbox so that its own F1 shortcut can open it. */
export function useKeyboardHelp(): KeyboardHelpControl {
  const [open, setOpen] = useState(false);
  const requestHelp = useCallback(() => setOpen(true), []);
  const closeHelp = useCallback(() => setOpen(false), []);
  return useMemo(() => ({ open, requestHelp, closeHelp }), [open, requestHelp, closeHelp]);
}

const RequestHelpContext = createContext<() => void>(() => {});

/** Answers help requests of the screens inside it, and shows the dialog. */
export function KeyboardHelpProvider({
  control,
  children,
}: {
  control: KeyboardHelpControl;
  children: ReactNode;
}): ReactElement {
  return (
    <RequestHelpContext.Provider value={control.requestHelp}>
      {children}
      <KeyboardHelpModal open={control.open} onClose={control.closeHelp} />
    </RequestHelpContext.Provider>
  );
}

export function useRequestKeyboardHelp(): () => void {
  return useContext(RequestHelpContext);
}
