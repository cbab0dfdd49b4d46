// Export and print requests: gathering the files (and transcripts) to send, then the controllers.
import type { BridgeHandlers } from '../../shared/bridge.js';
import { FetchStatus, type SourceWithItems } from '../../shared/records.js';
import { writeTranscript } from '../export/transcript.js';
import { createLogger } from '../log.js';
import type { CommandContext } from './commandContext.js';
import { fileExists, fileOfItem } from './itemFiles.js';

const log = createLogger();

type ExportRequests =
  | 'initiateExport'
  | 'exportTranscript'
  | 'exportItems'
  | 'exportSource'
  | 'cancelExport'
  | 'lastPartnerArchive'
  | 'initiatePrint'
  | 'printTranscript'
  | 'printItem'
  | 'cancelPrint';

type StoreContext = Pick<CommandContext, 'datastore'>;

/**
 * Writes the source's transcript into its folder and checks that it is there; the whole
 * conversation it was written from comes back too, so the source's files need no second read.
 */
async function transcriptFile({ datastore }: StoreContext, sourceUuid: string) {
  let conversation: SourceWithItems | undefined;
  const filePath = await writeTranscript(
    sourceUuid,
    datastore.storage.sourceDirectory(sourceUuid, false),
    () => {
      conversation = datastore.getSourceWithItems(sourceUuid, { limit: 'all' });
      return { conversation, journalists: datastore.getJournalists() };
    },
  );
  if (!(await fileExists(filePath))) throw new Error(`Transcript file not found: ${filePath}`);
  return { filePath, conversation: conversation! };
}

const designationOf = ({ datastore }: StoreContext, sourceUuid: string) =>
  datastore.getSource(sourceUuid)?.data.journalist_designation;

/**
 * The items' files in the given order, each downloaded and on disk, and the export's name:
 * the first item whose source the store still knows names it.
 */
async function exportableItems(context: StoreContext, itemUuids: readonly string[]) {
  const filePaths: string[] = [];
  let sourceName: string | undefined;
  for (const itemUuid of itemUuids) {
    const { item, filePath } = await fileOfItem(context.datastore, itemUuid, { complete: true });
    filePaths.push(filePath);
    sourceName ??= designationOf(context, item.data.source);
  }
  return { filePaths, sourceName };
}

/** The conversation's downloaded files still on disk, in its order; the others are left out. */
async function downloadedSourceFiles({ items }: Pick<SourceWithItems, 'items'>) {
  const candidates = items.filter(
    (item) =>
      item.data.kind === 'file' && item.fetch_status === FetchStatus.Complete && item.filename,
  );
  const present = await Promise.all(candidates.map((item) => fileExists(item.filename!)));
  return candidates.filter((_, at) => present[at]).map((item) => item.filename!);
}

/** Logs a failed request under its own line, then passes the failure on unchanged. */
async function logged<T>(line: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(line, error);
    throw error;
  }
}

const PARTNER_TRANSFER_DISABLED = 'Partner transfer is not enabled';

export function exportCommands(
  context: Pick<CommandContext, 'datastore' | 'controllers' | 'baylineEnabled'>,
) {
  const { exporter, printer } = context.controllers;
  // The page asks for the partner transfer by a flag; only the configuration may allow it.
  const checkTarget = (bayline: boolean) => {
    if (bayline && !context.baylineEnabled) throw new Error(PARTNER_TRANSFER_DISABLED);
  };
  const handlers: Pick<BridgeHandlers, ExportRequests> = {
    initiateExport: () => exporter.initiateExport(),
    exportTranscript: (sourceUuid, passphrase, bayline) =>
      logged(`Failed to export transcript for source: ${sourceUuid}:`, async () => {
        checkTarget(bayline);
        const { filePath } = await transcriptFile(context, sourceUuid);
        const sourceName = designationOf(context, sourceUuid);
        return exporter.export([filePath], passphrase, sourceName, bayline);
      }),
    exportItems: async (itemUuids, passphrase, bayline) => {
      checkTarget(bayline);
      const { filePaths, sourceName } = await exportableItems(context, itemUuids);
      return exporter.export(filePaths, passphrase, sourceName, bayline);
    },
    exportSource: (sourceUuid, passphrase, bayline) =>
      logged(`Failed to export source: ${sourceUuid}:`, async () => {
        checkTarget(bayline);
        const { filePath, conversation } = await transcriptFile(context, sourceUuid);
        const files = await downloadedSourceFiles(conversation);
        const sourceName = conversation.data.journalist_designation;
        return exporter.export([filePath, ...files], passphrase, sourceName, bayline);
      }),
    cancelExport: () => exporter.cancelExport(),
    lastPartnerArchive: async () => exporter.lastPartnerArchive,
    initiatePrint: () => printer.initiatePrint(),
    printTranscript: (sourceUuid) =>
      logged(`Failed to print transcript for source: ${sourceUuid}:`, async () =>
        printer.print([(await transcriptFile(context, sourceUuid)).filePath]),
      ),
    printItem: async (itemUuid) => {
      const { filePath } = await fileOfItem(context.datastore, itemUuid, { complete: true });
      return printer.print([filePath]);
    },
    cancelPrint: () => printer.cancelPrint(),
  };
  return handlers;
}
