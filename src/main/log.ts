// Process-wide logging: lines on stdout/stderr, debug lines only when LOGLEVEL is "debug".
import { format } from 'node:util';

let debugEnabled = process.env.LOGLEVEL === 'debug';

/** Re-reads LOGLEVEL; called once at start-up by the core and by the worker. */
export function setupLogging(env: NodeJS.ProcessEnv = process.env): void {
  debugEnabled = env.LOGLEVEL === 'debug';
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A logger whose lines start with "[component]" when a component is given. */
export function createLogger(component?: string): Logger {
  const line = (args: unknown[]) =>
    component ? `[${component}] ${format(...args)}` : format(...args);
  return {
    debug: (...args) => {
      if (debugEnabled) process.stdout.write(line(args) + '\n');
    },
    info: (...args) => process.stdout.write(line(args) + '\n'),
    warn: (...args) => process.stderr.write(line(args) + '\n'),
    error: (...args) => process.stderr.write(line(args) + '\n'),
  };
}
