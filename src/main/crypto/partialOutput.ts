// Removing a file a failed step was writing: closed first, so that no late open or write recreates it.
import type { WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';

/** Closes the stream, waits until it is closed, and deletes the file if it exists. */
export async function removePartialOutput(stream: WriteStream, path: string): Promise<void> {
  if (!stream.closed) {
    stream.destroy();
    await finished(stream).catch(() => undefined);
  }
  await rm(path, { force: true });
}
