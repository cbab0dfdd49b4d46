// Which of the fetch worker's source reports reach the window: only those that change what the window last got.
import type { Source } from '../../shared/records.js';

/** Sources whose last sent record is remembered; beyond it the longest unreported are forgotten. */
export const REMEMBERED_SOURCE_REPORTS = 5000;

/**
 * Wraps the sending of source reports. The worker reports a source after every item it
 * decrypts, mostly unchanged (an older message's text does not change the preview), and each
 * one sent makes the window copy and relist every source; a record equal to the one last sent
 * for that source is therefore not sent again. A forgotten source is simply sent again.
 */
export function sendChangedSources(
  send: (source: Source) => void,
  remembered = REMEMBERED_SOURCE_REPORTS,
): (source: Source) => void {
  const lastSent = new Map<string, string>();
  return (source) => {
    const text = JSON.stringify(source);
    if (lastSent.get(source.uuid) === text) return;
    // Deleted and set again, so the map's order runs from the longest unreported source.
    lastSent.delete(source.uuid);
    lastSent.set(source.uuid, text);
    if (lastSent.size > remembered) lastSent.delete(lastSent.keys().next().value!);
    send(source);
  };
}
