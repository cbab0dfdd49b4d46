// The rooms of the program, what each may import and which globals it has, as lint config blocks.
// Every file falls in one room only, and each room's block carries its whole list, so no block
// replaces another's rules in the flat config.
import { fileURLToPath } from 'node:url';
import { NODE_BUILTINS, layeringRule } from './layeringRule.js';
import {
  BROWSER_ONLY_GLOBALS,
  NODE_ONLY_GLOBALS,
  browserGlobals,
  nodeGlobals,
  restrictedGlobals,
  sharedGlobals,
} from './runtimeGlobals.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const CODE = '{js,mjs,cjs,ts,tsx,mts,cts}';
const filesIn = (dir) => [`${dir}/**/*.${CODE}`];

/** Tests and what only tests load: they run under Node and may use the development stand-ins. */
const TEST_FILES = [`**/*.test.${CODE}`, `**/*.property.${CODE}`, `**/testing/**/*.${CODE}`];

const place = (dir, why) => ({ place: dir, why });
const INTERFACE = place('src/interface', 'the core reaches the interface only through the bridge.');
const DEV = place('dev', 'the development stand-ins never ship.');
const E2E = place('e2e', 'the end-to-end tests never ship.');
const SCRIPTS = place('scripts', "the project's scripts never ship.");
const DESKTOP = place(
  'src/main/desktop',
  'the fetch worker and the store never touch the desktop host.',
);
const WORKER = place(
  'src/main/worker',
  'the store is shared by the core and the worker, and needs neither.',
);

const pkg = (name, why) => ({ name, why });
const NODE_ONLY_PACKAGES = [
  ...NODE_BUILTINS.map((name) => pkg(name, 'it runs in the page, which has no Node.')),
  ...['better-sqlite3', 'electron', 'playwright-core', 'tar', '@dbmate/linux-x64'].map((name) =>
    pkg(name, 'it runs in the page, which has no Node.'),
  ),
];
const HOST_PACKAGES = ['electron', 'playwright-core'].map((name) =>
  pkg(name, "the desktop host is the core's alone."),
);

const CORE_NEVER = [INTERFACE, DEV, E2E, SCRIPTS];

/**
 * One entry per room: `files` (minus `ignores`), the layering options and the runtime. A room's
 * tests get the same list less the stand-ins, which tests may use.
 */
const ROOMS = [
  {
    room: 'src/shared',
    dir: 'src/shared',
    only: [place('src/shared')],
    onlyWhy:
      'shared code imports nothing of ours outside src/shared: the core and the page both load it.',
    packages: NODE_ONLY_PACKAGES,
    runtime: 'shared',
  },
  {
    room: 'src/interface',
    dir: 'src/interface',
    only: [place('src/interface'), place('src/shared'), place('resources/images')],
    onlyWhy: 'the interface reaches the core only through the bridge in src/shared.',
    packages: NODE_ONLY_PACKAGES,
    runtime: 'browser',
  },
  {
    // The bridge's side in the system browser's page, built for the page by itself.
    room: 'the page bridge',
    files: ['src/main/desktop/chromium/pageBridge.ts'],
    never: CORE_NEVER,
    packages: NODE_ONLY_PACKAGES,
    runtime: 'browser',
  },
  {
    room: 'src/main/worker',
    dir: 'src/main/worker',
    never: [...CORE_NEVER, DESKTOP],
    packages: HOST_PACKAGES,
    runtime: 'node',
  },
  {
    room: 'src/main/database',
    dir: 'src/main/database',
    never: [...CORE_NEVER, DESKTOP, WORKER],
    packages: HOST_PACKAGES,
    runtime: 'node',
  },
  {
    room: 'src/main',
    dir: 'src/main',
    ignores: [
      ...filesIn('src/main/worker'),
      ...filesIn('src/main/database'),
      'src/main/desktop/chromium/pageBridge.ts',
    ],
    never: CORE_NEVER,
    runtime: 'node',
  },
  { room: 'dev', dir: 'dev', never: [E2E], runtime: 'node' },
  // Benchmarks and end-to-end tests drive the real page, and hand it callbacks to run there.
  { room: 'scripts', dir: 'scripts', runtime: 'driver' },
  { room: 'e2e', dir: 'e2e', runtime: 'driver' },
];

const RUNTIMES = {
  driver: { globals: nodeGlobals, restricted: [] },
  node: { globals: nodeGlobals, restricted: restrictedGlobals(BROWSER_ONLY_GLOBALS, 'Node') },
  browser: {
    globals: browserGlobals,
    restricted: restrictedGlobals(NODE_ONLY_GLOBALS, 'The page'),
  },
  shared: {
    globals: sharedGlobals,
    restricted: [
      ...restrictedGlobals(NODE_ONLY_GLOBALS, 'The page'),
      ...restrictedGlobals(BROWSER_ONLY_GLOBALS, 'Node'),
    ],
  },
};

const plugin = { rules: { layering: layeringRule } };

/** The test files inside a room's folder. */
const testsIn = (dir) => TEST_FILES.map((glob) => `${dir}/${glob}`);

function block({
  room,
  dir,
  files = filesIn(dir),
  ignores = [],
  only,
  onlyWhy,
  never,
  packages,
  runtime,
}) {
  const { globals, restricted } = RUNTIMES[runtime];
  const layering = { root: ROOT, room, ...(only && { only, onlyWhy }), ...(never && { never }) };
  if (packages) layering.packages = packages;
  return {
    files,
    ignores: [...ignores, ...TEST_FILES],
    plugins: { corvane: plugin },
    languageOptions: { globals },
    rules: {
      'corvane/layering': ['error', layering],
      'no-restricted-globals': ['error', ...restricted],
    },
  };
}

/** A room's tests: the room's list less the stand-ins and its packages, and Node's globals. */
function testBlock({ room, dir, ignores = [], only, onlyWhy, never }) {
  const layering = { root: ROOT, room: `${room} (tests)`, ...(only && { only, onlyWhy }) };
  const refused = never?.filter((entry) => entry !== DEV);
  if (refused) layering.never = refused;
  return {
    files: testsIn(dir),
    ignores,
    plugins: { corvane: plugin },
    languageOptions: { globals: { ...browserGlobals, ...nodeGlobals } },
    rules: { 'corvane/layering': ['error', layering] },
  };
}

/** The config blocks of every room and of its tests. */
export const roomBlocks = () =>
  ROOMS.flatMap((room) => (room.dir ? [block(room), testBlock(room)] : [block(room)]));
