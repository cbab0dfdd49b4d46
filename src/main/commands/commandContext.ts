// What the request handlers work with: the store, the session, the fetch worker and the two controllers.
import type { Datastore } from '../database/datastore.js';
import type { Exporter } from '../export/exporter.js';
import type { Printer } from '../export/printer.js';
import type { Session } from '../session/session.js';
import type { FetchWorker } from '../worker/fetchWorker.js';

type ExportController = Pick<
  Exporter,
  'initiateExport' | 'export' | 'cancelExport' | 'lastPartnerArchive'
>;
type PrintController = Pick<Printer, 'initiatePrint' | 'print' | 'cancelPrint'>;

/** The export and print controllers, one of each for the life of the core. */
export interface Controllers {
  exporter: ExportController;
  printer: PrintController;
}

type WorkerControls = Pick<FetchWorker, 'cancelDownload' | 'abortSourceFetch' | 'setOpenSource'>;

export interface CommandContext {
  datastore: Datastore;
  session: Pick<Session, 'signIn' | 'signOut' | 'runSyncLoop' | 'wakeFetchWorkerIfNeeded'>;
  /**
   * The fetch worker once it runs; read at every use, since it starts after the requests. Its
   * wake-ups go through the session.
   */
  fetchWorker(): WorkerControls | undefined;
  controllers: Controllers;
  /** Starts the disposable viewer on a file; not awaited. */
  openInViewer(filePath: string): void;
  /** Whether the configuration offers the partner transfer; the page's flag alone never does. */
  baylineEnabled: boolean;
}
