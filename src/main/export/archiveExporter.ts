// Packs files into device archives, hands them to a device qube and reads its answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  DeviceErrorStatus,
  PrintExportError,
  isDeviceStatus,
  type DeviceStatus,
} from '../../shared/device.js';
import { createLogger, type Logger } from '../log.js';
import { deviceArchiveCall, type DeviceQube, type ProgramCall } from '../qubes.js';
import { writePortableTarGz, type TarMember } from './portableTar.js';

const METADATA_FILENAME = 'metadata.json';
const DISK_EXPORT_DIR = 'export_data';
export const WORKING_DIRECTORY_PREFIX = 'kx-export-';

/** A working directory's name starts with the process that made it, so another can tell a leftover. */
export const workingDirectoryPrefix = (pid: number) => `${WORKING_DIRECTORY_PREFIX}${pid}-`;
const METADATA_TMP_FILENAME = '.metadata.json.tmp';
const KILL_GRACE_MS = 5000;

/**
 * A device qube may take long to write large files to a drive, so the hand-over has a
 * generous limit; the journalist can always cancel sooner.
 */
const DEVICE_CALL_TIMEOUT_MS = 60 * 60 * 1000;

/** The instruction file; key order is the order on the wire. */
export type ArchiveMetadata = { device: string; encryption_key?: string };

/** "export_data/[{source name}/]{item directory}-{file name}" */
function archiveMemberName(filePath: string, sourceName?: string): string {
  const parent = path.basename(path.dirname(filePath));
  const prefix = sourceName ? `${DISK_EXPORT_DIR}/${sourceName}/` : `${DISK_EXPORT_DIR}/`;
  return `${prefix}${parent}-${path.basename(filePath)}`;
}

/** Reads the status word from what a device qube wrote on its standard error. */
export function parseDeviceStatus(output: string): DeviceStatus {
  const trimmed = output.trim();
  if (trimmed === '') {
    throw new PrintExportError('Empty process output', DeviceErrorStatus.CALLED_PROCESS_ERROR);
  }
  const lines = trimmed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines[lines.length - 1] ?? '';
  if (isDeviceStatus(last)) return last;
  const inner = new PrintExportError(`Unknown status: ${last}`);
  throw new PrintExportError(
    `Unexpected return status ${inner.name}: ${inner.message}`,
    DeviceErrorStatus.UNEXPECTED_RETURN_STATUS,
  );
}

export interface ArchiveExporterOptions {
  timeoutMs?: number;
  logger?: Logger;
}

export class ArchiveExporter {
  readonly backendQube: DeviceQube;
  process: ChildProcess | undefined;
  processStderr = '';
  tmpdir: string | undefined;
  exportInProgress = false;
  protected readonly log: Logger;
  private readonly timeoutMs: number;
  private operation = 0;

  constructor(backendQube: DeviceQube, options: ArchiveExporterOptions = {}) {
    this.backendQube = backendQube;
    this.timeoutMs = options.timeoutMs ?? DEVICE_CALL_TIMEOUT_MS;
    this.log = options.logger ?? createLogger('export');
  }

  acquireExportLock(): void {
    if (this.exportInProgress) {
      throw new PrintExportError(
        'An export or print operation is already in progress',
        DeviceErrorStatus.CALLED_PROCESS_ERROR,
      );
    }
    this.exportInProgress = true;
  }

  releaseExportLock(): void {
    this.exportInProgress = false;
  }

  /** Creates this operation's private working directory (mode 0700) and remembers it. */
  async createTmpdir(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), workingDirectoryPrefix(process.pid)));
    this.tmpdir = dir;
    return dir;
  }

  async createArchive(
    archiveDir: string,
    archiveFilename: string,
    metadata: ArchiveMetadata,
    filePaths: string[],
    sourceName?: string,
  ): Promise<string> {
    const archivePath = path.join(archiveDir, archiveFilename);
    const members: TarMember[] = [];
    const seen = new Set<string>();
    for (const filePath of filePaths) {
      const key = path.resolve(filePath);
      if (seen.has(key)) continue;
      seen.add(key);
      if (await isReadable(filePath)) {
        members.push({ name: archiveMemberName(filePath, sourceName), sourcePath: filePath });
      } else {
        this.log.debug(`'${filePath}' does not exist, and will not be included in archive`);
      }
    }
    if (filePaths.length > 0 && members.length === 0) {
      throw new PrintExportError('All files missing', DeviceErrorStatus.ERROR_MISSING_FILES);
    }
    const metadataPath = path.join(archiveDir, METADATA_TMP_FILENAME);
    try {
      await writeFile(metadataPath, JSON.stringify(metadata), { mode: 0o600, flag: 'wx' });
      await writePortableTarGz(archivePath, [
        { name: METADATA_FILENAME, sourcePath: metadataPath },
        ...members,
      ]);
    } finally {
      await rm(metadataPath, { force: true }).catch(() => undefined);
    }
    return archivePath;
  }

  /**
   * Hands the archive over with the device call of this controller's qube, or with the given
   * call instead (the partner transfer). Resolves when the client exits with code 0.
   */
  async runQrexecExport(archivePath: string, call?: ProgramCall): Promise<void> {
    this.processStderr = '';
    try {
      await access(archivePath, constants.R_OK);
    } catch (error) {
      this.log.error('Archive path not accessible', error);
      throw error;
    }
    const { program, args } = call ?? deviceArchiveCall(this.backendQube, archivePath);
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        timeout: this.timeoutMs,
      });
    } catch (error) {
      this.log.error('Failed to spawn qrexec-client-vm', error);
      throw new PrintExportError('Failed to spawn qrexec-client-vm');
    }
    this.process = child;
    await new Promise<void>((resolve, reject) => {
      let spawnError: Error | undefined;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        // A cancelled operation has emptied the output and forgotten the child already.
        if (this.process === child) this.processStderr += chunk;
      });
      child.on('error', (error) => {
        spawnError = error;
        this.log.error('qrexec spawn error', error);
      });
      child.on('close', (code) => {
        if (spawnError) reject(spawnError);
        else if (code === 0) resolve();
        else reject(new PrintExportError(`Process exited with code ${code}`));
      });
    });
  }

  parseStatus(output: string): DeviceStatus {
    const trimmed = output.trim();
    if (trimmed !== '') this.log.info(`Parsing response from process: ${trimmed}`);
    return parseDeviceStatus(output);
  }

  /** Starts a controller operation: later checks see whether a cancel came since. */
  protected beginOperation(): number {
    return this.operation;
  }

  /** Fails the operation when it was cancelled while it waited. */
  protected ensureNotCancelled(operation: number): void {
    if (operation !== this.operation) throw new PrintExportError('Operation cancelled');
  }

  /**
   * Stops the running hand-over and removes the working directory at once. The machine
   * hears of the cancel before anything is awaited, so the interrupted operation, which keeps
   * the flag and fails once its child has been reaped, is what leaves the machine Failed.
   */
  protected async cancelRunning(sendCancel: () => void): Promise<void> {
    this.operation += 1;
    const child = this.process;
    this.forgetProcess();
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A client that ignores the polite signal must still go, or the flag stays taken.
      const force = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      force.unref();
      child.once('close', () => clearTimeout(force));
    }
    const removal = this.cleanupTmpdir();
    sendCancel();
    await removal;
  }

  /** Forgets the child and its output, as every end of an operation does. */
  protected forgetProcess(): void {
    this.process = undefined;
    this.processStderr = '';
  }

  /**
   * Reads the device's answer once its client has exited: the working directory goes first,
   * then the status is parsed and handed to `onStatus`; output that cannot be read (or an
   * event the machine refuses) goes to `onUnreadable` and yields UNEXPECTED_RETURN_STATUS.
   */
  protected async readStatus(
    onStatus: (status: DeviceStatus) => void,
    onUnreadable: (error: unknown) => void,
  ): Promise<DeviceStatus> {
    await this.cleanupTmpdir();
    try {
      const status = this.parseStatus(this.processStderr);
      onStatus(status);
      return status;
    } catch (error) {
      onUnreadable(error);
      return DeviceErrorStatus.UNEXPECTED_RETURN_STATUS;
    } finally {
      this.forgetProcess();
    }
  }

  /** What every failed operation does before its machine hears of the failure. */
  protected async discardOperation(): Promise<void> {
    await this.cleanupTmpdir();
    this.forgetProcess();
  }

  /**
   * Last step of every operation: whatever happened on the way (a cancel that raced the
   * directory's creation included), the operation's own directory does not outlive it.
   */
  protected async endOperation(dir: string | undefined): Promise<void> {
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    if (this.tmpdir === dir) this.tmpdir = undefined;
    this.releaseExportLock();
  }

  async cleanupTmpdir(): Promise<void> {
    const dir = this.tmpdir;
    this.tmpdir = undefined;
    if (!dir) return;
    try {
      await rm(dir, { recursive: true, force: true });
    } catch (error) {
      this.log.error('Failed to cleanup tmpdir', error);
    }
  }
}

async function isReadable(filePath: string): Promise<boolean> {
  try {
    await access(filePath, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
