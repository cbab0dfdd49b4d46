// The export dialog: one screen per wizard state, and the requests to the core that move it on.
import { InboxOutlined, UnlockOutlined } from '@ant-design/icons';
import { Input, Typography } from 'antd';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { CorvaneBridge } from '../../../shared/bridge.js';
import type { DeviceStatus } from '../../../shared/device.js';
import { MAX_EXPORT_PASSPHRASE_LENGTH } from '../../../shared/inputLimits.js';
import { useBridge } from '../../frame/BridgeContext.js';
import {
  isFilePayload,
  isSourcePayload,
  type WizardPayload,
} from '../Conversation/wizards/wizardPayloads.js';
import {
  ExportWizardState,
  exportWizardTransition,
  initialExportContext,
  type ExportWizardContext,
  type ExportWizardEvent,
} from './exportWizardMachine.js';
import {
  deviceLineKey,
  exportDisplayName,
  exportErrorText,
  exportItemType,
  partialWarningKey,
  successLineKey,
  unlockErrorKey,
} from './exportWizardTexts.js';
import { RiskNotice } from './RiskNotice.js';
import { useWizardRequests, type WizardWork } from './useWizardRequests.js';
import type { WizardButton } from './WizardButtons.js';
import {
  failedScreen,
  pleaseWaitScreen,
  SPINNER,
  useScreenFocus,
  WAITING_CONTINUE,
  WizardDialog,
  type WizardProps,
  type WizardScreen,
} from './WizardDialog.js';
import type { WizardText } from './wizardText.js';

/**
 * Draws the screen for the wizard's current state and sends the bridge request that state calls
 * for. The reducer's context is the shared centre: buttons and the passphrase field dispatch
 * events into it, a new state makes `useWizardRequests` start a request, and the answer comes back
 * as another event. The switch turns the context into a `WizardScreen`, which `WizardDialog`
 * draws. Leaving goes through `close`, which cancels in the core, drops late answers and resets
 * the machine together.
 */
interface ExportWizardProps extends WizardProps {
  /** Send to Bayline instead of a USB drive. */
  bayline: boolean;
}

/** The states that wait on the core: no click outside, no Escape. */
const BUSY_STATES: ReadonlySet<ExportWizardState> = new Set([
  ExportWizardState.PREFLIGHT,
  ExportWizardState.EXPORTING,
]);

/** The export request that fits the payload. */
function sendExport(
  bridge: CorvaneBridge,
  payload: WizardPayload,
  { passphrase, bayline }: ExportWizardContext,
): Promise<DeviceStatus> {
  // The order matters: files are told apart first, then whole sources, and whatever remains is
  // treated as a transcript. Source and transcript requests both carry `source_uuid`, so only the
  // method called tells the core which of the two is wanted.
  if (isFilePayload(payload)) return bridge.exportItems([payload.uuid], passphrase, bayline);
  if (isSourcePayload(payload))
    return bridge.exportSource(payload.source_uuid, passphrase, bayline);
  return bridge.exportTranscript(payload.source_uuid, passphrase, bayline);
}

/**
 * Once a partner export succeeded, the name its archive has where the partner receives it, so
 * that the journalist can tell which one it is; null until the core has said, or when it cannot.
 */
function usePartnerArchive(bridge: CorvaneBridge, sent: boolean): string | null {
  const [archive, setArchive] = useState<string | null>(null);
  useEffect(() => {
    // Nothing is asked until the export has succeeded, so the core is queried once per change of
    // `sent` to true, not on each render.
    if (!sent) return;
    // Each run of the effect has its own flag. The cleanup clears it, so a name that arrives after
    // the dialog closed or the state moved on is not stored.
    let current = true;
    bridge.lastPartnerArchive().then(
      (name) => {
        if (current) setArchive(name);
      },
      (error: unknown) => console.error('Could not get the partner archive name:', error),
    );
    return () => {
      current = false;
    };
  }, [bridge, sent]);
  // The stored name outlives `sent`, so it is masked here: once the wizard leaves the success
  // screen the caller sees null again.
  return sent ? archive : null;
}

export function ExportWizard({ payload, bayline, open, onClose }: ExportWizardProps): ReactElement {
  const { t } = useTranslation('Item');
  const bridge = useBridge();
  // The initialiser runs only on mount. Later renders with another payload or another `bayline` do
  // not rebuild the context.
  const [context, dispatch] = useReducer(
    exportWizardTransition,
    undefined,
    (): ExportWizardContext => initialExportContext(exportItemType(payload), bayline),
  );
  const { state } = context;
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Only full success asks for the name. A partial success to the partner leaves this null, so its
  // screen uses the line without an archive name.
  const partnerArchive = usePartnerArchive(
    bridge,
    open && bayline && state === ExportWizardState.SUCCESS,
  );
  const passphraseRef = useRef<HTMLInputElement | null>(null);

  // Takes the log line first and returns the handler for the error. The raw error goes to the
  // console, while the event carries just the translated general message.
  const failed = (log: string) => (error: unknown) => {
    console.error(log, error);
    dispatch({ type: 'EXPORT_ERROR', message: t('wizard.unknownError') });
  };
  // The hook keeps the callback of the latest render in a ref, refreshed before its effect runs.
  // The `context` and `payload` read below are therefore those of the render that entered the
  // state, not of the first one.
  const forget = useWizardRequests(open, state, (now): WizardWork<DeviceStatus> | null => {
    // Both states run the same device check and report it with the same event; they differ in the
    // screen shown meanwhile, the risk notice or the insert instructions.
    if (now === ExportWizardState.PREFLIGHT || now === ExportWizardState.PREFLIGHT_INSERT_USB) {
      return {
        request: () => bridge.initiateExport(),
        onAnswer: (status) => dispatch({ type: 'PREFLIGHT_COMPLETE', status }),
        onFailure: failed('Failed to initiate export during preflight:'),
      };
    }
    if (now === ExportWizardState.EXPORTING) {
      return {
        request: () => sendExport(bridge, payload, context),
        onAnswer: (status) => dispatch({ type: 'EXPORT_COMPLETE', status }),
        onFailure: failed('Failed to export:'),
      };
    }
    // In every other state the hook sends nothing and the wizard waits for the user.
    return null;
  });

  // Refs are passed instead of elements because the field is mounted with its screen and is looked
  // up only when the focus moves. They also keep the focus callback stable between renders, so
  // typing in the passphrase field does not trigger a new focus step.
  const focusScreen = useScreenFocus(
    open,
    state,
    headingRef,
    state === ExportWizardState.ERROR
      ? headingRef
      : state === ExportWizardState.UNLOCK_DEVICE
        ? passphraseRef
        : null,
  );

  // The cancel request is not awaited: the dialog closes at once, and a failed cancel is only
  // logged.
  const close = () => {
    bridge
      .cancelExport()
      .catch((error: unknown) => console.error('Failed to cancel export:', error));
    // Raises the hook's opening count. If a request sent in opening 0 answers after a close and a
    // reopening into the same state, the states match, and only the count, now 1, shows that the
    // answer is stale.
    forget();
    dispatch({ type: 'CANCEL' });
    onClose();
  };
  const send = (event: ExportWizardEvent) => () => dispatch(event);
  // A `WizardText` is either a translation key or finished text. A file name comes as finished
  // text and must not be looked up as a key.
  const show = (text: WizardText) => ('key' in text ? t(text.key) : text.text);
  const cancel: WizardButton = { name: 'cancel', onClick: close };
  // A null key passes straight through, and React draws nothing for it.
  const errorLine = (key: string | null) =>
    key && (
      <p>
        <Typography.Text type="danger">{t(key)}</Typography.Text>
      </p>
    );

  // There is no default case: each state returns its own screen, so under strict null checks a
  // state added to the enum without a case here fails to compile.
  const screen = ((): WizardScreen => {
    switch (state) {
      case ExportWizardState.CONFIRM_SOURCE:
        return {
          icon: <InboxOutlined />,
          heading: t('exportWizard.sourceExportTitle'),
          body: (
            <>
              <p>{t('exportWizard.sourceExportDescription')}</p>
              {isSourcePayload(payload) && payload.undownloaded_items && (
                <p>{t('exportWizard.undownloadedFiles')}</p>
              )}
            </>
          ),
          buttons: [
            { name: 'continue', primary: true, onClick: send({ type: 'START_EXPORT' }) },
            cancel,
          ],
        };
      case ExportWizardState.PREFLIGHT:
        return {
          icon: SPINNER,
          heading: t('exportWizard.preparingExport'),
          named: true,
          body: <RiskNotice titleKey="exportWizard.understandRisks" />,
          buttons: [WAITING_CONTINUE, cancel],
        };
      // Same heading and body as the preflight screen; only the icon and the now working Continue
      // button change when the answer arrives.
      case ExportWizardState.PREFLIGHT_COMPLETE:
        return {
          icon: <InboxOutlined />,
          heading: t('exportWizard.preparingExport'),
          named: true,
          body: <RiskNotice titleKey="exportWizard.understandRisks" />,
          buttons: [
            { name: 'continue', primary: true, onClick: send({ type: 'PREPARE_USB' }) },
            cancel,
          ],
        };
      // The two states share a screen and differ in the first button: Retry when the wizard is
      // idle, a disabled Continue while the check runs.
      case ExportWizardState.PREFLIGHT_INSERT_USB:
      case ExportWizardState.INSERT_USB:
        return {
          icon: <InboxOutlined />,
          heading: t('exportWizard.readyExport'),
          named: true,
          body: (
            <>
              <p>{t('exportWizard.insertUSBInstructions')}</p>
              {errorLine(deviceLineKey(context.deviceStatus))}
            </>
          ),
          buttons: [
            state === ExportWizardState.INSERT_USB
              ? { name: 'retry', primary: true, onClick: send({ type: 'RETRY_PREFLIGHT' }) }
              : WAITING_CONTINUE,
            cancel,
          ],
        };
      case ExportWizardState.UNLOCK_DEVICE:
        return {
          icon: <UnlockOutlined />,
          heading: t('exportWizard.unlock'),
          body: (
            <>
              {errorLine(unlockErrorKey(context))}
              <label className="wizard__label" htmlFor="export-wizard-passphrase">
                {t('exportWizard.passphrase')}
              </label>
              <Input
                id="export-wizard-passphrase"
                ref={(input) => {
                  // The toolkit's ref is a wrapper object, and the DOM element that
                  // `useScreenFocus` needs is its `input`. On unmount the callback gets null,
                  // which clears the ref.
                  passphraseRef.current = input?.input ?? null;
                }}
                type="password"
                autoComplete="off"
                maxLength={MAX_EXPORT_PASSPHRASE_LENGTH}
                placeholder={t('exportWizard.passphrase')}
                value={context.passphrase}
                onChange={(event) =>
                  dispatch({ type: 'SET_PASSPHRASE', passphrase: event.target.value })
                }
                onPressEnter={send({ type: 'UNLOCK_DEVICE' })}
              />
            </>
          ),
          buttons: [
            { name: 'back', onClick: send({ type: 'GO_BACK' }) },
            {
              name: 'continue',
              primary: true,
              disabled: context.passphrase.trim() === '',
              onClick: send({ type: 'UNLOCK_DEVICE' }),
            },
            cancel,
          ],
        };
      // No buttons here, and `BUSY_STATES` blocks Escape and outside clicks, so the user cannot
      // close the dialog during the export.
      case ExportWizardState.EXPORTING:
        return pleaseWaitScreen(t, SPINNER);
      case ExportWizardState.SUCCESS:
      case ExportWizardState.PARTIAL_SUCCESS: {
        const partial = state === ExportWizardState.PARTIAL_SUCCESS;
        // Only a partial success looks up a warning; after a full success it is null and its
        // paragraph is left out.
        const warning = partial ? partialWarningKey(context.deviceStatus) : null;
        const whereKey = successLineKey(bayline, partnerArchive);
        return {
          icon: <InboxOutlined />,
          heading: t(
            partial ? 'exportWizard.exportSuccessWithWarning' : 'exportWizard.exportSuccess',
          ),
          body: (
            <>
              <p>
                {t(whereKey, { name: show(exportDisplayName(payload)), archive: partnerArchive })}
              </p>
              {warning && <p>{t(warning)}</p>}
              <p>{t('wizard.beCareful')}</p>
            </>
          ),
          buttons: [{ name: 'done', primary: true, onClick: close }],
        };
      }
      case ExportWizardState.ERROR:
        return failedScreen(t('exportWizard.exportFailed'), show(exportErrorText(context)), close);
    }
  })();

  // The name is handed over for every screen, but the frame shows it only where the screen sets
  // `named`. Preflight is not dismissible, yet its Cancel button still calls `close`.
  return (
    <WizardDialog
      open={open}
      screen={screen}
      headingRef={headingRef}
      name={show(exportDisplayName(payload))}
      dismissible={!BUSY_STATES.has(state)}
      onDismiss={close}
      onOpened={focusScreen}
    />
  );
}
