// The print controller: printer checks and print jobs through "kx-printers".
import { DeviceErrorStatus, PrintStatus, type DeviceStatus } from '../../shared/device.js';
import { createLogger } from '../log.js';
import { PRINT_QUBE } from '../qubes.js';
import {
  ArchiveExporter,
  type ArchiveExporterOptions,
  type ArchiveMetadata,
} from './archiveExporter.js';
import { PrintStateMachine } from './stateMachine.js';

/**
 * Both public operations go through run() and differ only in the event they send, the archive they
 * build and the line logged on failure. A job needs a successful preflight first, because the
 * machine accepts 'print' only in Ready.
 */
export class Printer extends ArchiveExporter {
  static readonly PRINTER_PREFLIGHT_FILENAME = 'printer-preflight.kx-export';
  static readonly PRINTER_PREFLIGHT_METADATA: ArchiveMetadata = { device: 'printer-preflight' };
  static readonly PRINT_FILENAME = 'print_archive.kx-export';
  static readonly PRINT_METADATA: ArchiveMetadata = { device: 'printer' };

  readonly machine = new PrintStateMachine();

  constructor(options: ArchiveExporterOptions = {}) {
    // The caller's options are spread last, so a logger given there replaces the default one.
    super(PRINT_QUBE, { logger: createLogger('print'), ...options });
  }

  /** Asks the printer qube whether a usable printer is connected. */
  async initiatePrint(): Promise<DeviceStatus> {
    this.log.info('Initiating print, beginning printer preflight checks');
    return this.run('initiatePrint', 'Error creating archive for printer preflight', (dir) =>
      this.createArchive(
        dir,
        Printer.PRINTER_PREFLIGHT_FILENAME,
        Printer.PRINTER_PREFLIGHT_METADATA,
        [],
      ),
    );
  }

  /** Prints the files; every failure comes back as UNEXPECTED_RETURN_STATUS. */
  async print(filePaths: string[]): Promise<DeviceStatus> {
    this.log.info('Beginning print');
    return this.run('print', 'Print failed', (dir) =>
      this.createArchive(dir, Printer.PRINT_FILENAME, Printer.PRINT_METADATA, filePaths),
    );
  }

  async cancelPrint(): Promise<void> {
    this.log.info('Cancelling print operation');
    // The event is handed over as a callback, leaving its timing to cancelRunning. A job that is
    // interrupted by this still finishes through the catch and finally blocks of run().
    await this.cancelRunning(() => this.machine.send({ action: 'cancel' }));
  }

  private async run(
    action: 'initiatePrint' | 'print',
    failureLine: string,
    makeArchive: (dir: string) => Promise<string>,
  ): Promise<DeviceStatus> {
    // Taken outside the try, so a call refused by the lock rejects and never reaches the finally
    // block, which would otherwise end the operation that holds it.
    this.acquireExportLock();
    const operation = this.beginOperation();
    let dir: string | undefined;
    try {
      // Sent before any file is made. A print from Idle is refused here, leaves the state at 0,
      // and the catch block then moves it to 5.
      this.machine.send({ action });
      dir = await this.createTmpdir();
      // A cancel can arrive during any await, so this is checked after the directory is made and
      // again before the archive is sent.
      this.ensureNotCancelled(operation);
      const archive = await makeArchive(dir);
      this.ensureNotCancelled(operation);
      await this.runQrexecExport(archive);
      // The await keeps a rejection inside this try and delays the clean-up until the answer has
      // been read.
      return await this.readOutcome();
    } catch (error) {
      this.log.error(failureLine, error);
      await this.failOperation();
      return DeviceErrorStatus.UNEXPECTED_RETURN_STATUS;
    } finally {
      // Still undefined when the failure came before the directory existed.
      await this.endOperation(dir);
    }
  }

  private readOutcome(): Promise<DeviceStatus> {
    return this.readStatus(
      (status) => {
        if (status === PrintStatus.PRINT_PREFLIGHT_SUCCESS) {
          this.machine.send({ action: 'preflightSuccess' });
        } else if (status === PrintStatus.PRINT_SUCCESS) {
          this.machine.send({ action: 'printSuccess' });
        } else {
          // An error status does not throw: the machine goes to Failed and the caller still
          // receives the printer's own value, such as ERROR_GENERIC.
          this.machine.send({ action: 'fail', status });
        }
      },
      (error) => {
        this.machine.send({ action: 'fail' });
        this.log.error('Print returned unexpected value', error);
      },
    );
  }

  private async failOperation(): Promise<void> {
    await this.discardOperation();
    // The print machine accepts 'fail' in every state, so this cannot throw, even if the machine
    // has already failed.
    this.machine.send({ action: 'fail' });
  }
}
