// Opens a decrypted file in a disposable viewer qube, without waiting for the viewer.
import { spawn } from 'node:child_process';
import { createLogger } from '../log.js';
import { viewFileCall } from '../qubes.js';

const log = createLogger();

/**
 * The call lasts as long as the journalist keeps the viewer open, so it gets no time limit
 * and is not awaited; only a failure to start it is reported, in the log.
 */
export function openInViewer(filePath: string): void {
  const call = viewFileCall(filePath);
  const failed = (error: unknown) =>
    log.error(`Failed to launch qvm-open-in-vm: ${(error as Error).message}`);
  try {
    const child = spawn(call.program, call.args, { stdio: 'ignore', shell: false });
    child.on('error', failed);
    child.unref();
  } catch (error) {
    failed(error);
  }
}
