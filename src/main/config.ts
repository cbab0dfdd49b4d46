// The start-up configuration: read once from the qube database or the environment, never changed.
import { spawnSync } from 'node:child_process';
import { configReadCall } from './qubes.js';
import { createLogger } from './log.js';

const log = createLogger();

/** Limit for one synchronous qube-database read; start-up is blocked for at most this long. */
const QUBESDB_READ_TIMEOUT_MS = 1000;

/** qubesdb-read exits with this status when the key is not set. */
const QUBESDB_KEY_UNSET = 2;

export interface Config {
  gnupghome: string;
  is_qubes: boolean;
  qubes_gpg_domain: string;
  kx_submission_key_fpr: string;
  bayline: boolean;
}

/** Qubes mode unless `--no-qubes` was given: any variable named "QUBES_…" tells us we run in a qube. */
function detectQubes(noQubes: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  const isQubes = !noQubes && Object.keys(env).some((name) => name.startsWith('QUBES_'));
  log.info(`Loading with isQubes: ${isQubes}`);
  return isQubes;
}

/** A set, non-empty variable, else the default: an empty variable counts as unset. */
export function readEnvironment(
  key: string,
  defaultValue?: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const value = env[key];
  return value !== undefined && value !== '' ? value : defaultValue;
}

/**
 * One key of "/vm-config". Exit status 2 means unset; an empty answer is a value. The read is
 * synchronous on purpose: start-up needs the answer before anything else can happen.
 */
function readQubesDB(
  key: string,
  defaultValue?: string,
  timeoutMs: number = QUBESDB_READ_TIMEOUT_MS,
): string | undefined {
  const call = configReadCall(key);
  const result = spawnSync(call.program, call.args, {
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) throw result.error;
  if (result.signal) throw new Error(`Process terminated with signal ${result.signal}`);
  if (result.status === QUBESDB_KEY_UNSET) return defaultValue;
  if (result.status !== 0) {
    throw new Error(
      `Process exited with non-zero code ${result.status}: ${JSON.stringify(result.stderr.trim())}`,
    );
  }
  return result.stdout.trim();
}

/** One configuration value from the mode's source; a key without value and without default fails. */
function read(
  isQubes: boolean,
  key: string,
  defaultValue?: string,
  env: NodeJS.ProcessEnv = process.env,
  qubesdbTimeoutMs?: number,
): string {
  const value = isQubes
    ? readQubesDB(key, defaultValue, qubesdbTimeoutMs)
    : readEnvironment(key, defaultValue, env);
  if (value === undefined) throw new Error(`Missing configuration value: ${key}`);
  return value;
}

/** Removes every blank, upper-cases, and insists on a full 40-digit hexadecimal fingerprint. */
export function normalizeFingerprint(value: string, key: string): string {
  const fingerprint = value.replace(/\s+/g, '').toUpperCase();
  if (!/^[0-9A-F]{40}$/.test(fingerprint)) {
    throw new Error(`${key} must be a full 40-character fingerprint`);
  }
  return fingerprint;
}

/**
 * Reads every key in order; the first failure stops the load. Tests whose stand-in for the qube
 * database is a script pass a longer limit than the real tool needs.
 */
export function load(
  noQubes: boolean,
  env: NodeJS.ProcessEnv = process.env,
  qubesdbTimeoutMs?: number,
): Config {
  const isQubes = detectQubes(noQubes, env);
  const qubes_gpg_domain = read(isQubes, 'QUBES_GPG_DOMAIN', '', env, qubesdbTimeoutMs);
  const kx_submission_key_fpr = normalizeFingerprint(
    read(isQubes, 'KX_SUBMISSION_KEY_FPR', undefined, env, qubesdbTimeoutMs),
    'KX_SUBMISSION_KEY_FPR',
  );
  const gnupghome = readEnvironment('GNUPGHOME', '', env) ?? '';
  const bayline = read(isQubes, 'BAYLINE', 'false', env, qubesdbTimeoutMs) === 'true';
  return { gnupghome, is_qubes: isQubes, qubes_gpg_domain, kx_submission_key_fpr, bayline };
}

/** The configuration functions under the record's name, as callers elsewhere expect them. */
export const Config = {
  load,
  read,
  readQubesDB,
  readEnvironment,
  detectQubes,
  normalizeFingerprint,
} as const;
