// Where a thread's entry module is: beside the core's bundle once built, else its loader from the sources.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * `bundled` is the thread's bundle beside the core's; from the sources, `fromSource` is a
 * loader beside the calling module that runs the thread's TypeScript through the loader.
 */
export function threadEntry(base: string, bundled: string, fromSource: string): URL {
  const bundle = new URL(`./${bundled}`, base);
  if (base.endsWith('.js') && existsSync(fileURLToPath(bundle))) return bundle;
  return new URL(`./${fromSource}`, base);
}
