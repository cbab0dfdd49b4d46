// What a message or reply box shows: its text, a failure with a retry button, or how far fetching got.
import { FetchStatus, type Item } from '../../../../shared/records.js';

type MessageContent =
  | { kind: 'text'; text: string }
  | {
      kind: 'failed';
      textKey: 'messageDecryptionFailed' | 'messageDownloadFailed' | 'messageFailed';
    }
  | { kind: 'fetching' }
  | { kind: 'encrypted' };

export function messageContent(item: Pick<Item, 'plaintext' | 'fetch_status'>): MessageContent {
  if (item.plaintext) return { kind: 'text', text: item.plaintext };
  switch (item.fetch_status) {
    case FetchStatus.FailedDecryptionRetryable:
      return { kind: 'failed', textKey: 'messageDecryptionFailed' };
    case FetchStatus.FailedDownloadRetryable:
      return { kind: 'failed', textKey: 'messageDownloadFailed' };
    case FetchStatus.FailedTerminal:
      return { kind: 'failed', textKey: 'messageFailed' };
    case FetchStatus.Initial:
    case FetchStatus.DownloadInProgress:
      return { kind: 'fetching' };
    default:
      return { kind: 'encrypted' };
  }
}
