/*
 * Clicks rows of a rendered inbox and reads from the fake bridge's recorded calls which
 * conversation was reported open, in order.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeSource } from '../../state/testing/fixtures.js';
import { renderInbox } from './testing/inboxTesting.js';

const rowOf = (uuid: string) => {
  const row = screen.queryAllByRole('listitem').find((r) => r.dataset.sourceUuid === uuid);
  if (!row) throw new Error(`No row for ${uuid}`);
  return row;
};

describe('the open conversation as the core hears of it', () => {
  it('names each source opened, none once it is closed, and none when the inbox goes', async () => {
    const first = makeSource();
    const second = makeSource();
    const { fake, unmount } = await renderInbox([first, second]);
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(2));
    const told = () =>
      fake.calls.filter((call) => call.name === 'setOpenSource').map((call) => call.args[0]);
    // Nothing is open at the start, which is also what the hook assumes, so mounting reports
    // nothing.
    expect(told()).toEqual([]);

    fireEvent.click(rowOf(first.uuid));
    fireEvent.click(rowOf(second.uuid));
    // A second click on the open row closes it, hence the null.
    fireEvent.click(rowOf(second.uuid));
    expect(told()).toEqual([first.uuid, second.uuid, null]);

    // Opened again first, because leaving reports null only while a source is open.
    fireEvent.click(rowOf(first.uuid));
    unmount();
    expect(told()).toEqual([first.uuid, second.uuid, null, first.uuid, null]);
  });
});
