// The error kinds of decryption: CryptoError for every refusal, and the cancellation error.

export class CryptoError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

export const CANCELLED_MESSAGE = 'Decryption was cancelled';

/** Callers recognise cancellation by the name "AbortError", whatever the error's class. */
export function cancellationError(): Error {
  const error = new Error(CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function isCancellationError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Outside text inside a message is always a JSON string literal, so it cannot pose as our own words. */
export function quote(text: string): string {
  return JSON.stringify(text);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
