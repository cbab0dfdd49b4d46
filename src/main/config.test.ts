/*
 * Checks how the start-up configuration is read, first by calling the functions directly and then
 * by running the built program as a process. For the qube database a script answers from
 * qubesdb.json, so a test that depends on it has to write that file before it loads. The process
 * runs check what the outside sees: exit status, standard output and standard error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInDirectory, type StandInDirectory } from '../../dev/qubes/standInDirectory.js';
import { LOCK_FILE_NAME } from './desktop/instanceLock.js';
import { load, normalizeFingerprint } from './config.js';
import { buildProgram, runProgram, type BuiltProgram } from './testing/builtProgram.js';

const FPR = '0123456789ABCDEF0123456789ABCDEF01234567';
/**
 * The same 40 digits as FPR, in mixed case and with single and double blanks, so it must normalize
 * to exactly FPR.
 */
const SPACED_LOWER = '0123 4567 89ab cdef 0123  4567 89AB CDEF 0123 4567';

describe('normalizeFingerprint', () => {
  it.each([
    [SPACED_LOWER, FPR],
    [`\t${FPR.toLowerCase()}\n`, FPR],
  ])('accepts %j as %s', (value, expected) => {
    expect(normalizeFingerprint(value, 'KX_SUBMISSION_KEY_FPR')).toBe(expected);
  });

  // The second and third values have 39 and 41 digits. The last two do have 40 characters, so only
  // the check for hexadecimal digits refuses them, on the G and on the X of the prefix.
  it.each(['', FPR.slice(1), `${FPR}0`, `${FPR.slice(1)}G`, `0x${FPR.slice(2)}`])(
    'refuses %j',
    (value) => {
      expect(() => normalizeFingerprint(value, 'KX_SUBMISSION_KEY_FPR')).toThrow(
        'KX_SUBMISSION_KEY_FPR must be a full 40-character fingerprint',
      );
    },
  );
});

describe('load in development mode', () => {
  it('reads the environment, where an empty variable counts as unset', () => {
    expect(
      load(true, {
        KX_SUBMISSION_KEY_FPR: SPACED_LOWER,
        GNUPGHOME: '/home/j/.gnupg',
        QUBES_GPG_DOMAIN: '',
        BAYLINE: 'true',
      }),
    ).toEqual({
      gnupghome: '/home/j/.gnupg',
      is_qubes: false,
      qubes_gpg_domain: '',
      kx_submission_key_fpr: FPR,
      bayline: true,
    });
    // Being unset and without a default, the key fails in read, before normalizeFingerprint could
    // complain about its length.
    expect(() => load(true, { KX_SUBMISSION_KEY_FPR: '' })).toThrow(
      'Missing configuration value: KX_SUBMISSION_KEY_FPR',
    );
  });

  // The value is compared with exactly "true", and environment values are not trimmed, so the
  // leading blank is enough to make it false.
  it.each(['True', '1', 'yes', ' true'])('takes BAYLINE %j as false', (value) => {
    expect(load(true, { KX_SUBMISSION_KEY_FPR: FPR, BAYLINE: value }).bayline).toBe(false);
  });

  // --no-qubes only switches the mode: QUBES_GPG_DOMAIN is still read, from the environment, and
  // ends up in the result.
  it('stays in development mode with --no-qubes or without QUBES_ variables', () => {
    expect(load(true, { KX_SUBMISSION_KEY_FPR: FPR, QUBES_GPG_DOMAIN: 'vault' })).toMatchObject({
      is_qubes: false,
      qubes_gpg_domain: 'vault',
    });
    // The prefix has to open the name; QUBES_ further inside does not count.
    expect(load(false, { KX_SUBMISSION_KEY_FPR: FPR, NOT_QUBES_X: '1' }).is_qubes).toBe(false);
  });
});

describe('load in Qubes mode', () => {
  let standIns: StandInDirectory;
  const previous = process.env.CORVANE_DEV_QUBES_BIN;

  // The variable is set on the process itself because load passes its env argument to the mode
  // check and the environment reads, but not to the qubesdb-read call.
  beforeAll(() => {
    standIns = createStandInDirectory();
    process.env.CORVANE_DEV_QUBES_BIN = standIns.dir;
  });
  afterAll(() => {
    // Assigning undefined to a process.env entry would store the string "undefined", so a variable
    // that was unset has to be deleted.
    if (previous === undefined) delete process.env.CORVANE_DEV_QUBES_BIN;
    else process.env.CORVANE_DEV_QUBES_BIN = previous;
    standIns.remove();
  });

  // The stand-in is a script, which a busy machine may take seconds to start; the real tool's
  // one-second limit is only kept where the test is about the limit.
  const STAND_IN_LIMIT_MS = 20_000;
  // The env used here is declared further down, which works because the function is first called
  // when the tests run.
  const loadQubes = (limitMs = STAND_IN_LIMIT_MS) => load(false, env, limitMs);

  // The environment holds values that must not be used: Qubes mode reads the qube database.
  const env = {
    QUBES_ENV_MARKER: '1',
    KX_SUBMISSION_KEY_FPR: 'FFFF',
    BAYLINE: 'true',
    GNUPGHOME: '/env/gnupg',
  };

  it('reads the qube database, and GNUPGHOME from the environment', () => {
    standIns.writeJSON('qubesdb.json', {
      KX_SUBMISSION_KEY_FPR: SPACED_LOWER,
      QUBES_GPG_DOMAIN: 'kx-vault',
      BAYLINE: 'true',
    });
    expect(loadQubes()).toEqual({
      gnupghome: '/env/gnupg',
      is_qubes: true,
      qubes_gpg_domain: 'kx-vault',
      kx_submission_key_fpr: FPR,
      bayline: true,
    });
  });

  it('treats exit status 2 as unset and an empty value as a value', () => {
    standIns.writeJSON('qubesdb.json', {
      KX_SUBMISSION_KEY_FPR: FPR,
      QUBES_GPG_DOMAIN: '',
      BAYLINE: '',
    });
    // The empty BAYLINE is returned as it is, not replaced by the default, and differs from
    // "true". The result is false although the environment says "true", which shows that the
    // environment is not consulted.
    expect(loadQubes()).toMatchObject({ qubes_gpg_domain: '', bayline: false });

    standIns.writeJSON('qubesdb.json', { QUBES_GPG_DOMAIN: 'kx-vault' });
    expect(() => loadQubes()).toThrow('Missing configuration value: KX_SUBMISSION_KEY_FPR');

    // Unlike in the environment, an empty answer gets past read and is refused by
    // normalizeFingerprint, hence the other message.
    standIns.writeJSON('qubesdb.json', { KX_SUBMISSION_KEY_FPR: '' });
    expect(() => loadQubes()).toThrow(
      'KX_SUBMISSION_KEY_FPR must be a full 40-character fingerprint',
    );
  });

  // Only the last row brings its own limit: a delay of 3000 ms outlasts 1000 ms. The other rows
  // leave limitMs undefined, so the default parameter of loadQubes applies.
  it.each([
    [
      { exit: 1, stderr: 'qubesdb: failed\n' },
      'Process exited with non-zero code 1: "qubesdb: failed"',
    ],
    [{ signal: 'SIGKILL' }, 'Process terminated with signal SIGKILL'],
    [{ delayMs: 3000 }, 'ETIMEDOUT', 1000],
  ])('fails on the first key when qubesdb-read does %j', (behaviour, message, limitMs?) => {
    // QUBES_GPG_DOMAIN is the first key load reads, so the misbehaviour sits there; the
    // fingerprint is valid and cannot be the cause of the failure.
    standIns.writeJSON('qubesdb.json', { QUBES_GPG_DOMAIN: behaviour, KX_SUBMISSION_KEY_FPR: FPR });
    expect(() => loadQubes(limitMs)).toThrow(message);
  });
});

describe('start-up as a process', () => {
  let program: BuiltProgram;
  let standIns: StandInDirectory;
  let home: string;

  beforeAll(() => {
    program = buildProgram();
    standIns = createStandInDirectory();
    home = mkdtempSync(path.join(os.tmpdir(), 'corvane-home-'));
  });
  afterAll(() => {
    program.remove();
    standIns.remove();
    rmSync(home, { recursive: true, force: true });
  });

  // A function, because home is only assigned in beforeAll; an object built while the suite is
  // being collected would hold undefined.
  const base = () => ({ HOME: home, XDG_RUNTIME_DIR: home, CORVANE_DESKTOP: 'headless' });

  it('prints the version with no configuration at all', async () => {
    const run = await runProgram(program.entry, ['--version'], {});
    expect(run).toMatchObject({ status: 0, stdout: 'Corvane Inbox v1.8.0-rc1\n', stderr: '' });
  });

  it.each([
    ['no fingerprint', ['--no-qubes'], {}, 'Missing configuration value: KX_SUBMISSION_KEY_FPR'],
    [
      '39 digits',
      ['--no-qubes'],
      { KX_SUBMISSION_KEY_FPR: FPR.slice(1) },
      'KX_SUBMISSION_KEY_FPR must be a full 40-character fingerprint',
    ],
    [
      '--no-qubes over QUBES_ variables',
      ['x', '--no-qubes'],
      { QUBES_GPG_DOMAIN: 'vault' },
      'Missing configuration value: KX_SUBMISSION_KEY_FPR',
    ],
    [
      'an empty qube-database fingerprint',
      [],
      { QUBES_MARKER: '1', qubesdb: { KX_SUBMISSION_KEY_FPR: '' } },
      'KX_SUBMISSION_KEY_FPR must be a full 40-character fingerprint',
    ],
    [
      'qubesdb-read failing',
      [],
      { QUBES_MARKER: '1', qubesdb: { QUBES_GPG_DOMAIN: { exit: 5, stderr: 'denied' } } },
      'Process exited with non-zero code 5: "denied"',
    ],
  ] as const)('ends with status 1 on %s', async (_name, args, settings, message) => {
    // The qubesdb entry becomes the content of the qube database, while the remaining settings
    // become environment variables of the process.
    const { qubesdb, ...vars } = settings as Record<string, unknown>;
    // Written for every row, even as an empty object, since the rows share the directory and an
    // earlier row's answers would otherwise remain.
    standIns.writeJSON('qubesdb.json', qubesdb ?? {});
    const run = await runProgram(program.entry, [...args], {
      ...base(),
      CORVANE_DEV_QUBES_BIN: standIns.dir,
      ...(vars as Record<string, string>),
    });
    // An exact match: the user gets the bare message and a line end, with no stack trace or log
    // line on standard error.
    expect(run.stderr).toBe(`${message}\n`);
    expect(run.status).toBe(1);
  });

  it('as a second instance shows only the dialog, before reading any configuration', async () => {
    const runtime = mkdtempSync(path.join(os.tmpdir(), 'corvane-runtime-'));
    try {
      // This test process stands for the running instance.
      writeFileSync(path.join(runtime, LOCK_FILE_NAME), String(process.pid));
      const env = { ...base(), XDG_RUNTIME_DIR: runtime };
      const second = await runProgram(program.entry, ['--no-qubes'], env);
      // No fingerprint is set, so loading the configuration would have ended with status 1, as in
      // the first row above. Status 0 and the absence of the line load logs first show that it was
      // never reached.
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('The Corvane Inbox is already running.');
      expect(second.stdout).not.toContain('Loading with isQubes');

      // The lock file is still in place here, so the version is printed even while another
      // instance counts as running, and without the dialog's text.
      const version = await runProgram(program.entry, ['--version'], env);
      expect(version.stdout).toBe('Corvane Inbox v1.8.0-rc1\n');
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});
