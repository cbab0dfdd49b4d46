// Stand-in for the partner newsroom's receiving qube "bayline-view": copies the archive
// into a development inbox folder and, like the file-copy service, answers nothing.
//
// Arguments: <stand-in dir> -- bayline-view qubes.Filecopy /usr/lib/qubes/qfile-agent <archive>
//
// <stand-in dir>/bayline.json (optional): {"inbox": "<folder>", "exitCode": 0, "delayMs": 0}.
// The inbox defaults to <stand-in dir>/bayline-inbox.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const [dir, ...args] = process.argv.slice(2);
const archive = args[args.length - 1];
const settingsFile = path.join(dir, 'bayline.json');
const settings = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : {};

setTimeout(() => {
  if (settings.exitCode) {
    process.stderr.write('bayline stand-in: copy refused\n');
    process.exitCode = settings.exitCode;
    return;
  }
  const inbox = settings.inbox ?? path.join(dir, 'bayline-inbox');
  mkdirSync(inbox, { recursive: true });
  copyFileSync(archive, path.join(inbox, path.basename(archive)));
}, settings.delayMs ?? 0);
