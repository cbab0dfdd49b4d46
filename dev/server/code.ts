// Prints the development journalist's current one-time code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDevAccount } from './devAccount.js';
import { currentCode } from './sessions.js';

/**
 * Resolved from this module's location, so the working directory does not matter; main.ts defaults
 * to the same folder.
 */
const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.dev-data');
process.stdout.write(`${currentCode(loadDevAccount(dataDir).totpSecret)}\n`);
