// Opens the export and print wizards; until they exist, a dialog naming what would be exported or printed.
import { Button, Modal } from 'antd';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { baseName } from '../items/fileView.js';
import { isFilePayload, isSourcePayload, type WizardPayload } from './wizardPayloads.js';

export interface WizardLauncher {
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

function WizardPlaceholder({ wizard, onClose }: { wizard: OpenWizard; onClose: () => void }) {
  const { t } = useTranslation('Item');
  const { payload } = wizard;
  const name = isFilePayload(payload)
    ? baseName(payload.filename)
    : isSourcePayload(payload)
      ? t('exportWizard.transcriptAndFiles')
      : t('exportWizard.transcript');
  return (
    <Modal
      open
      title={wizard.kind === 'export' ? t('exportWizard.title') : t('printWizard.title')}
      onCancel={onClose}
      footer={<Button onClick={onClose}>{t('wizard.close')}</Button>}
    >
      <p>{name}</p>
    </Modal>
  );
}

export function WizardLauncherProvider({ children }: { children: ReactNode }): ReactElement {
  const [wizard, setWizard] = useState<OpenWizard | null>(null);
  const open = useCallback(
    (kind: OpenWizard['kind'], payload: WizardPayload, bayline: boolean) =>
      setWizard((previous) => ({ kind, payload, bayline, run: (previous?.run ?? 0) + 1 })),
    [],
  );
  const launcher = useMemo<WizardLauncher>(
    () => ({
      openExportWizard: (payload, bayline) => open('export', payload, bayline),
      openPrintWizard: (payload) => open('print', payload, false),
    }),
    [open],
  );
  return (
    <WizardLauncherContext.Provider value={launcher}>
      {children}
      {wizard && (
        <WizardPlaceholder key={wizard.run} wizard={wizard} onClose={() => setWizard(null)} />
      )}
    </WizardLauncherContext.Provider>
  );
}

export function useWizardLauncher(): WizardLauncher {
  const launcher = useContext(WizardLauncherContext);
  if (!launcher) throw new Error('useWizardLauncher must be used inside a WizardLauncherProvider');
  return launcher;
}
