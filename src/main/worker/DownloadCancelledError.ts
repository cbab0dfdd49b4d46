// The end of a download or decryption that was cancelled: a normal end, neither recorded nor retried.

const DOWNLOAD_CANCELLED_MESSAGE = 'Download was cancelled';

export class DownloadCancelledError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(DOWNLOAD_CANCELLED_MESSAGE, options);
    this.name = 'DownloadCancelledError';
  }
}
