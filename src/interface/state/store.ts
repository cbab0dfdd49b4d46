// The interface's state store: seven sections, created once with the bridge to the core.
import { combineReducers, configureStore } from '@reduxjs/toolkit';
import type { CorvaneBridge } from '../../shared/bridge.js';
import { conversationReducer } from './conversation.js';
import { draftsReducer } from './drafts.js';
import { journalistsReducer } from './journalists.js';
import { sessionReducer } from './session.js';
import { sourcesReducer } from './sources.js';
import { syncReducer } from './sync.js';
import { syncActivityReducer } from './syncActivity.js';
import type { ThunkExtra } from './thunk.js';

const rootReducer = combineReducers({
  session: sessionReducer,
  journalists: journalistsReducer,
  sources: sourcesReducer,
  conversation: conversationReducer,
  sync: syncReducer,
  syncActivity: syncActivityReducer,
  drafts: draftsReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

/** Builds the store; tests pass a fake bridge and, where it helps, a starting state. */
export function createStore(bridge: CorvaneBridge, preloadedState?: Partial<RootState>) {
  const extra: ThunkExtra = { bridge };
  return configureStore({
    reducer: rootReducer,
    preloadedState,
    middleware: (getDefaultMiddleware) => getDefaultMiddleware({ thunk: { extraArgument: extra } }),
  });
}

export type AppStore = ReturnType<typeof createStore>;
export type AppDispatch = AppStore['dispatch'];
