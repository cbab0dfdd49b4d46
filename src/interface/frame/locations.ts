// The in-memory locations of the interface.

export const INBOX_LOCATION = '/';
export const SIGN_IN_LOCATION = '/sign-in';
export const SOURCE_LOCATION_PATTERN = '/source/:sourceUuid';

export function sourceLocation(sourceUuid: string): string {
  return `/source/${encodeURIComponent(sourceUuid)}`;
}
