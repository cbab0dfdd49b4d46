// Prints the development journalist's current one-time code.
import { devDataDir } from '../dataDir.js';
import { loadDevAccount } from './devAccount.js';
import { currentCode } from './sessions.js';

process.stdout.write(`${currentCode(loadDevAccount(devDataDir()).totpSecret)}\n`);
