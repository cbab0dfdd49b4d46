// What the export and print wizards are opened with: one file, a transcript, or a source's transcript and files.
import { FetchStatus, type Item } from '../../../../shared/records.js';

interface TranscriptPayload {
  source_uuid: string;
}

interface SourcePayload {
  source_uuid: string;
  /** Some loaded file is not downloaded, so the export will leave it out. */
  undownloaded_items: boolean;
}

export type WizardPayload = Item | TranscriptPayload | SourcePayload;

export function transcriptPayload(sourceUuid: string): TranscriptPayload {
  return { source_uuid: sourceUuid };
}

export function sourcePayload(sourceUuid: string, items: readonly Item[]): SourcePayload {
  return {
    source_uuid: sourceUuid,
    undownloaded_items: items.some(
      (item) => item.data.kind === 'file' && item.fetch_status !== FetchStatus.Complete,
    ),
  };
}

export function isFilePayload(payload: WizardPayload): payload is Item {
  return 'uuid' in payload && 'data' in payload;
}

export function isSourcePayload(payload: WizardPayload): payload is SourcePayload {
  return 'undownloaded_items' in payload;
}
