// A pause that holds nothing: the event loop serves other work while it runs.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
