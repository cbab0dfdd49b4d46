// The decryption driver's configuration, built from Config and handed to the core and the fetch worker.

export interface CryptoConfig {
  submissionKeyFingerprint: string;
  isQubes: boolean;
  /** Absent when GNUPGHOME is empty. */
  gpgHomedir?: string;
  qubesGpgDomain: string;
}
