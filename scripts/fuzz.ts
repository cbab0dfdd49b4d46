// Runs every property of the test suite over many more generated inputs, and counts the failures.
import { inspect } from 'node:util';
import { appProtocolProperties } from '../src/main/desktop/appProtocol.property.js';
import { schemaProperties } from '../src/main/api/schemas.property.js';
import { gpgDiagnosticsProperties } from '../src/main/crypto/gpgDiagnostics.property.js';
import { gzipContainerProperties } from '../src/main/crypto/gzipContainer.property.js';
import { pathBuilderProperties } from '../src/main/paths/pathBuilder.property.js';
import { searchProperties } from '../src/main/database/searchQuery.property.js';
import { parseStatusProperties } from '../src/main/export/archiveExporter.property.js';
import { PROPERTY_SEED, tallyProperty, type PropertySet } from '../src/main/testing/property.js';

// The store's migrations run as in a development build, as they do under the test suite.
(globalThis as { __DEV_BUILD__?: boolean }).__DEV_BUILD__ = true;

/**
 * Each set has a fixture type of its own, and the cast to never lets them share one array. The
 * order here is the order in which they run and print.
 */
const SETS: PropertySet<never>[] = [
  schemaProperties,
  searchProperties,
  pathBuilderProperties,
  gzipContainerProperties,
  gpgDiagnosticsProperties,
  parseStatusProperties,
  appProtocolProperties,
] as PropertySet<never>[];

const DEFAULT_SCALE = 20;
const USAGE = 'Usage: npm run fuzz -- [--scale N] [--seed N] [--only TEXT]';

interface Options {
  scale: number;
  seed: number;
  only: string | undefined;
}

/**
 * Reads flags in pairs, so a flag with no value after it throws the usage text. With "--scale 50
 * --only gzip" the result is scale 50, only "gzip" and the default seed.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = { scale: DEFAULT_SCALE, seed: PROPERTY_SEED, only: undefined };
  for (let at = 0; at < argv.length; at += 2) {
    const [flag, value] = [argv[at], argv[at + 1]];
    if (value === undefined) throw new Error(USAGE);
    if (flag === '--only') options.only = value;
    else if ((flag === '--scale' || flag === '--seed') && /^\d+$/.test(value)) {
      // The digits-only test in the condition turns away "-1" and "1.5", so Number gets a whole
      // number here.
      options[flag === '--scale' ? 'scale' : 'seed'] = Number(value);
    } else throw new Error(USAGE);
  }
  // Zero passes the digits test but would multiply every run count down to nothing; a seed of 0 is
  // fine.
  if (options.scale < 1) throw new Error(USAGE);
  return options;
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  console.log(`Seed ${options.seed}, ${options.scale} times the test suite's inputs`);
  let tried = 0;
  let failed = 0;
  for (const set of SETS) {
    // The match is case-sensitive and covers "title: name", so the text can pick a whole set or a
    // single property.
    const properties = set.properties.filter(
      (prop) => !options.only || `${set.title}: ${prop.name}`.includes(options.only),
    );
    // Skipped before open(), so a set with nothing selected never prepares its fixture.
    if (properties.length === 0) continue;
    console.log(`\n${set.title}`);
    const fixture = await set.open();
    try {
      for (const prop of properties) {
        const started = performance.now();
        // The scale multiplies the property's own count: 100 runs at scale 20 make 2000. Every
        // property starts from the same seed, so passing the printed seed and scale again repeats
        // the run.
        const tally = await tallyProperty(prop, fixture, prop.runs * options.scale, options.seed);
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        tried += tally.tried;
        failed += tally.failed;
        console.log(
          `  ${tally.failed === 0 ? 'ok  ' : 'FAIL'} ${prop.name}: ${tally.tried} tried, ${tally.failed} failed (${seconds} s)`,
        );
        if (tally.firstFailure) {
          const { input, error } = tally.firstFailure;
          console.log(`       first failing input: ${inspect(input, { depth: 6 })}`);
          console.log(`       ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    } finally {
      // Runs even when a tally throws, and before the next set opens its fixture.
      await set.close?.(fixture);
    }
  }
  console.log(`\nIn total: ${tried} tried, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// Exit code 0 means that no property failed, 1 that some did, and 2 that the run itself broke off,
// bad arguments included.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
