// Web platform features the page's browser leaves out in both adapters.

/** No file pickers: the page could otherwise save to, or read from, any place on the disk. */
export const DISABLED_BLINK_FEATURES = 'FileSystemAccessLocal';
