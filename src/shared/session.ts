// Sign-in answers and synchronisation requests exchanged between the interface and the core.
import { z } from 'zod';
import { MAX_HINTED_VERSION_LENGTH } from './inputLimits.js';

/** Why a sign-in failed: refused credentials, any other refusal or bad answer, or no answer at all. */
export type LoginErrorType = 'credentials' | 'generic' | 'network';

/** What the interface keeps about the signed-in journalist, taken from the token answer and its hints. */
export interface SessionRecord {
  /** Expiry of the server token, as the server sent it. */
  expiration: string;
  journalistUUID: string;
  journalistFirstName: string | null;
  journalistLastName: string | null;
  lastHintedVersion: string;
  lastHintedSources: number;
  lastHintedItems: number;
}

export type LoginSuccess = { success: true } & SessionRecord;

export interface LoginFailure {
  success: false;
  errorType: LoginErrorType;
}

/** The answer to a sign-in request; a sign-in never fails, every failure is one of these. */
export type LoginResult = LoginSuccess | LoginFailure;

/**
 * The wait between the end of one synchronisation run and the next one the core starts by
 * itself; the interface judges how fresh the last success is against it.
 */
export const BACKGROUND_SYNC_PERIOD_MS = 60_000;

/**
 * A synchronisation request. `hintedRecords` scales the index time limit; a `hintedVersion`
 * equal to the store's own version makes the run unnecessary.
 */
export const SyncRequestSchema = z.object({
  hintedRecords: z.number().nonnegative(),
  hintedVersion: z.string().max(MAX_HINTED_VERSION_LENGTH).optional(),
});

export type SyncRequest = z.infer<typeof SyncRequestSchema>;

/** Drops the `success` flag: the session record the interface stores after a sign-in. */
export function sessionRecordOf(result: LoginSuccess): SessionRecord {
  return {
    expiration: result.expiration,
    journalistUUID: result.journalistUUID,
    journalistFirstName: result.journalistFirstName,
    journalistLastName: result.journalistLastName,
    lastHintedVersion: result.lastHintedVersion,
    lastHintedSources: result.lastHintedSources,
    lastHintedItems: result.lastHintedItems,
  };
}
