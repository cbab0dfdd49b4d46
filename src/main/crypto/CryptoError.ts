// The error kinds of decryption: CryptoError for every refusal, ProcessSignalError for a run ended
// from outside, SizeLimitError for output that grew past its limit, and the cancellation error.
import type { OutputLimit } from './decryptionLimits.js';

export class CryptoError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

/**
 * A GnuPG run that something outside the data ended with a signal: a crash, a kill, the time
 * limit. An inner layer cut short that way is no sign that it cannot be decrypted, so it fails
 * the attempt rather than leave the outer layer as the result, and the next attempt decrypts it.
 */
export class ProcessSignalError extends CryptoError {
  constructor(signal: string) {
    super(`Process terminated with signal ${signal}`);
  }
}

/**
 * Data that grew past its limit and was stopped there. It is a refusal of the item itself, not a
 * passing fault: decrypting it again would only grow it again.
 */
export class SizeLimitError extends CryptoError {
  readonly subject: string;
  readonly limit: OutputLimit;

  constructor(subject: string, limit: OutputLimit) {
    super(sizeLimitText(subject, limit));
    this.name = 'SizeLimitError';
    this.subject = subject;
    this.limit = limit;
  }

  /** The same refusal, naming what it refused, as in "of file {id}". */
  about(what: string): string {
    return sizeLimitText(`${this.subject} of ${what}`, this.limit);
  }
}

function sizeLimitText(subject: string, limit: OutputLimit): string {
  const cause = limit.setBy === 'disk' ? ' (the free disk space less its reserve)' : '';
  return `${subject} passed its limit of ${limit.bytes} bytes${cause}`;
}

const CANCELLED_MESSAGE = 'Decryption was cancelled';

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
