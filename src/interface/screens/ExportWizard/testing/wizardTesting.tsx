// Renders one wizard over a fake bridge whose device answers each test settles by hand.
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { App as AntApp, ConfigProvider } from 'antd';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { vi, type Mock } from 'vitest';
import { BridgeProvider } from '../../../frame/BridgeContext.js';
import { createI18n } from '../../../i18n/createI18n.js';
import {
  createFakeBridge,
  type FakeBridge,
  type FakeHandlers,
} from '../../../state/testing/fakeBridge.js';
import { deferred, type Deferred } from '../../../testing/deferred.js';
import '../../../testing/jsdomShims.js';

/** The wizards log failed requests; the tests look at the lines instead of printing them. */
export { errorLog } from '../../../testing/errorLog.js';

export const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
export const heading = (name: string) => screen.findByRole('heading', { name });

/** Hands out one deferred answer per call, in order, so a test can settle each one. */
export function answerQueue<T>(): { next: () => Promise<T>; calls: Deferred<T>[] } {
  const calls: Deferred<T>[] = [];
  return {
    calls,
    next: () => {
      const call = deferred<T>();
      calls.push(call);
      return call.promise;
    },
  };
}

interface RenderedWizard extends RenderResult {
  fake: FakeBridge;
  /** Told each time the wizard asks its opener to close it; the opener then closes it. */
  onClose: Mock<() => void>;
  /** Opens the dialog again, as the same wizard. */
  reopen: () => void;
  /** Renders the opener again, with a wizard built anew (as after a change of the conversation). */
  rerenderOpener: () => void;
}

type BuildWizard = (open: boolean, onClose: () => void) => ReactElement;

/** Keeps the dialog open until the wizard asks to close it, as the openers in the interface do. */
function Opener({
  build,
  onClose,
  control,
}: {
  build: BuildWizard;
  onClose: () => void;
  control: { reopen?: () => void };
}): ReactElement {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    control.reopen = () => setOpen(true);
  }, [control]);
  const close = useCallback(() => {
    onClose();
    setOpen(false);
  }, [onClose]);
  return build(open, close);
}

export function renderWizard(build: BuildWizard, handlers: Partial<FakeHandlers>): RenderedWizard {
  const fake = createFakeBridge(handlers);
  const i18n = createI18n();
  const onClose = vi.fn<() => void>();
  const control: { reopen?: () => void } = {};
  const tree = () => (
    <I18nextProvider i18n={i18n}>
      <BridgeProvider bridge={fake.bridge}>
        <ConfigProvider csp={{ nonce: 'test-nonce' }}>
          <AntApp>
            <Opener build={build} onClose={onClose} control={control} />
          </AntApp>
        </ConfigProvider>
      </BridgeProvider>
    </I18nextProvider>
  );
  const result = render(tree());
  return {
    ...result,
    fake,
    onClose,
    reopen: () => act(() => control.reopen?.()),
    rerenderOpener: () => result.rerender(tree()),
  };
}

/** The names of the requests made so far. */
export const requestNames = (fake: FakeBridge) => fake.calls.map((call) => call.name);
