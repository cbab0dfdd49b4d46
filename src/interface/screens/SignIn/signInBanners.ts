// Which banner a refused sign-in shows.
import type { LoginErrorType } from '../../../shared/session.js';

export type BannerKind = 'credentials' | 'network' | 'generic';

/** Header and body keys of each banner, in the SignIn texts. */
export const BANNER_KEYS: Record<BannerKind, { header: string; body: string }> = {
  credentials: { header: 'errors.credentials.header', body: 'errors.credentials.body' },
  network: { header: 'errors.network.header', body: 'errors.network.body' },
  generic: { header: 'errors.generic.header', body: 'errors.generic.body' },
};

export function bannerKindFor(errorType: LoginErrorType | string): BannerKind {
  return errorType === 'credentials' || errorType === 'network' ? errorType : 'generic';
}
