// Compile-time proof that a schema's output and a shared plain type describe the same values.

/** `true` when each type is assignable to the other. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Compiles only when given `true`. */
export type Expect<T extends true> = T;
