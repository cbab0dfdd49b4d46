// The browser's own record of its network use: the system browser started through a wrapper that
// asks it to log every name look-up and socket, and a reader for that log.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface NetLogEvent {
  type: string;
  params?: Record<string, unknown>;
}

/** Writes the wrapper into `dir`; the program is pointed at it by the variable it returns. */
export function chromiumWithNetLog(dir: string): { env: NodeJS.ProcessEnv; netLog: string } {
  const netLog = path.join(dir, 'netlog.json');
  const wrapper = path.join(dir, 'chromium-with-net-log');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec /usr/bin/chromium --log-net-log='${netLog}' --net-log-capture-mode=Everything "$@"\n`,
  );
  chmodSync(wrapper, 0o700);
  return { env: { CORVANE_CHROMIUM: wrapper }, netLog };
}

/** The events with their type names; a log the browser did not get to close is read as far as it goes. */
export function readNetLog(file: string): NetLogEvent[] {
  const text = readFileSync(file, 'utf8').trim();
  let log: { constants: { logEventTypes: Record<string, number> }; events: unknown[] };
  try {
    log = JSON.parse(text);
  } catch {
    log = JSON.parse(`${text.replace(/,$/, '')}]}`);
  }
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([n, id]) => [id, n]));
  return (log.events as { type: number; params?: Record<string, unknown> }[]).map((event) => ({
    type: names.get(event.type) ?? String(event.type),
    ...(event.params ? { params: event.params } : {}),
  }));
}
