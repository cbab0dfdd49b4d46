// Unmounts between tests and captures what the interface logs as errors, so a test can read the lines instead of printing them.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

/** The `console.error` calls of the running test. */
export let errorLog: MockInstance<typeof console.error>;

beforeEach(() => {
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Without test globals the testing library cannot unmount between tests by itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
