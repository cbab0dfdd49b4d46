// The few globals shared code relies on, which both the page and Node provide; the shared program
// sees neither runtime's full declarations, so nothing else slips in unnoticed.
interface Console {
  debug(...data: unknown[]): void;
}
declare const console: Console;

interface Performance {
  now(): number;
}
declare const performance: Performance;
