// The GnuPG driver: the only place the program talks to GnuPG, one instance per thread.
import * as openpgp from 'openpgp';
import type { CryptoConfig } from '../cryptoConfig.js';
import { exportArgs, gpgCall, type GpgCall } from './gpgCommand.js';
import { runGpg, SHELL_TIMEOUT, type GpgRun } from './gpgProcess.js';
import { quote } from './CryptoError.js';

export interface CryptoOptions {
  /** Limit of one GnuPG run; SHELL_TIMEOUT unless a test needs it shorter. */
  shellTimeoutMs?: number;
  /** Environment of the GnuPG process; the program's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Development-mode program, "gpg" by default (looked up on PATH, without a shell). */
  gpgProgram?: string;
}

let instance: Crypto | null = null;

export class Crypto {
  readonly config: CryptoConfig;
  private readonly shellTimeoutMs: number;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly gpgProgram: string | undefined;
  private submissionKey: Promise<string> | null = null;

  /** Creates the thread's instance; the core and the fetch worker each call it once. */
  static initialize(config: CryptoConfig, options: CryptoOptions = {}): Crypto {
    if (instance) {
      throw new Error(
        'Crypto already initialized: cannot initialize twice. Call initialize() before getInstance().',
      );
    }
    instance = new Crypto(config, options);
    return instance;
  }

  static getInstance(): Crypto | null {
    return instance;
  }

  /** Use `initialize` in the program; direct construction is for tests and tools. */
  constructor(config: CryptoConfig, options: CryptoOptions = {}) {
    this.config = config;
    this.shellTimeoutMs = options.shellTimeoutMs ?? SHELL_TIMEOUT;
    this.env = options.env;
    this.gpgProgram = options.gpgProgram;
  }

  /** The armored submission public key, exported on first use. A failed export is retried next time. */
  getSubmissionKey(): Promise<string> {
    if (!this.submissionKey) {
      const pending = this.exportSubmissionKey();
      this.submissionKey = pending;
      pending.catch(() => {
        if (this.submissionKey === pending) this.submissionKey = null;
      });
    }
    return this.submissionKey;
  }

  async exportSubmissionKey(): Promise<string> {
    const fingerprint = this.config.submissionKeyFingerprint;
    const outcome = await this.run({ call: this.call(exportArgs(fingerprint)) });
    const stderr = outcome.stderr.toString('utf8');
    if (outcome.exitSignal) throw new Error(`Process terminated with signal ${outcome.exitSignal}`);
    if (outcome.exitCode !== 0) {
      throw new Error(`Process exited with non-zero code ${outcome.exitCode}: ${stderr}`);
    }
    if (stderr.trim() !== '') {
      throw new Error(`Received stderr when exporting ${fingerprint}: ${quote(stderr)}`);
    }
    const key = outcome.stdout.toString('utf8');
    if (key.trim() === '') {
      throw new Error(
        `Failed to export key ${fingerprint}: Key not found or export returned empty result`,
      );
    }
    return key;
  }

  /** Encrypts a reply to the source's key and the submission key, armored. */
  async encryptSourceMessage(plaintext: string, sourcePublicKey: string): Promise<string> {
    const [sourceKey, submissionKey] = await Promise.all([
      openpgp.readKey({ armoredKey: sourcePublicKey }),
      this.getSubmissionKey().then((armoredKey) => openpgp.readKey({ armoredKey })),
    ]);
    const message = await openpgp.createMessage({ text: plaintext });
    return openpgp.encrypt({
      message,
      encryptionKeys: [sourceKey, submissionKey],
      format: 'armored',
    });
  }

  private call(operationArgs: string[]): GpgCall {
    return gpgCall(this.config, operationArgs, this.env, this.gpgProgram);
  }

  private run(run: Omit<GpgRun, 'timeoutMs'>) {
    return runGpg({ ...run, timeoutMs: this.shellTimeoutMs });
  }
}
