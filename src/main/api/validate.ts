// Runs a record check and turns its refusal into one error carrying the failing rule's message.
import type { z } from 'zod';

/** A server answer or request that failed its check; `path` names the failing field. */
export class ValidationError extends Error {
  override name = 'ValidationError';
  constructor(
    message: string,
    readonly path: PropertyKey[],
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The value holding only the listed fields, or a `ValidationError` for the first failing field. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new ValidationError(issue?.message ?? 'Invalid value', issue?.path ?? [], {
    cause: result.error,
  });
}
