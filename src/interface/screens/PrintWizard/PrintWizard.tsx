// The print dialog: one screen per wizard state, the requests to the core, and closing by itself once printed.
import { CheckCircleOutlined, PrinterOutlined } from '@ant-design/icons';
import { Typography } from 'antd';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { CorvaneBridge } from '../../../shared/bridge.js';
import { PrintStatus, type DeviceStatus } from '../../../shared/device.js';
import { useBridge } from '../../frame/BridgeContext.js';
import { isFilePayload, type WizardPayload } from '../Conversation/wizards/wizardPayloads.js';
import { RiskNotice } from '../ExportWizard/RiskNotice.js';
import { useWizardRequests, type WizardWork } from '../ExportWizard/useWizardRequests.js';
import type { WizardButton } from '../ExportWizard/WizardButtons.js';
import {
  failedScreen,
  pleaseWaitScreen,
  SPINNER,
  useScreenFocus,
  WAITING_CONTINUE,
  WizardDialog,
  type WizardProps,
  type WizardScreen,
} from '../ExportWizard/WizardDialog.js';
import type { WizardText } from '../ExportWizard/wizardText.js';
import {
  INITIAL_PRINT_CONTEXT,
  PrintWizardState,
  printWizardTransition,
} from './printWizardMachine.js';
import { printDisplayName, printErrorText } from './printWizardTexts.js';

/** The states that wait on the core: no click outside, no Escape. */
const BUSY_STATES: ReadonlySet<PrintWizardState> = new Set([
  PrintWizardState.PREFLIGHT,
  PrintWizardState.PREFLIGHT_CONNECT_PRINTER,
  PrintWizardState.PRINTING,
]);

/** How long the success screen stays before the dialog closes by itself. */
export const PRINT_SUCCESS_SHOWN_MS = 2500;

/**
 * Both calls answer with a DeviceStatus, so the caller handles files and transcripts alike.
 */
function sendPrint(bridge: CorvaneBridge, payload: WizardPayload): Promise<DeviceStatus> {
  return isFilePayload(payload)
    ? bridge.printItem(payload.uuid)
    : bridge.printTranscript(payload.source_uuid);
}

/**
 * Connects the reducer, the bridge and the dialog. The reducer's state decides which request runs
 * and which screen is drawn; answers and button clicks come back as events. There are two ways
 * out: `close` cancels at the core, while `finish` is for a print that is already done.
 */
export function PrintWizard({ payload, open, onClose }: WizardProps): ReactElement {
  const { t } = useTranslation('Item');
  const bridge = useBridge();
  const [context, dispatch] = useReducer(printWizardTransition, INITIAL_PRINT_CONTEXT);
  const { state } = context;
  const headingRef = useRef<HTMLHeadingElement>(null);
  // The name is worked out once, when the component mounts. Later renders with a new payload
  // object neither recompute it nor log an unsupported payload again, but a different payload
  // needs a new mount to show its name.
  const [name] = useState(() => printDisplayName(payload));

  // Takes the log text first and returns the handler for the error, so both kinds of request share
  // it. A thrown value that is not an Error, or an Error with an empty message, falls back to the
  // general unknown-error text.
  const failed = (log: string) => (error: unknown) => {
    console.error(log, error);
    // The core's own words, such as a refusal because the file is not downloaded.
    const message =
      error instanceof Error && error.message ? error.message : t('wizard.unknownError');
    dispatch({ type: 'PRINT_ERROR', message });
  };
  // Tells the hook which request belongs to a state. Entering such a state is what sends the
  // request, so buttons only dispatch events and never call the bridge to print. The returned
  // `forget` drops the interest in a request still under way.
  const forget = useWizardRequests(open, state, (now): WizardWork<DeviceStatus> | null => {
    // The first check and a retry send the same request and report the same event. The reducer
    // tells them apart by the state it is in when the answer arrives.
    if (now === PrintWizardState.PREFLIGHT || now === PrintWizardState.PREFLIGHT_CONNECT_PRINTER) {
      return {
        request: () => bridge.initiatePrint(),
        onAnswer: (status) => dispatch({ type: 'PREFLIGHT_COMPLETE', status }),
        onFailure: failed('Failed to initiate print: '),
      };
    }
    if (now === PrintWizardState.PRINTING) {
      return {
        request: () => sendPrint(bridge, payload),
        onAnswer: (status) => dispatch({ type: 'PRINT_COMPLETE', status }),
        onFailure: failed('Failed to print file:'),
      };
    }
    // The remaining states wait for the journalist or for the success timer, so nothing is sent.
    return null;
  });

  // Printed: the dialog says so, then closes by itself. The core's printer stays done, so there
  // is nothing to cancel.
  const finish = useCallback(() => {
    // The reducer outlives a closed dialog for as long as the component stays mounted, so the run
    // is forgotten and the state reset before the opener is told.
    forget();
    dispatch({ type: 'CANCEL' });
    onClose();
  }, [forget, onClose]);
  // The cleanup stops the timer when the dialog closes, the state changes or the component
  // unmounts. If Done is clicked after 1000 ms, the remaining 1500 ms are dropped and onClose is
  // not called a second time. `finish` depends on onClose, so an opener that passes a new function
  // on every render restarts the full wait each time.
  useEffect(() => {
    if (!open || state !== PrintWizardState.SUCCESS) return;
    const timer = setTimeout(finish, PRINT_SUCCESS_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [open, state, finish]);

  // Only the error screen names an element to focus, its heading, so that the failure is where a
  // keyboard or screen reader user lands.
  const focusScreen = useScreenFocus(
    open,
    state,
    headingRef,
    state === PrintWizardState.ERROR ? headingRef : null,
  );

  const close = () => {
    // The cancellation is not awaited: the dialog closes at once, and a failure is only logged.
    bridge.cancelPrint().catch((error: unknown) => console.error('Failed to cancel print:', error));
    // Forgetting the request keeps an answer that arrives after closing from being applied to the
    // next run.
    forget();
    dispatch({ type: 'CANCEL' });
    onClose();
  };
  // A WizardText is either a key to translate or finished text, such as a message from the core,
  // which is shown unchanged.
  const show = (text: WizardText) => ('key' in text ? t(text.key) : text.text);
  const cancel: WizardButton = { name: 'cancel', onClick: close };
  // Shared by the connect screen and its retry. The red line appears only when the last status was
  // a missing printer; for other statuses the instructions stand alone.
  const connectBody = (
    <>
      <p>{t('printWizard.connectPrinterInstructions')}</p>
      {context.deviceStatus === PrintStatus.ERROR_PRINTER_NOT_FOUND && (
        <p>
          <Typography.Text type="danger">{t('printWizard.errorPrinterNotFound')}</Typography.Text>
        </p>
      )}
    </>
  );

  // Each state returns its own screen and there is no default, so a state added to the machine
  // needs a case here as well.
  const screen = ((): WizardScreen => {
    switch (state) {
      case PrintWizardState.PREFLIGHT:
      case PrintWizardState.PREFLIGHT_COMPLETE: {
        // Both states draw one screen, and only the icon and the Continue button differ. The risk
        // notice therefore stays in place while the preflight finishes.
        const ready = state === PrintWizardState.PREFLIGHT_COMPLETE;
        return {
          icon: ready ? <PrinterOutlined /> : SPINNER,
          heading: t('printWizard.preparingPrint'),
          named: true,
          body: <RiskNotice titleKey="printWizard.understandRisks" />,
          buttons: [
            ready
              ? {
                  name: 'continue',
                  primary: true,
                  // Available after any preflight answer, not just a good one. The reducer decides
                  // from the stored status whether this leads to printing or to the connect
                  // screen.
                  onClick: () => dispatch({ type: 'START_PRINT' }),
                }
              : WAITING_CONTINUE,
            cancel,
          ],
        };
      }
      case PrintWizardState.PREFLIGHT_CONNECT_PRINTER:
        return {
          icon: SPINNER,
          heading: t('printWizard.readyPrint'),
          named: true,
          body: connectBody,
          buttons: [WAITING_CONTINUE, cancel],
        };
      case PrintWizardState.CONNECT_PRINTER:
        return {
          icon: <PrinterOutlined />,
          heading: t('printWizard.readyPrint'),
          named: true,
          body: connectBody,
          buttons: [
            { name: 'retry', primary: true, onClick: () => dispatch({ type: 'RETRY_PREFLIGHT' }) },
            cancel,
          ],
        };
      case PrintWizardState.PRINTING:
        return pleaseWaitScreen(t, <PrinterOutlined />);
      case PrintWizardState.SUCCESS:
        return {
          icon: <CheckCircleOutlined />,
          heading: t('printWizard.printSuccess'),
          named: true,
          body: <p>{t('printWizard.printSuccessDetail')}</p>,
          buttons: [{ name: 'done', primary: true, onClick: finish }],
        };
      case PrintWizardState.ERROR:
        return failedScreen(
          t('printWizard.printFailed'),
          show(printErrorText(context.deviceStatus, context.errorMessage)),
          close,
        );
    }
  })();

  // In the busy states a click outside or Escape is ignored, but the Cancel button of the
  // preflight screens still works. On the success screen dismissing goes through `finish`, so no
  // cancellation is sent for a completed print.
  return (
    <WizardDialog
      open={open}
      screen={screen}
      headingRef={headingRef}
      name={name}
      dismissible={!BUSY_STATES.has(state)}
      onDismiss={state === PrintWizardState.SUCCESS ? finish : close}
      onOpened={focusScreen}
    />
  );
}
