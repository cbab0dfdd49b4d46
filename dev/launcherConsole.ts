// What the launcher's terminal shows of the program's output: start-up, warnings and the sign-in details stay in view.
import { StringDecoder } from 'node:string_decoder';

/** The program's line once its window shows; the sign-in details are printed after it. */
export const WINDOW_SHOWN = /^\[desktop\] Main window shown/;

// Lines the program writes for every request, every synchronisation run and every download.
const ROUTINE = /^\[(proxy|sync|worker)\] /;

/**
 * Every warning and error (standard error) and every start-up line are shown; after start-up
 * the routine lines of standard output only with LOGLEVEL=debug, so that the sign-in details
 * are not scrolled away by a line per request.
 */
export function showsLine(
  line: string,
  from: 'stdout' | 'stderr',
  state: { started: boolean; debug: boolean },
): boolean {
  return from === 'stderr' || state.debug || !state.started || !ROUTINE.test(line);
}

/** Cuts a stream's chunks into whole lines, keeping a character split across chunks whole. */
export function lineSplitter(onLine: (line: string) => void): {
  write(chunk: Buffer): void;
  end(): void;
} {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  return {
    write(chunk) {
      const lines = (rest + decoder.write(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    end() {
      const last = rest + decoder.end();
      rest = '';
      if (last) onLine(last);
    },
  };
}
