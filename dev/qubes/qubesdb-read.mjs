// Stand-in for qubesdb-read. qubesdb.json next to the program maps a key (without the
// "/vm-config/" prefix) to its text value, or to a scripted behaviour for the failure paths:
//   { "KEY": "value", "OTHER": { "exit": 3, "stderr": "..." }, "SLOW": { "delayMs": 5000 },
//     "KILLED": { "signal": "SIGKILL" } }
// A key that is not listed is unset: exit status 2, as the real program does.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const [dir, qubesdbPath] = process.argv.slice(2);
const prefix = '/vm-config/';

function settings() {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'qubesdb.json'), 'utf8'));
  } catch {
    return {};
  }
}

if (!qubesdbPath?.startsWith(prefix)) {
  process.stderr.write('usage: qubesdb-read /vm-config/KEY\n');
  process.exit(1);
}
const key = qubesdbPath.slice(prefix.length);
const entry = Object.hasOwn(settings(), key) ? settings()[key] : undefined;

if (entry === undefined) {
  process.stderr.write(`key not found: ${qubesdbPath}\n`);
  process.exit(2);
} else if (typeof entry === 'string') {
  process.stdout.write(`${entry}\n`);
} else {
  if (entry.delayMs) await new Promise((resolve) => setTimeout(resolve, entry.delayMs));
  if (entry.signal) process.kill(process.pid, entry.signal);
  if (entry.stdout) process.stdout.write(entry.stdout);
  if (entry.stderr) process.stderr.write(entry.stderr);
  process.exit(entry.exit ?? 0);
}
