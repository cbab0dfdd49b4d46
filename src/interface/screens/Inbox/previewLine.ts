// The line under a source's designation: its draft, or the latest message, or what is still encrypted.
import type { MessagePreview } from '../../../shared/records.js';
import { shownFileName } from '../../format/shownFileName.js';

type PreviewLine =
  | { kind: 'draft'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'encrypted'; key: 'source.encryptedFile' | 'source.encryptedMessage' }
  | { kind: 'none' };

/** Every run of white space made one space, ends trimmed: a draft fits one line. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** While search results are shown, the hit's text takes the draft's place. */
export function previewLine(
  draft: string | undefined,
  preview: MessagePreview | null,
  searchShown: boolean,
): PreviewLine {
  if (draft !== undefined && !searchShown)
    return { kind: 'draft', text: collapseWhiteSpace(draft) };
  if (!preview) return { kind: 'none' };
  if (preview.plaintext) {
    // A file's preview, and a search hit on one, is its name.
    const text = preview.kind === 'file' ? shownFileName(preview.plaintext) : preview.plaintext;
    return { kind: 'text', text };
  }
  return {
    kind: 'encrypted',
    key: preview.kind === 'file' ? 'source.encryptedFile' : 'source.encryptedMessage',
  };
}
