// The development journalist's sign-in details: kept in the development data folder so an
// authenticator app set up once keeps working; the passphrase can be set from the environment.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { newTotpSecret, type DevAccount } from './seed.js';
import { currentCode } from './sessions.js';
import { DEFAULT_DEV_PASSPHRASE, DEFAULT_DEV_USERNAME } from './startDevServer.js';

const CREDENTIALS_FILE = 'credentials.json';

export function loadDevAccount(dataDir: string, env: NodeJS.ProcessEnv = process.env): DevAccount {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  let totpSecret = env.CORVANE_DEV_TOTP_SECRET;
  if (!totpSecret && existsSync(file)) {
    totpSecret = (JSON.parse(readFileSync(file, 'utf8')) as { totpSecret?: string }).totpSecret;
  }
  if (!totpSecret) {
    totpSecret = newTotpSecret();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ totpSecret }), { mode: 0o600 });
  }
  return {
    username: env.CORVANE_DEV_USERNAME || DEFAULT_DEV_USERNAME,
    passphrase: env.CORVANE_DEV_PASSPHRASE || DEFAULT_DEV_PASSPHRASE,
    totpSecret,
    firstName: 'Jane',
    lastName: 'Doe',
  };
}

/** The lines that tell a developer how to sign in. */
export function signInInstructions(account: DevAccount): string {
  return [
    'Sign in to the development server with:',
    `  user name:        ${account.username}`,
    `  passphrase:       ${account.passphrase}`,
    `  one-time code:    ${currentCode(account.totpSecret)} (changes every 30 seconds)`,
    `  TOTP secret:      ${account.totpSecret} (SHA-1, 6 digits, 30 s; for an authenticator app)`,
    '  current code:     npm run --silent dev:code',
  ].join('\n');
}
