// Whether a source-encrypted item used a key other than the current submission key.
import { normalizeFingerprint } from '../../../format/fingerprint.js';

/**
 * Only a known current key can differ. Both sides are compared normalised; two fingerprints
 * that do not normalise (null either way) compare equal.
 */
export function usesOtherKey(
  itemFingerprint: string,
  submissionFingerprint: string | null,
): boolean {
  if (submissionFingerprint === null) return false;
  return normalizeFingerprint(itemFingerprint) !== normalizeFingerprint(submissionFingerprint);
}
