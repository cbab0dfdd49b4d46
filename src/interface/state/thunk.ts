// The typed thunk creator of the store: every request reaches the core through the injected bridge.
import { createAsyncThunk } from '@reduxjs/toolkit';
import type { CorvaneBridge } from '../../shared/bridge.js';
import type { AppDispatch, RootState } from './store.js';

/** What every thunk gets besides the store: the bridge to the core, injected so tests can pass a fake. */
export interface ThunkExtra {
  bridge: CorvaneBridge;
}

export const createAppAsyncThunk = createAsyncThunk.withTypes<{
  state: RootState;
  dispatch: AppDispatch;
  extra: ThunkExtra;
}>();

/** A failed request's message, or the operation's fixed text when the failure carries none. */
export function failureMessage(error: { message?: string }, fallback: string): string {
  return error.message || fallback;
}
