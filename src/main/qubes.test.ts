/*
 * Pins the paths and argument vectors handed to the Qubes OS programs, where a changed order or a
 * lost separator would alter the call. Environments are passed in where the function accepts one,
 * so the result does not depend on the machine's own variables.
 */
import { describe, expect, it } from 'vitest';
import { deviceArchiveCall, resolveProgram, serverRequestCall, splitGpgCall } from './qubes.js';

describe('Qubes OS program calls', () => {
  it('keeps the fixed paths without a stand-in directory', () => {
    expect(resolveProgram('/usr/lib/qubes/qrexec-client-vm', {})).toBe(
      '/usr/lib/qubes/qrexec-client-vm',
    );
  });

  it('maps both qrexec-client-vm paths to the one stand-in in a development build', () => {
    // The mapping needs __DEV_BUILD__ to be true in the test run; otherwise resolveProgram ignores
    // this variable.
    const env = { CORVANE_DEV_QUBES_BIN: '/tmp/standins' };
    expect(resolveProgram('/usr/lib/qubes/qrexec-client-vm', env)).toBe(
      '/tmp/standins/qrexec-client-vm',
    );
    expect(resolveProgram('/usr/bin/qrexec-client-vm', env)).toBe('/tmp/standins/qrexec-client-vm');
  });

  it('builds the argument vectors in order', () => {
    // Just the arguments are compared, since these two calls resolve their program against
    // process.env.
    expect(serverRequestCall().args).toEqual(['kx-proxy', 'corvane.Proxy']);
    expect(deviceArchiveCall('kx-printers', '/t/a.sd-export').args).toEqual([
      '--',
      'kx-printers',
      'qubes.OpenInVM',
      '/usr/lib/qubes/qopen-in-vm',
      '--view-only',
      '--',
      '/t/a.sd-export',
    ]);
    const gpg = splitGpgCall(['--decrypt'], 'kx-vault', {});
    expect(gpg.args).toEqual(['--trust-model', 'always', '--decrypt']);
    expect(gpg.env.QUBES_GPG_DOMAIN).toBe('kx-vault');
    // An empty domain counts as not configured, so the variable is left out instead of being set
    // to an empty string.
    expect(splitGpgCall(['--decrypt'], '', {}).env.QUBES_GPG_DOMAIN).toBeUndefined();
  });
});
