// The program and base arguments of every GnuPG run, for Qubes OS (split GnuPG) and development mode.
import type { CryptoConfig } from '../cryptoConfig.js';
import { splitGpgCall, type ProgramCall } from '../qubes.js';

const DEVELOPMENT_GPG_PROGRAM = 'gpg';

export interface GpgCall extends ProgramCall {
  env: NodeJS.ProcessEnv;
}

/** The call for one run: the base list, then the operation's own arguments. */
export function gpgCall(
  config: CryptoConfig,
  operationArgs: string[],
  env: NodeJS.ProcessEnv = process.env,
  developmentProgram: string = DEVELOPMENT_GPG_PROGRAM,
): GpgCall {
  if (config.isQubes) return splitGpgCall(operationArgs, config.qubesGpgDomain, env);
  const home = config.gpgHomedir ? ['--homedir', config.gpgHomedir] : [];
  return {
    program: developmentProgram,
    args: ['--trust-model', 'always', ...home, ...operationArgs],
    env,
  };
}

export const exportArgs = (fingerprint: string): string[] => ['--export', '--armor', fingerprint];
export const messageDecryptionArgs = (): string[] => ['--status-fd', '3', '--decrypt'];
export const fileDecryptionArgs = (encryptedPath: string): string[] => ['--decrypt', encryptedPath];
export const innerFileDecryptionArgs = (inputPath: string): string[] => [
  '--status-fd',
  '3',
  '--decrypt',
  inputPath,
];
