// Opening a decrypted file in a disposable viewer.
import type { BridgeHandlers } from '../../shared/bridge.js';
import type { CommandContext } from './commandContext.js';
import { fileOfItem } from './itemFiles.js';

export function fileCommands({
  datastore,
  openInViewer,
}: Pick<CommandContext, 'datastore' | 'openInViewer'>): Pick<BridgeHandlers, 'openFile'> {
  return {
    // The fetch status is not consulted: a file on disk is a file to show.
    openFile: async (itemUuid) => {
      const { filePath } = await fileOfItem(datastore, itemUuid, { complete: false });
      openInViewer(filePath);
    },
  };
}
