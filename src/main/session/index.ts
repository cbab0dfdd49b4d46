// The session with the server: sign-in, sign-out and when synchronisations run.
export * from './lock.js';
export * from './fetchWorkerPort.js';
export * from './loginResult.js';
export * from './syncWithLock.js';
export * from './session.js';
