/*
 * Checks the fetch progress line in two halves. The first renders FetchProgressView with counts
 * made by hand and checks its wording in English and French, when it stays empty, and how its live
 * region lags behind the visible line. The second renders FetchProgress over a fake bridge and a
 * fake clock, to check how often it asks the core while items pour in.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchProgress as Progress } from '../../../shared/api.js';
import { BridgeProvider } from '../../frame/BridgeContext.js';
import { createI18n } from '../../i18n/createI18n.js';
import { createFakeBridge } from '../../state/testing/fakeBridge.js';
import { makeItem } from '../../state/testing/fixtures.js';
import '../../testing/jsdomShims.js';
import { FetchProgress, FetchProgressView } from './FetchProgress.js';

// The last test installs a fake clock, which must not leak into later ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The language is set before rendering, so the first drawing is already in it.
 */
async function inLanguage(language: string, element: ReactElement) {
  const i18n = createI18n();
  await i18n.changeLanguage(language);
  return render(<I18nextProvider i18n={i18n}>{element}</I18nextProvider>);
}

/**
 * By default whatever is not fetched is waiting: 1,234 of 50,000 leaves 48,766. Passing 0 stands
 * for a fetch that has stopped short of the total.
 */
const progress = (fetched: number, total: number, waiting = total - fetched): Progress => ({
  fetched,
  total,
  waiting,
});

// Intl groups French digits with a narrow no-break space.
const spaced = (text: string | null) => text?.replace(/[\u202f\u00a0]/g, ' ');

/** The line drawn under the bar, apart from the live region's copy. */
const line = () => screen.getByRole('progressbar').nextElementSibling?.textContent ?? null;

describe('the fetch progress line', () => {
  it.each([
    ['en', progress(1234, 50_000), '1,234 of 50,000 messages fetched'],
    ['en', progress(0, 1), '0 of 1 message fetched'],
    ['fr', progress(1234, 50_000), '1 234 sur 50 000 messages récupérés'],
    ['fr', progress(0, 1), '0 sur 1 message récupéré'],
    ['fr', progress(2, 1_000_000), '2 sur 1 000 000 de messages récupérés'],
  ])('in %s reads %j as %j', async (language, counts, text) => {
    await inLanguage(language, <FetchProgressView progress={counts} />);
    // The plural follows the total and not the fetched count: French has the singular for a total
    // of 1, and puts "de" before the noun after a full million.
    expect(spaced(line())).toBe(text);
    expect(screen.getByRole('progressbar').getAttribute('value')).toBe(String(counts.fetched));
  });

  // Two cases have fetched less than the total, 40 and 48 of 50, so it is the waiting count of 0
  // that hides the line.
  it.each([
    ['before the counts arrive', null],
    ['once nothing waits', progress(40, 50, 0)],
    ['when only paused or failed messages are left', progress(48, 50, 0)],
  ])('shows nothing %s', async (_case, counts) => {
    const { container } = await inLanguage('en', <FetchProgressView progress={counts} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The live region stays in the page, so its text must be empty as well.
    expect(container.textContent).toBe('');
  });

  it('is a named bar with its text, and tells screen readers only of each tenth', async () => {
    const { rerender } = await inLanguage(
      'en',
      <FetchProgressView progress={progress(1000, 10_000)} />,
    );
    // inLanguage keeps its i18n instance to itself, so the rerenders bring their own. The elements
    // keep their types and places, so the view keeps its state, and with it the last announcement.
    const i18n = createI18n();
    const show = (counts: Progress) =>
      rerender(
        <I18nextProvider i18n={i18n}>
          <FetchProgressView progress={counts} />
        </I18nextProvider>,
      );
    expect(screen.getByRole('progressbar', { name: 'Fetching messages' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('1,000 of 10,000 messages fetched');
    // 1,999 of 10,000 is still in the same tenth as 1,000, so only the visible line moves; 2,000
    // starts the next tenth and is announced.
    show(progress(1999, 10_000));
    expect(line()).toBe('1,999 of 10,000 messages fetched');
    expect(screen.getByRole('status').textContent).toBe('1,000 of 10,000 messages fetched');
    show(progress(2000, 10_000));
    expect(screen.getByRole('status').textContent).toBe('2,000 of 10,000 messages fetched');
  });
});

describe('the fetch progress counts', () => {
  it('asks the core once at once, then once per second however many items arrive', async () => {
    // Must come before rendering, so that timers the component starts run on the fake clock.
    vi.useFakeTimers();
    let fetched = 10;
    const fake = createFakeBridge({
      getFetchProgress: async () => progress(fetched, 100),
    });
    await inLanguage(
      'en',
      <BridgeProvider bridge={fake.bridge}>
        <FetchProgress />
      </BridgeProvider>,
    );
    // Lets the first answer settle without moving the clock.
    await act(async () => {});
    expect(line()).toBe('10 of 100 messages fetched');
    fetched = 30;
    await act(async () => {
      // Twenty updates within 999 ms cause no request; the one millisecond after that completes
      // the second and lets a single request out for all of them.
      for (let i = 0; i < 20; i++) fake.emit('itemUpdate', makeItem('source', i + 1));
      await vi.advanceTimersByTimeAsync(999);
    });
    expect(fake.calls.filter((call) => call.name === 'getFetchProgress')).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(fake.calls.filter((call) => call.name === 'getFetchProgress')).toHaveLength(2);
    expect(line()).toBe('30 of 100 messages fetched');
  });
});
