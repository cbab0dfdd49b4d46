// How much a decryption may produce before it is stopped: anyone can submit, and a few kilobytes
// of compressed ciphertext can unpack to gigabytes.

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

export interface DecryptionLimits {
  /** Output of one layer of a message or reply; it is held in memory. */
  messageBytes: number;
  /** Standard error and status lines of one GnuPG run, each; GnuPG's own are a few hundred bytes. */
  diagnosticsBytes: number;
  /**
   * Each stage of a file (GnuPG's output, the unpacked file, an inner layer) may write this many
   * times the downloaded ciphertext...
   */
  fileRatio: number;
  /** ...but never less than this, so that a tiny file that compresses well still fits... */
  fileFloorBytes: number;
  /** ...and never more than this. */
  fileCeilingBytes: number;
  /** Left free on the disk a file is written to, for the database and the rest of the system. */
  diskReserveBytes: number;
}

const DEFAULT_DECRYPTION_LIMITS: Readonly<DecryptionLimits> = {
  messageBytes: 8 * MiB,
  diagnosticsBytes: 64 * KiB,
  fileRatio: 100,
  fileFloorBytes: 64 * MiB,
  fileCeilingBytes: 8 * GiB,
  diskReserveBytes: 512 * MiB,
};

/** A limit in bytes, and whether the file's size or the disk's free space set it. */
export interface OutputLimit {
  bytes: number;
  setBy: 'size' | 'disk';
}

export function decryptionLimits(overrides: Partial<DecryptionLimits> = {}): DecryptionLimits {
  return { ...DEFAULT_DECRYPTION_LIMITS, ...overrides };
}

/** The most one stage of a file's decryption may write, given the ciphertext and the room on disk. */
export function fileOutputLimit(
  limits: DecryptionLimits,
  ciphertextBytes: number,
  freeDiskBytes: number,
): OutputLimit {
  const bySize = Math.min(
    limits.fileCeilingBytes,
    Math.max(limits.fileFloorBytes, ciphertextBytes * limits.fileRatio),
  );
  const byDisk = Math.max(0, freeDiskBytes - limits.diskReserveBytes);
  return byDisk < bySize ? { bytes: byDisk, setBy: 'disk' } : { bytes: bySize, setBy: 'size' };
}

export function messageOutputLimit(limits: DecryptionLimits): OutputLimit {
  return { bytes: limits.messageBytes, setBy: 'size' };
}

/**
 * The largest message ciphertext read into memory. Armor adds a third to a plaintext that GnuPG did
 * not compress, so twice the plaintext limit holds every message that could decrypt within it.
 */
export function messageCiphertextLimit(limits: DecryptionLimits): OutputLimit {
  return { bytes: 2 * limits.messageBytes, setBy: 'size' };
}
