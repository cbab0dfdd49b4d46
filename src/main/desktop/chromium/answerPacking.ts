// Packs long text answers for the page's invoke binding, off the core's event loop.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { SettledAnswer } from '../channels.js';
import type { PageAnswer } from './pageBindings.js';

const gzipText = promisify(gzip);

/** Shorter texts cross as they are: packing them would cost more than it saves. */
export const PACKED_TEXT_MIN_LENGTH = 64 * 1024;

/**
 * The answer as the binding returns it. The browser's protocol copies a text answer through
 * several encodings, at some 100 ms a megabyte on two cores; gzip shrinks a source list several
 * times over, and the fastest level is enough for that.
 */
export async function packAnswer(answer: SettledAnswer): Promise<PageAnswer> {
  if (!answer.ok || typeof answer.value !== 'string') return answer;
  if (answer.value.length < PACKED_TEXT_MIN_LENGTH) return answer;
  const packed = await gzipText(answer.value, { level: 1 });
  return { ok: true, packedText: packed.toString('base64') };
}
