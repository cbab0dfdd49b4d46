import { describe, expect, it } from 'vitest';
import { syncPeriodMs } from './syncPeriod.js';

describe('syncPeriodMs', () => {
  it.each([
    { value: undefined, dev: true, ms: 60_000 },
    { value: '2000', dev: true, ms: 2000 },
    // A release build keeps its minute whatever the environment says.
    { value: '2000', dev: false, ms: 60_000 },
    { value: '0', dev: true, ms: 60_000 },
    { value: '-5', dev: true, ms: 60_000 },
    { value: '2e3', dev: true, ms: 60_000 },
    // Never longer than the minute: a stalled-looking session would only hide failures longer.
    { value: '600000', dev: true, ms: 60_000 },
  ])('$value in a development build: $dev gives $ms', ({ value, dev, ms }) => {
    const env = value === undefined ? {} : { CORVANE_DEV_SYNC_PERIOD_MS: value };
    expect(syncPeriodMs(env, dev)).toBe(ms);
  });
});
