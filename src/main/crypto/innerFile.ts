// The second encryption layer of a file: decrypted beside the outer file and strictly validated.
import { createWriteStream } from 'node:fs';
import {
  cancellationError,
  CryptoError,
  errorText,
  ProcessSignalError,
  quote,
} from './CryptoError.js';
import type { OutputLimit } from './decryptionLimits.js';
import { innerFileDecryptionArgs } from './gpgCommand.js';
import { validateInnerGpgDecryption } from './gpgDiagnostics.js';
import { limitError, type GpgInvoker } from './gpgProcess.js';
import { removePartialOutput } from './partialOutput.js';
import { UnsafePathComponent } from '../paths/pathBuilder.js';

/** The inner file's name, never the outer file's own. */
export function stripGpgExtension(name: string): UnsafePathComponent {
  const inner = /\.(?:gpg|asc)$/.test(name) ? name.slice(0, -4) : `${name}.decrypted`;
  return new UnsafePathComponent(inner);
}

export const INNER_LAYER_SUBJECT = 'Inner layer output';

/**
 * Decrypts an inner file layer into `outputPath`, writing at most `limit`; returns the inner key's
 * primary fingerprint.
 */
export async function decryptRawFile(
  gpg: GpgInvoker,
  inputPath: string,
  outputPath: string,
  limit: OutputLimit,
  signal?: AbortSignal,
): Promise<{ decryptionKeyFingerprint: string }> {
  const output = createWriteStream(outputPath);
  const fail = async (error: Error): Promise<never> => {
    await removePartialOutput(output, outputPath);
    throw error;
  };
  let outcome;
  try {
    outcome = await gpg(innerFileDecryptionArgs(inputPath), {
      output,
      statusFd: true,
      signal,
      outputLimit: limit,
    });
  } catch (error) {
    return fail(
      new CryptoError(`Failed to start GPG process for inner decryption: ${errorText(error)}`, {
        cause: error,
      }),
    );
  }
  const stderr = outcome.stderr.toString('utf8');
  if (outcome.cancelled) return fail(cancellationError());
  const passed = limitError(outcome, INNER_LAYER_SUBJECT);
  if (passed) return fail(passed);
  const writeFailure = () =>
    new CryptoError('Failed to write inner decrypted file', {
      cause: outcome.outputFailure?.error,
    });
  // A write that failed while GnuPG was writing ended it: the signal is the failure's doing.
  if (outcome.outputFailure?.stoppedRun) return fail(writeFailure());
  if (outcome.exitSignal) {
    return fail(new ProcessSignalError(outcome.exitSignal));
  }
  if (outcome.exitCode !== 0) {
    return fail(
      new CryptoError(
        `Inner GPG decryption failed (exit code ${outcome.exitCode}): ${quote(stderr.trim())}`,
      ),
    );
  }
  if (outcome.outputFailure) return fail(writeFailure());
  try {
    return { decryptionKeyFingerprint: validateInnerGpgDecryption(outcome.status, stderr) };
  } catch (error) {
    return fail(error as Error);
  }
}
