// Makes (once) and reuses a development GnuPG home with the submission key and an inner RSA-4096 key.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const GPG = 'gpg';
const GPGCONF = 'gpgconf';
/** Key generation of RSA-4096 can take a while on a slow machine. */
const GPG_TIME_LIMIT_MS = 120_000;
const RECORD_FILE = 'corvane-dev-keys.json';

const SUBMISSION_KEY_UID = 'Corvane Development Submission Key <submission@corvane.invalid>';
const INNER_KEY_UID = 'Corvane Development Inner Key <inner@corvane.invalid>';

export interface DevKeys {
  gnupgHome: string;
  /** 40 upper-case hexadecimal digits, the value of KX_SUBMISSION_KEY_FPR. */
  submissionFingerprint: string;
  submissionPublicKey: string;
  innerFingerprint: string;
  innerPublicKey: string;
}

interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a GnuPG tool with an argument vector, no shell and a time limit. */
export function runTool(
  program: string,
  args: string[],
  options: { input?: string | Buffer; signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: options.timeoutMs ?? GPG_TIME_LIMIT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (signal) reject(new Error(`${program} terminated with signal ${signal}`));
      else if (code !== 0) {
        reject(new Error(`${program} exited with code ${code}: ${JSON.stringify(stderr.trim())}`));
      } else resolve({ stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

function gpg(home: string, args: string[]): Promise<RunResult> {
  return runTool(GPG, ['--homedir', home, '--batch', '--no-tty', ...args]);
}

async function fingerprintOf(home: string, uid: string): Promise<string> {
  const { stdout } = await gpg(home, ['--with-colons', '--list-secret-keys', `=${uid}`]);
  const fpr = stdout.split('\n').find((line) => line.startsWith('fpr:'));
  const value = fpr?.split(':')[9];
  if (!value || !/^[0-9A-F]{40}$/.test(value)) throw new Error(`No key for ${JSON.stringify(uid)}`);
  return value;
}

async function exportKey(home: string, fingerprint: string): Promise<string> {
  return (await gpg(home, ['--armor', '--export', fingerprint])).stdout;
}

/** Ends the agent GnuPG started for this home, so no process outlives the keys' user. */
export async function stopGpgAgent(home: string): Promise<void> {
  await runTool(GPGCONF, ['--homedir', home, '--kill', 'all'], { timeoutMs: 10_000 }).catch(
    () => undefined,
  );
}

async function generate(home: string): Promise<void> {
  const noPassphrase = ['--pinentry-mode', 'loopback', '--passphrase', ''];
  await gpg(home, [
    ...noPassphrase,
    '--quick-gen-key',
    SUBMISSION_KEY_UID,
    'future-default',
    'default',
    'never',
  ]);
  await gpg(home, [...noPassphrase, '--quick-gen-key', INNER_KEY_UID, 'rsa4096', 'cert', 'never']);
  const inner = await fingerprintOf(home, INNER_KEY_UID);
  await gpg(home, [...noPassphrase, '--quick-add-key', inner, 'rsa4096', 'encr', 'never']);
}

async function readKeys(home: string): Promise<DevKeys> {
  const submissionFingerprint = await fingerprintOf(home, SUBMISSION_KEY_UID);
  const innerFingerprint = await fingerprintOf(home, INNER_KEY_UID);
  return {
    gnupgHome: home,
    submissionFingerprint,
    submissionPublicKey: await exportKey(home, submissionFingerprint),
    innerFingerprint,
    innerPublicKey: await exportKey(home, innerFingerprint),
  };
}

/**
 * Returns the development keys in `home`, making the home and its keys first when they are not
 * there. The keys are made in a sibling directory that is renamed into place when complete, so
 * a failed or interrupted run leaves no half-made home behind.
 */
export async function ensureDevKeys(home: string): Promise<DevKeys> {
  const target = path.resolve(home);
  if (existsSync(path.join(target, RECORD_FILE))) {
    const keys = await readKeys(target);
    const recorded = JSON.parse(readFileSync(path.join(target, RECORD_FILE), 'utf8')) as {
      submissionFingerprint?: string;
    };
    if (recorded.submissionFingerprint === keys.submissionFingerprint) return keys;
  }
  if (existsSync(target))
    throw new Error(`${JSON.stringify(target)} exists but holds no development keys`);
  mkdirSync(path.dirname(target), { recursive: true });
  const work = mkdtempSync(`${target}.making-`);
  try {
    await generate(work);
    const keys = await readKeys(work);
    writeFileSync(
      path.join(work, RECORD_FILE),
      JSON.stringify({
        submissionFingerprint: keys.submissionFingerprint,
        innerFingerprint: keys.innerFingerprint,
      }),
    );
    await stopGpgAgent(work);
    renameSync(work, target);
    return { ...keys, gnupgHome: target };
  } catch (error) {
    await stopGpgAgent(work);
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
