// The GnuPG driver: the only place the program talks to GnuPG, one instance per thread.
import * as openpgp from 'openpgp';
import type { CryptoConfig } from '../cryptoConfig.js';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../log.js';
import {
  cancellationError,
  CryptoError,
  errorText,
  isCancellationError,
  ProcessSignalError,
  quote,
  SizeLimitError,
} from './CryptoError.js';
import {
  decryptionLimits,
  fileOutputLimit,
  messageOutputLimit,
  type DecryptionLimits,
  type OutputLimit,
} from './decryptionLimits.js';
import type { DirectoryBuilder } from './DirectoryBuilder.js';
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
import { freeDiskBytes } from './diskSpace.js';
import {
  limitError,
  runGpg,
  SHELL_TIMEOUT,
  type GpgInvoker,
  type GpgOutcome,
} from './gpgProcess.js';
import { ContainerSink } from './containerSink.js';
import { readFileHeader, readGzipHeaderFilename } from './gzipHeader.js';
import { beginAtomicUnpacking } from './gzipDecompress.js';
import { decryptRawFile, INNER_LAYER_SUBJECT, stripGpgExtension } from './innerFile.js';
import { isPgpEncrypted } from './openPgp.js';

const log = createLogger('crypto');

/**
 * Decryption makes no directory of its own under the temporary root: GnuPG's output is unpacked as
 * it comes. Tests look for the prefix an earlier version used, to show that none is left.
 */
export const TEMP_DIRECTORY_PREFIX = 'corvane-decrypt-';
const DECOMPRESS_FAILED = 'Failed to decompress decrypted file';
const DECRYPTED_SUBJECT = 'Decrypted output';
const EXPORTED_KEY_SUBJECT = 'Exported key';

interface MessageDecryption {
  plaintext: string;
  /** Primary fingerprint of the outer layer's key. */
  decryptionKeyFingerprint: string | null;
  /** Primary fingerprint of the second layer's key, when there is one that could be decrypted. */
  doubleEncryptedKeyFingerprint: string | null;
}

interface FileDecryption {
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
  /** Size limits of decrypted output; the defaults unless a test needs them smaller. */
  limits?: Partial<DecryptionLimits>;
}

let instance: Crypto | null = null;

export class Crypto {
  readonly config: CryptoConfig;
  readonly limits: DecryptionLimits;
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
    this.limits = decryptionLimits(options.limits);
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
    const outcome = await this.gpg(exportArgs(fingerprint), {
      outputLimit: messageOutputLimit(this.limits),
    });
    const stderr = outcome.stderr.toString('utf8');
    const passed = limitError(outcome, EXPORTED_KEY_SUBJECT);
    if (passed) throw passed;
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
   * inner layer, strictly checked; when that fails the outer plaintext stands, unless the inner
   * layer passed its size limit: that is an attack, and the message is refused.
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
        outputLimit: messageOutputLimit(this.limits),
      });
    } catch (error) {
      throw new CryptoError(`Failed to start GPG process: ${errorText(error)}`, { cause: error });
    }
    const stderr = outcome.stderr.toString('utf8');
    checkEnding(
      outcome,
      innerLayer ? INNER_LAYER_SUBJECT : DECRYPTED_SUBJECT,
      'GPG decryption failed',
      stderr,
    );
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
      if (mustFailTheAttempt(error)) throw error;
      log.warn(
        `Double-encryption detected but inner message decryption failed: ${quote(errorText(error))}`,
      );
      return outer;
    }
  }

  /**
   * Decrypts a file into its item directory under the name its gzip header gives. GnuPG's output
   * is unpacked as it comes, beside the final path, and moved into place only once GnuPG has
   * succeeded. Each stage (GnuPG's output, the unpacked file, an inner layer) is stopped once it
   * passes the file's limit, which the ciphertext's size and the free space in the item directory
   * set. Nothing is written outside the item directory.
   */
  async decryptFile(
    itemDirectory: DirectoryBuilder,
    encryptedPath: string,
    signal?: AbortSignal,
  ): Promise<FileDecryption> {
    const ciphertextBytes = await sizeOf(encryptedPath);
    const limitIn = async (directory: string) =>
      fileOutputLimit(this.limits, ciphertextBytes, await freeDiskBytes(directory));
    const finalPath = await this.decryptIntoItem(
      itemDirectory,
      encryptedPath,
      await limitIn(itemDirectory.path),
      signal,
    );
    let header: Buffer;
    try {
      header = await readFileHeader(finalPath);
    } catch (error) {
      await rm(finalPath, { force: true });
      throw new CryptoError(DECOMPRESS_FAILED, { cause: error });
    }
    if (!isPgpEncrypted(header)) return { finalPath, doubleEncryptedKeyFingerprint: null };
    const innerLimit = await limitIn(itemDirectory.path).catch(async (error: unknown) => {
      await rm(finalPath, { force: true });
      throw error;
    });
    return await this.decryptInnerFile(itemDirectory, finalPath, innerLimit, signal);
  }

  /**
   * Inner layer of a file: `decryptRawFile` with this instance's GnuPG, limited as a file whose
   * ciphertext is the input, unless the caller knows the limit.
   */
  async decryptRawFile(
    inputPath: string,
    outputPath: string,
    signal?: AbortSignal,
    limit?: OutputLimit,
  ) {
    const outputLimit =
      limit ??
      fileOutputLimit(
        this.limits,
        await sizeOf(inputPath),
        await freeDiskBytes(path.dirname(outputPath)),
      );
    return decryptRawFile(this.gpg, inputPath, outputPath, outputLimit, signal);
  }

  /**
   * GnuPG's output streamed into the unpacking: the final path, complete, or a failure that leaves
   * nothing behind. GnuPG's own refusals come first, then the container's, as when the output was
   * judged whole.
   */
  private async decryptIntoItem(
    itemDirectory: DirectoryBuilder,
    encryptedPath: string,
    limit: OutputLimit,
    signal?: AbortSignal,
  ): Promise<string> {
    const unpacking = await beginAtomicUnpacking(itemDirectory, limit).catch((error: unknown) => {
      throw new CryptoError(DECOMPRESS_FAILED, { cause: error });
    });
    try {
      const container = new ContainerSink(
        (head) => itemDirectory.join(readGzipHeaderFilename(head) ?? fallbackName(encryptedPath)),
        unpacking,
      );
      let outcome: GpgOutcome;
      try {
        outcome = await this.gpg(fileDecryptionArgs(encryptedPath), {
          output: container,
          signal,
          outputLimit: limit,
        });
      } catch (error) {
        throw new CryptoError(
          `Failed to start GPG process for file decryption: ${errorText(error)}`,
          { cause: error },
        );
      }
      const stderr = outcome.stderr.toString('utf8');
      checkEnding(outcome, DECRYPTED_SUBJECT, 'GPG file decryption failed', stderr, unpackingError);
      checkOuterStderr('GPG file decryption emitted stderr', stderr);
      if (outcome.outputFailure) throw unpackingError(outcome.outputFailure.error);
      try {
        const finalPath = container.finalPath();
        await unpacking.commit(finalPath);
        return finalPath;
      } catch (error) {
        throw unpackingError(error);
      }
    } finally {
      await unpacking.remove();
    }
  }

  private async decryptInnerFile(
    itemDirectory: DirectoryBuilder,
    outerPath: string,
    limit: OutputLimit,
    signal?: AbortSignal,
  ): Promise<FileDecryption> {
    try {
      const innerPath = itemDirectory.join(stripGpgExtension(path.basename(outerPath)));
      const { decryptionKeyFingerprint } = await this.decryptRawFile(
        outerPath,
        innerPath,
        signal,
        limit,
      );
      await rm(outerPath, { force: true });
      return { finalPath: innerPath, doubleEncryptedKeyFingerprint: decryptionKeyFingerprint };
    } catch (error) {
      if (mustFailTheAttempt(error)) {
        // A cancelled, refused or interrupted call leaves no result behind, not even the outer
        // layer.
        await rm(outerPath, { force: true });
        throw error;
      }
      log.warn(
        `Double-encryption detected but inner decryption failed: ${quote(errorText(error))}`,
      );
      return { finalPath: outerPath, doubleEncryptedKeyFingerprint: null };
    }
  }

  private readonly gpg: GpgInvoker = (operationArgs, run) =>
    runGpg({
      ...run,
      call: this.call(operationArgs),
      timeoutMs: this.shellTimeoutMs,
      diagnosticsLimit: this.limits.diagnosticsBytes,
    });

  private call(operationArgs: string[]): GpgCall {
    return gpgCall(this.config, operationArgs, this.env, this.gpgProgram);
  }
}

/**
 * An inner layer that failed this way fails the whole attempt: cancelled, refused for its size
 * (an attack), or cut short from outside (the next attempt can decrypt it).
 */
function mustFailTheAttempt(error: unknown): boolean {
  return (
    isCancellationError(error) ||
    error instanceof SizeLimitError ||
    error instanceof ProcessSignalError
  );
}

/**
 * Cancellation, a passed limit, an output that stopped the run, a signal or a non-zero exit, in
 * that order, each its own failure. A passed limit or a failed output comes before the signal
 * that it sent.
 */
function checkEnding(
  outcome: GpgOutcome,
  outputSubject: string,
  failedMessage: string,
  stderr: string,
  outputError?: (cause: unknown) => Error,
): void {
  if (outcome.cancelled) throw cancellationError();
  const passed = limitError(outcome, outputSubject);
  if (passed) throw passed;
  if (outputError && outcome.outputFailure?.stoppedRun) {
    throw outputError(outcome.outputFailure.error);
  }
  if (outcome.exitSignal) throw new ProcessSignalError(outcome.exitSignal);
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

/** A refused size stands as it is; every other failure of the container is one refusal. */
function unpackingError(cause: unknown): Error {
  if (cause instanceof SizeLimitError) return cause;
  return new CryptoError(DECOMPRESS_FAILED, { cause });
}

/** A missing or unreadable input is GnuPG's to report; its limit is then the floor's. */
const sizeOf = (file: string): Promise<number> =>
  stat(file).then(
    ({ size }) => size,
    () => 0,
  );

/** The download file's own name without ".gpg", for a container whose header names no file. */
function fallbackName(encryptedPath: string): string {
  return path.basename(encryptedPath).replace(/\.gpg$/, '');
}
