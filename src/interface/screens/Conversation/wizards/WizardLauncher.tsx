// Opens the export and print wizards, a fresh one for every opening.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ExportWizard } from '../../ExportWizard/ExportWizard.js';
import { PrintWizard } from '../../PrintWizard/PrintWizard.js';
import type { WizardPayload } from './wizardPayloads.js';

interface WizardLauncher {
  openExportWizard: (payload: WizardPayload, bayline: boolean) => void;
  openPrintWizard: (payload: WizardPayload) => void;
}

interface OpenWizard {
  kind: 'export' | 'print';
  payload: WizardPayload;
  bayline: boolean;
  /** Every opening gets a new key, so nothing of an earlier run carries over. */
  run: number;
}

const WizardLauncherContext = createContext<WizardLauncher | null>(null);

export function WizardLauncherProvider({ children }: { children: ReactNode }): ReactElement {
  const [wizard, setWizard] = useState<OpenWizard | null>(null);
  // Counting from the previous state lets this callback keep an empty dependency list. An export
  // opened over an open export goes from run 1 to run 2, and the changed key makes React build the
  // wizard anew.
  const open = useCallback(
    (kind: OpenWizard['kind'], payload: WizardPayload, bayline: boolean) =>
      setWizard((previous) => ({ kind, payload, bayline, run: (previous?.run ?? 0) + 1 })),
    [],
  );
  // Null unmounts the wizard and forgets the run, so the next opening is run 1 again; that is no
  // clash, since the earlier wizard is already gone.
  const close = useCallback(() => setWizard(null), []);
  // The value keeps its identity while wizards open and close, so consumers of the context are not
  // rendered again for that.
  const launcher = useMemo<WizardLauncher>(
    () => ({
      openExportWizard: (payload, bayline) => open('export', payload, bayline),
      // Printing has no such choice: false only fills the field and is not passed on to
      // PrintWizard.
      openPrintWizard: (payload) => open('print', payload, false),
    }),
    [open],
  );
  return (
    <WizardLauncherContext.Provider value={launcher}>
      {children}
      {wizard?.kind === 'export' && (
        <ExportWizard
          key={wizard.run}
          payload={wizard.payload}
          bayline={wizard.bayline}
          open
          onClose={close}
        />
      )}
      {wizard?.kind === 'print' && (
        <PrintWizard key={wizard.run} payload={wizard.payload} open onClose={close} />
      )}
    </WizardLauncherContext.Provider>
  );
}

export function useWizardLauncher(): WizardLauncher {
  const launcher = useContext(WizardLauncherContext);
  // The context's default is null, so a missing provider shows up at the first render and not as a
  // click without effect.
  if (!launcher) throw new Error('useWizardLauncher must be used inside a WizardLauncherProvider');
  return launcher;
}
