// One development newsroom, with keys made for it, started before the tests that ask for it and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import { makeTestKeys, type TestKeys } from '../server/testing.js';
import { startNewsroom, type Newsroom } from './fetchHarness.js';

/** Filled in before the first test of the calling file or block runs. */
interface NewsroomSuite {
  keys: TestKeys;
  newsroom: Newsroom;
}

export function useNewsroom(): NewsroomSuite {
  const suite = {} as NewsroomSuite;
  beforeAll(async () => {
    suite.keys = await makeTestKeys();
    suite.newsroom = await startNewsroom(suite.keys);
  });
  afterAll(async () => {
    await suite.newsroom?.stop();
    await suite.keys?.remove();
  });
  return suite;
}
