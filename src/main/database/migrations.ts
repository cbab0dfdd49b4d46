// Runs the migration tool over the store's file: locating it, its command line and its messages.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../log.js';

const log = createLogger();

export const MIGRATION_TOOL = 'dbmate';
const MIGRATION_TIME_LIMIT_MS = 120_000;

export interface MigrationPaths {
  tool: string;
  migrationsDir: string;
}

/**
 * A release build finds the tool and the migrations in the application's resources; a development
 * build takes the tool from the installed package and the migrations beside this module's sources.
 */
export function defaultMigrationPaths(): MigrationPaths {
  if (!__DEV_BUILD__) {
    const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? '';
    return {
      tool: path.join(resources, 'bin', MIGRATION_TOOL),
      migrationsDir: path.join(resources, 'migrations'),
    };
  }
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('@dbmate/linux-x64/package.json'));
  return {
    tool: path.join(packageDir, 'bin', MIGRATION_TOOL),
    migrationsDir: developmentMigrationsDir(packageDir),
  };
}

/**
 * Beside this module when it runs from its sources; from a bundle, in the sources of the project
 * whose node_modules holds the tool.
 */
function developmentMigrationsDir(packageDir: string): string {
  const beside = fileURLToPath(new URL('./migrations', import.meta.url));
  if (existsSync(beside)) return beside;
  const root = path.resolve(packageDir, '..', '..', '..');
  return path.join(root, 'src', 'main', 'database', 'migrations');
}

/** The arguments given to the tool, in their fixed order. */
export function migrationArguments(url: string, migrationsDir: string): string[] {
  return ['--url', url, '--migrations-dir', migrationsDir, '--schema-file', '/dev/null', 'up'];
}

/** The command as logged: each value in double quotes. */
export function migrationCommandLine(tool: string, args: string[]): string {
  return [tool, ...args]
    .map((arg) => (arg.startsWith('--') || arg === 'up' ? arg : `"${arg}"`))
    .join(' ');
}

/**
 * Applies every migration not yet applied. The tool is started with an argument vector rather
 * than through a shell, so no character of a path can change what runs.
 */
export function runMigrations(
  url: string | null,
  paths: MigrationPaths = defaultMigrationPaths(),
): void {
  if (!url) throw new Error('Database URL is not set. Ensure the database is opened first.');
  if (!existsSync(paths.migrationsDir)) {
    throw new Error(`Migrations directory not found: ${paths.migrationsDir}`);
  }
  if (!existsSync(paths.tool)) {
    throw new Error(`${MIGRATION_TOOL} binary not found: ${paths.tool}`);
  }
  const args = migrationArguments(url, paths.migrationsDir);
  log.info('Running migrations:', migrationCommandLine(paths.tool, args));
  try {
    execFileSync(paths.tool, args, {
      stdio: 'inherit',
      timeout: MIGRATION_TIME_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
  } catch (error) {
    log.error('Migration failed:', error);
    throw new Error(`Migration failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  log.info('Migrations completed successfully');
}
