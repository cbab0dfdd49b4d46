// Properties over generated inputs, in one shape for the test suite and for the fuzz runner.
import fc from 'fast-check';

/** The suite's fixed seed, so a failure seen once is seen again on every machine. */
export const PROPERTY_SEED = 424242;

interface Property<T, F> {
  name: string;
  /** Inputs tried in the test suite; the fuzz runner tries a multiple of it. */
  runs: number;
  arbitrary: fc.Arbitrary<T>;
  /** Throws (or rejects) when the input breaks the property. */
  check(input: T, fixture: F): void | Promise<void>;
}

/**
 * Properties that share one fixture (a store file, a planted directory tree), opened once
 * before the first of them runs and closed after the last.
 */
export interface PropertySet<F = void> {
  title: string;
  open(): F | Promise<F>;
  close?(fixture: F): void | Promise<void>;
  properties: Property<never, F>[];
}

export function property<T, F = void>(
  name: string,
  runs: number,
  arbitrary: fc.Arbitrary<T>,
  check: (input: T, fixture: F) => void | Promise<void>,
): Property<never, F> {
  return { name, runs, arbitrary, check } as unknown as Property<never, F>;
}

export function propertySet<F>(set: PropertySet<F>): PropertySet<F> {
  return set;
}

function run<F>(
  prop: Property<never, F>,
  numRuns: number,
  seed: number,
  onInput: (input: unknown) => Promise<void>,
): Promise<void> {
  return fc.assert(fc.asyncProperty(prop.arbitrary as fc.Arbitrary<unknown>, onInput), {
    numRuns,
    seed,
  });
}

/** The suite's form: stops at the first input that breaks the property and shrinks it. */
export function assertProperty<F>(
  prop: Property<never, F>,
  fixture: F,
  numRuns: number,
  seed = PROPERTY_SEED,
): Promise<void> {
  return run(prop, numRuns, seed, async (input) => {
    await prop.check(input as never, fixture);
  });
}

interface Tally {
  tried: number;
  failed: number;
  /** The first input that broke the property, with what it threw. */
  firstFailure?: { input: unknown; error: unknown };
}

/** The runner's form: tries every one of the inputs and counts those that break the property. */
export async function tallyProperty<F>(
  prop: Property<never, F>,
  fixture: F,
  numRuns: number,
  seed = PROPERTY_SEED,
): Promise<Tally> {
  const tally: Tally = { tried: 0, failed: 0 };
  await run(prop, numRuns, seed, async (input) => {
    tally.tried += 1;
    try {
      await prop.check(input as never, fixture);
    } catch (error) {
      tally.failed += 1;
      tally.firstFailure ??= { input, error };
    }
  });
  return tally;
}
