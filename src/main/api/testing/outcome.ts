// What a check makes of a value, in a form two checks' results can be compared in.

/** The check's output, or its refusal with message and path. */
export function outcome(check: (value: unknown) => unknown, value: unknown): object {
  try {
    return { value: check(value) };
  } catch (error) {
    return { message: (error as Error).message, path: (error as { path?: unknown }).path };
  }
}
