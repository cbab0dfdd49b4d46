// The session section: who is signed in, offline work, and the message for the sign-in screen.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { SessionRecord } from '../../shared/session.js';
import type { RootState } from './store.js';
import { createAppAsyncThunk } from './thunk.js';

export const SessionStatus = {
  /** Nobody signed in. */
  Unauth: 0,
  /** The journalist chose to work without the server. */
  Offline: 1,
  /** Signed in. */
  Auth: 2,
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

interface SessionState {
  status: SessionStatus;
  /** Present exactly while `status` is `Auth`. */
  authData?: SessionRecord;
  /** Shown once by the sign-in screen, e.g. why the session ended. */
  errorMessage?: string;
}

export const initialSessionState: SessionState = { status: SessionStatus.Unauth };

/**
 * Ends the session, with an optional message for the sign-in screen. The core is asked to sign
 * out without waiting: the interface must never stay signed in because the server is slow or gone.
 */
export const setUnauth = createAppAsyncThunk(
  'session/setUnauth',
  async (message: string | undefined, { extra }) => {
    extra.bridge.signOut().catch((error: unknown) => console.error('Failed to sign out:', error));
    return message;
  },
);

const sessionSlice = createSlice({
  name: 'session',
  initialState: initialSessionState,
  reducers: {
    setAuth: (_state, action: PayloadAction<SessionRecord>): SessionState => ({
      status: SessionStatus.Auth,
      authData: action.payload,
    }),
    setOffline: (): SessionState => ({ status: SessionStatus.Offline }),
    clearError: (state) => {
      delete state.errorMessage;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(setUnauth.fulfilled, (_state, action): SessionState => {
      const next: SessionState = { status: SessionStatus.Unauth };
      if (action.payload !== undefined) next.errorMessage = action.payload;
      return next;
    });
  },
});

export const { setAuth, setOffline, clearError } = sessionSlice.actions;
export const sessionReducer = sessionSlice.reducer;

export const getSessionState = (state: RootState): SessionState => state.session;
