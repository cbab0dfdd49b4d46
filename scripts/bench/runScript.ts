// Runs a benchmark script's main work and ends the process with its outcome, printing any failure.

/** The browser driver's connections would keep the process alive after the work is done. */
export function runToExit(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
