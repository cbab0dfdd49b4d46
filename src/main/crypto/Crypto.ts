// The GnuPG driver: the only place the program talks to GnuPG, one instance per thread.
import * as openpgp from 'openpgp';
import type { CryptoConfig } from '../cryptoConfig.js';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../log.js';
import {
  cancellationError,
  CryptoError,
  errorText,
  isCancellationError,
  quote,
} from './CryptoError.js';
import type { DirectoryBuilder, TemporaryDirectories } from './DirectoryBuilder.js';
import {
  exportArgs,
  fileDecryptionArgs,
  gpgCall,
  messageDecryptionArgs,
  type GpgCall,
} from './gpgCommand.js';
import {
  isExpectedGpgStderr,
  parseDecryptionKeyFingerprint,
  validateInnerGpgDecryption,
} from './gpgDiagnostics.js';
import { runGpg, SHELL_TIMEOUT, type GpgInvoker, type GpgOutcome } from './gpgProcess.js';
import { readFileHeader, readGzipHeaderFilenameFromFile } from './gzipHeader.js';
import { decompressGzipFileAtomically } from './gzipDecompress.js';
import { decryptRawFile, removePartialOutput, stripGpgExtension } from './innerFile.js';
import { isPgpEncrypted } from './openPgp.js';

const log = createLogger('crypto');

export const TEMP_DIRECTORY_PREFIX = 'corvane-decrypt-';
const DECRYPTED_GZIP_NAME = 'decrypted.gz';

export interface MessageDecryption {
  plaintext: string;
  /** Primary fingerprint of the outer layer's key. */
  decryptionKeyFingerprint: string | null;
  /** Primary fingerprint of the second layer's key, when there is one that could be decrypted. */
  doubleEncryptedKeyFingerprint: string | null;
}

export interface FileDecryption {
  finalPath: string;
  doubleEncryptedKeyFingerprint: string | null;
}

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
    const outcome = await this.gpg(exportArgs(fingerprint));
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

  /**
   * Decrypts a message or reply. A plaintext that is itself encrypted is decrypted again as an
   * inner layer, strictly checked; when that fails the outer plaintext stands.
   */
  async decryptMessage(
    ciphertext: Uint8Array,
    signal?: AbortSignal,
    innerLayer = false,
  ): Promise<MessageDecryption> {
    let outcome: GpgOutcome;
    try {
      outcome = await this.gpg(messageDecryptionArgs(), {
        input: ciphertext,
        statusFd: true,
        signal,
      });
    } catch (error) {
      throw new CryptoError(`Failed to start GPG process: ${errorText(error)}`, { cause: error });
    }
    const stderr = outcome.stderr.toString('utf8');
    checkEnding(outcome, 'GPG decryption failed', stderr);
    if (!innerLayer) checkOuterStderr('GPG decryption emitted stderr', stderr);
    const decryptionKeyFingerprint = innerLayer
      ? validateInnerGpgDecryption(outcome.status, stderr)
      : parseDecryptionKeyFingerprint(outcome.status);
    const outer = {
      plaintext: outcome.stdout.toString('utf8'),
      decryptionKeyFingerprint,
      doubleEncryptedKeyFingerprint: null,
    };
    if (!isPgpEncrypted(outcome.stdout)) return outer;
    try {
      const inner = await this.decryptMessage(outcome.stdout, signal, true);
      return {
        plaintext: inner.plaintext,
        decryptionKeyFingerprint,
        doubleEncryptedKeyFingerprint: inner.decryptionKeyFingerprint,
      };
    } catch (error) {
      if (isCancellationError(error)) throw error;
      log.warn(
        `Double-encryption detected but inner message decryption failed: ${quote(errorText(error))}`,
      );
      return outer;
    }
  }

  /**
   * Decrypts a file into its item directory under the name its gzip header gives, through a
   * temporary directory that never outlives the call.
   */
  async decryptFile(
    storage: TemporaryDirectories,
    itemDirectory: DirectoryBuilder,
    encryptedPath: string,
    signal?: AbortSignal,
  ): Promise<FileDecryption> {
    const temporary = await storage.createTempDir(TEMP_DIRECTORY_PREFIX);
    try {
      const gzipPath = temporary.join(DECRYPTED_GZIP_NAME);
      await this.decryptToFile(encryptedPath, gzipPath, signal);
      let finalPath: string;
      let header: Buffer;
      try {
        const name =
          (await readGzipHeaderFilenameFromFile(gzipPath)) ?? fallbackName(encryptedPath);
        finalPath = itemDirectory.join(name);
        await decompressGzipFileAtomically(gzipPath, itemDirectory, finalPath);
        await removeDirectory(temporary.path);
        header = await readFileHeader(finalPath);
      } catch (error) {
        throw new CryptoError('Failed to decompress decrypted file', { cause: error });
      }
      if (!isPgpEncrypted(header)) return { finalPath, doubleEncryptedKeyFingerprint: null };
      return await this.decryptInnerFile(itemDirectory, finalPath, signal);
    } finally {
      await removeDirectory(temporary.path);
    }
  }

  /** Inner layer of a file: `decryptRawFile` with this instance's GnuPG. */
  decryptRawFile(inputPath: string, outputPath: string, signal?: AbortSignal) {
    return decryptRawFile(this.gpg, inputPath, outputPath, signal);
  }

  private async decryptToFile(encryptedPath: string, outputPath: string, signal?: AbortSignal) {
    const output = createWriteStream(outputPath);
    let outcome: GpgOutcome;
    try {
      outcome = await this.gpg(fileDecryptionArgs(encryptedPath), { output, signal });
    } catch (error) {
      await removePartialOutput(output, outputPath);
      throw new CryptoError(
        `Failed to start GPG process for file decryption: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
    await removePartialOutputOnFailure(output, outputPath, () => {
      const stderr = outcome.stderr.toString('utf8');
      checkEnding(outcome, 'GPG file decryption failed', stderr);
      checkOuterStderr('GPG file decryption emitted stderr', stderr);
      if (outcome.writeError !== undefined) {
        throw new CryptoError('Failed to write decrypted GPG output to disk', {
          cause: outcome.writeError,
        });
      }
    });
  }

  private async decryptInnerFile(
    itemDirectory: DirectoryBuilder,
    outerPath: string,
    signal?: AbortSignal,
  ): Promise<FileDecryption> {
    try {
      const innerPath = itemDirectory.join(stripGpgExtension(path.basename(outerPath)));
      const { decryptionKeyFingerprint } = await this.decryptRawFile(outerPath, innerPath, signal);
      await rm(outerPath, { force: true });
      return { finalPath: innerPath, doubleEncryptedKeyFingerprint: decryptionKeyFingerprint };
    } catch (error) {
      if (isCancellationError(error)) {
        // A cancelled call leaves no result behind, not even the outer layer.
        await rm(outerPath, { force: true });
        throw error;
      }
      log.warn(
        `Double-encryption detected but inner decryption failed: ${quote(errorText(error))}`,
      );
      return { finalPath: outerPath, doubleEncryptedKeyFingerprint: null };
    }
  }

  private readonly gpg: GpgInvoker = (operationArgs, run = {}) =>
    runGpg({ ...run, call: this.call(operationArgs), timeoutMs: this.shellTimeoutMs });

  private call(operationArgs: string[]): GpgCall {
    return gpgCall(this.config, operationArgs, this.env, this.gpgProgram);
  }
}

/** Cancellation, a signal or a non-zero exit, in that order, each its own failure. */
function checkEnding(outcome: GpgOutcome, failedMessage: string, stderr: string): void {
  if (outcome.cancelled) throw cancellationError();
  if (outcome.exitSignal)
    throw new CryptoError(`Process terminated with signal ${outcome.exitSignal}`);
  if (outcome.exitCode !== 0) {
    throw new CryptoError(
      `${failedMessage} (exit code ${outcome.exitCode}): ${quote(stderr.trim())}`,
    );
  }
}

/** Blank standard error passes; anything else must be one of the expected forms. */
function checkOuterStderr(message: string, stderr: string): void {
  if (stderr.trim() !== '' && !isExpectedGpgStderr(stderr)) {
    throw new CryptoError(`${message}: ${quote(stderr.trim())}`);
  }
}

async function removePartialOutputOnFailure(
  output: Parameters<typeof removePartialOutput>[0],
  outputPath: string,
  check: () => void,
): Promise<void> {
  try {
    check();
  } catch (error) {
    await removePartialOutput(output, outputPath);
    throw error;
  }
}

/** The download file's own name without ".gpg", for a container whose header names no file. */
function fallbackName(encryptedPath: string): string {
  return path.basename(encryptedPath).replace(/\.gpg$/, '');
}

const removeDirectory = (directory: string) => rm(directory, { recursive: true, force: true });
