// Which of its four views a file shows, and when its box starts a download.
import { FetchStatus } from '../../../../shared/records.js';

type FileView = 'notDownloaded' | 'inProgress' | 'complete' | 'failed';

export function fileView(status: FetchStatus): FileView {
  switch (status) {
    case FetchStatus.Initial:
    case FetchStatus.Cancelled:
      return 'notDownloaded';
    case FetchStatus.Complete:
      return 'complete';
    case FetchStatus.FailedTerminal:
      return 'failed';
    default:
      return 'inProgress';
  }
}

/** A click on the box asks for the file only while signed in and while nothing is fetched yet. */
export function isFileBoxClickable(status: FetchStatus, offline: boolean): boolean {
  return !offline && fileView(status) === 'notDownloaded';
}

/** Progress in per cent of the announced size; nothing received counts as 0. */
export function downloadPercent(progress: number | null, size: number): number {
  if (!(size > 0)) return 0;
  return Math.min(100, ((progress ?? 0) / size) * 100);
}

/** The last segment of a path after its last "/". */
export function baseName(path: string | null): string {
  if (!path) return '';
  return path.slice(path.lastIndexOf('/') + 1);
}
