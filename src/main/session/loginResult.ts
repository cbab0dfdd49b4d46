// The sign-in answer handed to the interface: the journalist and the hints, never the token.
import type { TokenResponse } from '../../shared/api.js';
import type { LoginErrorType, LoginFailure, LoginSuccess } from '../../shared/session.js';

export function loginSuccess(response: TokenResponse): LoginSuccess {
  return {
    success: true,
    expiration: response.expiration,
    journalistUUID: response.journalist_uuid,
    journalistFirstName: response.journalist_first_name,
    journalistLastName: response.journalist_last_name,
    lastHintedVersion: response.hints.version,
    lastHintedSources: response.hints.sources,
    lastHintedItems: response.hints.items,
  };
}

export function loginFailure(errorType: LoginErrorType): LoginFailure {
  return { success: false, errorType };
}
