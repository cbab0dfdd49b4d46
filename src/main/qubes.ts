// The one place that names the Qubes OS programs the client calls, and their argument vectors.
import path from 'node:path';

/** A program to start and its arguments, never through a shell. */
export interface ProgramCall {
  program: string;
  args: string[];
}

const QUBESDB_READ = '/usr/bin/qubesdb-read';
const QREXEC_CLIENT_VM_PROXY = '/usr/lib/qubes/qrexec-client-vm';
const QREXEC_CLIENT_VM = '/usr/bin/qrexec-client-vm';
const QVM_OPEN_IN_VM = '/usr/bin/qvm-open-in-vm';
const QUBES_GPG_CLIENT = '/usr/bin/qubes-gpg-client';

const PROXY_QUBE = 'kx-proxy';
const PROXY_SERVICE = 'corvane.Proxy';
const VIEWER_DISPVM = '@dispvm:kx-viewer';
export const EXPORT_QUBE = 'kx-devices';
export const PRINT_QUBE = 'kx-printers';
const BAYLINE_QUBE = 'bayline-view';

/** Environment variable naming the stand-in directory; honoured by development builds only. */
export const DEV_QUBES_BIN_VARIABLE = 'CORVANE_DEV_QUBES_BIN';

/**
 * Resolves a fixed program path. A development build looks the program up by its base name
 * in the stand-in directory when one is configured; a release build always uses the fixed path.
 */
export function resolveProgram(fixedPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const standIns = __DEV_BUILD__ ? env[DEV_QUBES_BIN_VARIABLE] : undefined;
  if (!standIns) return fixedPath;
  return path.join(standIns, path.basename(fixedPath));
}

export function configReadCall(key: string): ProgramCall {
  return { program: resolveProgram(QUBESDB_READ), args: [`/vm-config/${key}`] };
}

export function serverRequestCall(): ProgramCall {
  return { program: resolveProgram(QREXEC_CLIENT_VM_PROXY), args: [PROXY_QUBE, PROXY_SERVICE] };
}

export function viewFileCall(filePath: string): ProgramCall {
  return {
    program: resolveProgram(QVM_OPEN_IN_VM),
    args: ['--view-only', VIEWER_DISPVM, filePath],
  };
}

export type DeviceQube = typeof EXPORT_QUBE | typeof PRINT_QUBE;

export function deviceArchiveCall(qube: DeviceQube, archivePath: string): ProgramCall {
  return {
    program: resolveProgram(QREXEC_CLIENT_VM),
    args: [
      '--',
      qube,
      'qubes.OpenInVM',
      '/usr/lib/qubes/qopen-in-vm',
      '--view-only',
      '--',
      archivePath,
    ],
  };
}

export function partnerTransferCall(archivePath: string): ProgramCall {
  return {
    program: resolveProgram(QREXEC_CLIENT_VM),
    args: ['--', BAYLINE_QUBE, 'qubes.Filecopy', '/usr/lib/qubes/qfile-agent', archivePath],
  };
}

/**
 * Split GnuPG: the GnuPG arguments follow the fixed prefix. The key qube is passed in the
 * environment when one is configured.
 */
export function splitGpgCall(
  gpgArgs: string[],
  qubesGpgDomain: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): ProgramCall & { env: NodeJS.ProcessEnv } {
  const callEnv: NodeJS.ProcessEnv = { ...env };
  if (qubesGpgDomain) callEnv.QUBES_GPG_DOMAIN = qubesGpgDomain;
  return {
    program: resolveProgram(QUBES_GPG_CLIENT, env),
    args: ['--trust-model', 'always', ...gpgArgs],
    env: callEnv,
  };
}
