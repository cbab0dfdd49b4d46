// The export controller: USB drive checks and exports through "kx-devices", or the partner transfer.
import { DeviceErrorStatus, ExportStatus, type DeviceStatus } from '../../shared/device.js';
import { createLogger } from '../log.js';
import { EXPORT_QUBE, partnerTransferCall } from '../qubes.js';
import {
  ArchiveExporter,
  type ArchiveExporterOptions,
  type ArchiveMetadata,
} from './archiveExporter.js';
import { ExportStateMachine } from './stateMachine.js';

/** The partner archive is named after the moment of the export, in UTC. */
function partnerArchiveFilename(now: Date = new Date()): string {
  return `export-${now.toISOString()}.tar`;
}

export class Exporter extends ArchiveExporter {
  static readonly USB_TEST_FILENAME = 'usb-test.kx-export';
  static readonly USB_TEST_METADATA: ArchiveMetadata = { device: 'usb-test' };
  static readonly DISK_FILENAME = 'archive.kx-export';
  static readonly DISK_METADATA: ArchiveMetadata = { device: 'disk' };
  static readonly DISK_ENCRYPTION_KEY_NAME = 'encryption_key';

  readonly machine = new ExportStateMachine();

  /**
   * The name of the archive the last export copied to the partner, as it lands there, so that
   * the journalist can tell the partner which one it is; null after any other export.
   */
  lastPartnerArchive: string | null = null;

  constructor(options: ArchiveExporterOptions = {}) {
    super(EXPORT_QUBE, { logger: createLogger('export'), ...options });
  }

  /** Asks the device qube what drive is attached; any status it answers is returned. */
  async initiateExport(): Promise<DeviceStatus> {
    this.log.info('Beginning export preflight check');
    this.acquireExportLock();
    const operation = this.beginOperation();
    let dir: string | undefined;
    let result: DeviceStatus = DeviceErrorStatus.UNEXPECTED_RETURN_STATUS;
    try {
      this.machine.send({ action: 'initiateExport' });
      dir = await this.createTmpdir();
      this.ensureNotCancelled(operation);
      const archive = await this.createArchive(
        dir,
        Exporter.USB_TEST_FILENAME,
        Exporter.USB_TEST_METADATA,
        [],
      );
      this.ensureNotCancelled(operation);
      await this.runQrexecExport(archive);
      result = await this.readOutcome(true);
    } catch (error) {
      this.log.error('Export preflight check failed', error);
      await this.failOperation();
    } finally {
      await this.endOperation(dir);
    }
    return result;
  }

  /**
   * Sends the files to the USB drive (after a preflight) or, with the partner flag, to the
   * partner's receiving qube. Fails when the archive cannot be made or handed over.
   */
  async export(
    filePaths: string[],
    passphrase: string,
    sourceName: string | undefined,
    bayline: boolean,
  ): Promise<DeviceStatus> {
    this.acquireExportLock();
    this.log.info(`Begin exporting ${filePaths.length} item(s)`);
    const operation = this.beginOperation();
    this.lastPartnerArchive = null;
    let dir: string | undefined;
    try {
      this.machine.send({ action: bayline ? 'exportDirect' : 'export' });
      const metadata: ArchiveMetadata = passphrase
        ? { ...Exporter.DISK_METADATA, [Exporter.DISK_ENCRYPTION_KEY_NAME]: passphrase }
        : { ...Exporter.DISK_METADATA };
      dir = await this.createTmpdir();
      this.ensureNotCancelled(operation);
      const filename = bayline ? partnerArchiveFilename() : Exporter.DISK_FILENAME;
      const archive = await this.createArchive(dir, filename, metadata, filePaths, sourceName);
      this.ensureNotCancelled(operation);
      if (bayline) {
        // The partner's qube answers nothing: a clean exit of the copy is the whole outcome.
        await this.runQrexecExport(archive, partnerTransferCall(archive));
        await this.cleanupTmpdir();
        this.machine.send({ action: 'exportSuccess' });
        this.forgetProcess();
        this.lastPartnerArchive = filename;
        return ExportStatus.SUCCESS_EXPORT;
      }
      await this.runQrexecExport(archive);
      return await this.readOutcome(false);
    } catch (error) {
      this.log.error('Export failed', error);
      await this.failOperation();
      throw error;
    } finally {
      await this.endOperation(dir);
    }
  }

  async cancelExport(): Promise<void> {
    this.log.info('Cancelling export operation');
    await this.cancelRunning(() => this.machine.send({ action: 'cancel' }));
  }

  private readOutcome(preflight: boolean): Promise<DeviceStatus> {
    return this.readStatus(
      (status) => {
        if (preflight) {
          // Whatever drive state came back, the wizard decides what it means.
          this.machine.send({ action: 'preflightSuccess' });
        } else if (status === ExportStatus.SUCCESS_EXPORT) {
          this.machine.send({ action: 'exportSuccess' });
        } else {
          this.machine.send({ action: 'fail', status });
        }
      },
      (error) => {
        this.machine.send({ action: 'fail' });
        this.log.error('Export returned unexpected value', error);
      },
    );
  }

  private async failOperation(): Promise<void> {
    await this.discardOperation();
    this.machine.send({ action: 'fail' });
  }
}
