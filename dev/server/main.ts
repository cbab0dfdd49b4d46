// Runs the development server as a process: tsx dev/server/main.ts [--port N] [--seed small|large|huge|empty] [--info FILE] [--quiet].
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureDevKeys } from '../keys/devKeys.js';
import { loadDevAccount, signInInstructions } from './devAccount.js';
import { HUGE_NEWSROOM, LARGE_NEWSROOM, type SeedOptions } from './seed.js';
import { startDevServer } from './startDevServer.js';

const SEEDS: Record<string, SeedOptions> = {
  empty: { kind: 'empty' },
  small: { kind: 'small' },
  large: LARGE_NEWSROOM,
  huge: HUGE_NEWSROOM,
};

/**
 * The same folder as in code.ts; if the two differed, that script would print codes for another
 * secret.
 */
const DEV_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.dev-data');

export function seedNamed(name: string): SeedOptions {
  const seed = SEEDS[name];
  // Fails with the list of valid names instead of starting with an unintended seed.
  if (!seed) {
    throw new Error(
      `Unknown seed ${JSON.stringify(name)}: use one of ${Object.keys(SEEDS).join(', ')}`,
    );
  }
  return seed;
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws and ends in the catch at the
  // bottom.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      seed: { type: 'string', default: 'small' },
      info: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'data-dir': { type: 'string', default: DEV_DATA_DIR },
    },
  });
  // A relative folder is taken from the working directory; it holds both the key ring and the
  // credentials file.
  const dataDir = path.resolve(values['data-dir']);
  const keys = await ensureDevKeys(path.join(dataDir, 'gnupg'));
  const account = loadDevAccount(dataDir);
  // Taken after the keys and account are ready, so the reported time covers only startDevServer.
  const started = Date.now();
  const server = await startDevServer({
    keys,
    account,
    seed: seedNamed(values.seed),
    port: Number(values.port),
    ...(values.quiet
      ? {}
      : {
          onRequest: (entry) =>
            process.stdout.write(`[server] ${entry.method} ${entry.path} ${entry.status}\n`),
        }),
  });
  const counts = server.newsroom.counts();
  process.stdout.write(
    `Development server at ${server.url}: ${counts.sources} sources, ${counts.items} items ` +
      `(seeded in ${Date.now() - started} ms)\n${signInInstructions(account)}\n`,
  );
  if (values.info) {
    // Written once the server has started, so the origin in it is final. It holds the control key,
    // hence the owner-only mode, which applies when the file is created.
    writeFileSync(
      values.info,
      JSON.stringify({
        origin: server.url,
        controlKey: server.controlKey,
        submissionFingerprint: keys.submissionFingerprint,
        gnupgHome: keys.gnupgHome,
      }),
      { mode: 0o600 },
    );
  }
  const stop = () => void server.stop().then(() => process.exit(0));
  // With `once`, a second signal of the same kind meets the default action and ends the process
  // even if stopping hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script being run; importing seedNamed must not start a server.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
