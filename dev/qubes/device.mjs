// Stand-in for the device qubes "kx-devices" and "kx-printers": reads the archive it is
// handed like the device tool would and answers one status word on standard error.
//
// Arguments: <stand-in dir> -- <qube> qubes.OpenInVM /usr/lib/qubes/qopen-in-vm --view-only -- <archive>
//
// <stand-in dir>/device-scenario.json, per qube (all keys optional):
//   {
//     "kx-devices": {
//       "answers": ["NO_DEVICE_DETECTED", "hang", {"status": "DEVICE_LOCKED", "lines": ["probing"]}],
//       "preflight": "DEVICE_LOCKED",   // answer to "usb-test" once the answers are used up
//       "passphrase": "right one",      // "disk" succeeds with it, ERROR_UNLOCK_LUKS otherwise
//       "delayMs": 0                    // a slow device
//     },
//     "kx-printers": { "answers": [...], "delayMs": 0 }
//   }
// An answer is a status word, "hang" (never answer), or an object with "status", "hang",
// "delayMs", "lines" (written before the status), "exitCode" and "raw" (written instead
// of a status word). Answers are used one per call, in order; their position is kept in
// device-state-<qube>.json. Every received archive is copied to received/ and described by
// one JSON line in received.jsonl (the passphrase itself is not written there).
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import path from 'node:path';
import { list } from 'tar';

const [dir, ...args] = process.argv.slice(2);
const qube = args[1];
const archive = args[args.length - 1];

const DEVICES = {
  'kx-devices': ['usb-test', 'disk'],
  'kx-printers': ['printer-preflight', 'printer'],
};
const BAD_ARCHIVE_STATUS = { 'kx-devices': 'ERROR_EXPORT', 'kx-printers': 'ERROR_PRINT' };

function readJSON(name, fallback) {
  const file = path.join(dir, name);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : fallback;
}

async function readArchive(file) {
  const members = [];
  const metadataChunks = [];
  await list({
    file,
    onReadEntry: (entry) => {
      members.push({ name: entry.path, type: entry.type, linkpath: entry.linkpath || undefined });
      if (members.length === 1 && entry.path === 'metadata.json') {
        entry.on('data', (chunk) => metadataChunks.push(chunk));
      } else {
        entry.resume();
      }
    },
  });
  return { members, metadataText: Buffer.concat(metadataChunks).toString('utf8') };
}

function problemWith(read) {
  if (!archive.endsWith('.kx-export')) return `archive name does not end in .kx-export: ${archive}`;
  const [first, ...rest] = read.members;
  if (!first || first.name !== 'metadata.json') return 'first member is not metadata.json';
  let metadata;
  try {
    metadata = JSON.parse(read.metadataText);
  } catch {
    return 'metadata.json is not JSON';
  }
  if (!DEVICES[qube]?.includes(metadata?.device))
    return `unexpected device ${JSON.stringify(metadata?.device)}`;
  for (const member of rest) {
    if (!member.name.startsWith('export_data/'))
      return `member outside export_data/: ${member.name}`;
    if (member.name.split('/').includes('..')) return `member escapes: ${member.name}`;
    if (member.type !== 'File' && member.type !== 'SymbolicLink')
      return `unexpected ${member.type} member ${member.name}`;
  }
  const preflight = metadata.device === 'usb-test' || metadata.device === 'printer-preflight';
  if (preflight && rest.length > 0) return 'preflight archive carries files';
  if (!preflight && rest.length === 0) return 'archive carries no files';
  return undefined;
}

function ruleAnswer(settings, metadata) {
  switch (metadata?.device) {
    case 'usb-test':
      return settings.preflight ?? 'DEVICE_WRITABLE';
    case 'disk':
      if (settings.passphrase === undefined) return 'SUCCESS_EXPORT';
      return metadata.encryption_key === settings.passphrase
        ? 'SUCCESS_EXPORT'
        : 'ERROR_UNLOCK_LUKS';
    case 'printer-preflight':
      return 'PRINTER_PREFLIGHT_SUCCESS';
    default:
      return 'PRINTER_SUCCESS';
  }
}

function nextScriptedAnswer(settings) {
  const stateFile = `device-state-${qube}.json`;
  const state = readJSON(stateFile, { used: 0 });
  const answers = settings.answers ?? [];
  if (state.used >= answers.length) return undefined;
  writeFileSync(path.join(dir, stateFile), JSON.stringify({ used: state.used + 1 }));
  const answer = answers[state.used];
  if (answer === 'hang') return { hang: true };
  return typeof answer === 'string' ? { status: answer } : answer;
}

function keep(record) {
  const receivedDir = path.join(dir, 'received');
  mkdirSync(receivedDir, { recursive: true });
  const count = existsSync(path.join(dir, 'received.jsonl'))
    ? readFileSync(path.join(dir, 'received.jsonl'), 'utf8').split('\n').filter(Boolean).length
    : 0;
  const copy = path.join(receivedDir, `${count + 1}-${qube}-${path.basename(archive)}`);
  copyFileSync(archive, copy);
  appendFileSync(path.join(dir, 'received.jsonl'), JSON.stringify({ ...record, copy }) + '\n');
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const settings = readJSON('device-scenario.json', {})[qube] ?? {};
  let read = { members: [], metadataText: '' };
  let problem;
  try {
    read = await readArchive(archive);
    problem = problemWith(read);
  } catch (error) {
    problem = `archive cannot be read: ${error.message}`;
  }
  let metadata;
  try {
    metadata = JSON.parse(read.metadataText);
  } catch {
    metadata = undefined;
  }
  const answer = problem
    ? { status: BAD_ARCHIVE_STATUS[qube] ?? 'DEVICE_ERROR', lines: [`device stand-in: ${problem}`] }
    : (nextScriptedAnswer(settings) ?? { status: ruleAnswer(settings, metadata) });
  keep({
    qube,
    name: path.basename(archive),
    device: metadata?.device,
    encrypted: typeof metadata?.encryption_key === 'string',
    members: read.members,
    problem,
    answer: answer.hang ? 'hang' : (answer.raw ?? answer.status),
  });
  const delay = answer.delayMs ?? settings.delayMs ?? 0;
  if (delay > 0) await sleep(delay);
  if (answer.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  for (const line of answer.lines ?? []) process.stderr.write(`${line}\n`);
  process.stderr.write(`${answer.raw ?? answer.status}\n`);
  process.exitCode = answer.exitCode ?? 0;
}

main().catch((error) => {
  process.stderr.write(`device stand-in failed: ${error?.message ?? error}\n`);
  process.exitCode = 1;
});
