/*
 * Runs the two hooks outside any screen, with time and the core's answers under the test's
 * control. Fake timers drive the delayed value to the exact millisecond, while a fake bridge,
 * supplied through BridgeProvider, answers, fails or stays pending for the fingerprint. Empty
 * async act calls let settled promises reach React state before the next assertion.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../frame/BridgeContext.js';
import { createFakeBridge } from '../state/testing/fakeBridge.js';
import { useDelayedValue } from './useDelayedValue.js';
import { useSubmissionKeyFingerprint } from './useSubmissionKeyFingerprint.js';

afterEach(() => {
  cleanup();
  // Restored here and not in the test, so that a failed assertion cannot leave the fake clock to
  // later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useDelayedValue', () => {
  it('follows only after the value stayed unchanged for the whole delay', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ value }) => useDelayedValue(value, 300), {
      initialProps: { value: 'a' },
    });
    expect(result.current).toBe('a');
    rerender({ value: 'ab' });
    act(() => vi.advanceTimersByTime(200));
    // The change at 200 ms restarts the wait: 299 ms more brings the clock to 499 with "a" still
    // shown, and the last one reaches 200 + 300 = 500. Had the first timer survived, "ab" would
    // have appeared at 300.
    rerender({ value: 'abc' });
    act(() => vi.advanceTimersByTime(299));
    expect(result.current).toBe('a');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe('abc');
  });
});

describe('useSubmissionKeyFingerprint', () => {
  function withBridge(getSubmissionKeyFingerprint: () => Promise<string>) {
    const fake = createFakeBridge({ getSubmissionKeyFingerprint });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <BridgeProvider bridge={fake.bridge}>{children}</BridgeProvider>
    );
    return { fake, wrapper };
  }

  it('is null until the answer, asks once, and asks again when enabled anew', async () => {
    const { fake, wrapper } = withBridge(async () => 'ABCD');
    const { result, rerender } = renderHook(({ on }) => useSubmissionKeyFingerprint(on), {
      wrapper,
      initialProps: { on: true },
    });
    expect(result.current).toBeNull();
    await act(async () => {});
    expect(result.current).toBe('ABCD');
    // An unchanged flag must not ask again. Turning it off hides the answer at once, and turning
    // it on again makes the second of the two expected calls.
    rerender({ on: true });
    rerender({ on: false });
    expect(result.current).toBeNull();
    rerender({ on: true });
    await act(async () => {});
    expect(fake.calls.filter((call) => call.name === 'getSubmissionKeyFingerprint')).toHaveLength(
      2,
    );
  });

  it('logs a failure and stays null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper } = withBridge(async () => {
      throw new Error('not configured');
    });
    const { result } = renderHook(() => useSubmissionKeyFingerprint(), { wrapper });
    await act(async () => {});
    expect(result.current).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Could not get submission key fingerprint: Error: not configured',
    );
  });

  it('drops an answer that arrives after the element went away', async () => {
    // The promise's resolver is taken out so that the test can answer after unmounting; the effect
    // calls the bridge during render's act, so the real resolver is in place by then.
    let answer: (fingerprint: string) => void = () => {};
    const { wrapper } = withBridge(() => new Promise((resolve) => (answer = resolve)));
    const seen: (string | null)[] = [];
    function Probe() {
      // Records the value of each render, so a late update would leave a trace even with nothing
      // on screen.
      seen.push(useSubmissionKeyFingerprint());
      return null;
    }
    const view = render(<Probe />, { wrapper });
    view.unmount();
    await act(async () => answer('LATE'));
    expect(seen).not.toContain('LATE');
  });
});
