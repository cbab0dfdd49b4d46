// The bridge serves only the app's own page: a request from any other origin or frame is refused.

/** Scheme and host of an address, also for schemes whose standard origin is opaque. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return undefined;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

/** Whether a request came from the top frame of a page at one of the app's origins. */
export function isAppSender(
  frameURL: string | undefined,
  isTopFrame: boolean,
  appOrigins: readonly string[],
): boolean {
  if (!isTopFrame || frameURL === undefined) return false;
  const origin = originOf(frameURL);
  return origin !== undefined && appOrigins.includes(origin);
}

export const refusedSenderMessage = (url: string | undefined) =>
  `Refused a request from ${JSON.stringify(url ?? '')}`;
