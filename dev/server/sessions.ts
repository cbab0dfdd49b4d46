// Sign-in with user name, passphrase and one-time code, and the session tokens it hands out.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { TokenResponse, UUID } from '../../src/shared/api.js';
import type { JournalistAccount, Newsroom } from './newsroom.js';

export const DEFAULT_TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;

interface SignIn {
  username: string;
  passphrase: string;
  one_time_code: string;
}

function totpFor(secret: string): TOTP {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
}

/** The code an authenticator app would show now, for the development instructions and tests. */
export function currentCode(totpSecret: string, timestamp = Date.now()): string {
  return totpFor(totpSecret).generate({ timestamp });
}

function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

export class Sessions {
  private readonly tokens = new Map<string, { journalist: UUID; expires: number }>();

  constructor(
    private readonly newsroom: Newsroom,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  private findAccount(username: string): JournalistAccount | undefined {
    for (const account of this.newsroom.journalists.values()) {
      if (account.record.username === username) return account;
    }
    return undefined;
  }

  /** A token answer, or null when any of the three credentials is wrong. */
  signIn(credentials: SignIn): TokenResponse | null {
    const account = this.findAccount(credentials.username);
    if (!account || !sameText(account.passphrase, credentials.passphrase)) return null;
    const delta = totpFor(account.totpSecret).validate({
      token: credentials.one_time_code.replace(/\s+/g, ''),
      timestamp: this.now(),
      window: 1,
    });
    if (delta === null) return null;
    const token = randomBytes(32).toString('base64url');
    const expires = this.now() + this.lifetimeMs;
    this.tokens.set(token, { journalist: account.record.uuid, expires });
    const counts = this.newsroom.counts();
    return {
      expiration: new Date(expires).toISOString(),
      token,
      journalist_uuid: account.record.uuid,
      journalist_first_name: account.record.first_name,
      journalist_last_name: account.record.last_name,
      hints: { version: this.newsroom.version(), sources: counts.sources, items: counts.items },
    };
  }

  /** The journalist a token belongs to, or null for an unknown, revoked or expired token. */
  journalistFor(token: string): UUID | null {
    const session = this.tokens.get(token);
    if (!session) return null;
    if (session.expires <= this.now() || !this.newsroom.getJournalist(session.journalist)) {
      this.tokens.delete(token);
      return null;
    }
    return session.journalist;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** Makes every token expired at once, as if the clock had run past them. */
  expireAll(): void {
    for (const session of this.tokens.values()) session.expires = 0;
  }
}
