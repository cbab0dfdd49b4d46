// Stand-in for opening a file in a disposable viewer qube: appends one JSON line with the
// arguments (and whether the file exists) to opened.jsonl in the stand-in directory.
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const [dir, ...args] = process.argv.slice(2);
const file = args[args.length - 1];
appendFileSync(
  path.join(dir, 'opened.jsonl'),
  JSON.stringify({ args, exists: file !== undefined && existsSync(file) }) + '\n',
);
