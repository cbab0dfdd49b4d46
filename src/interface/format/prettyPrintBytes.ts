// Byte counts in binary units, two decimals at most.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;
const K = 1024;

export function prettyPrintBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  // The unit is chosen before rounding, so 1024 * 1024 - 1 bytes shows as 1024 KB.
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= K ** (unit + 1)) unit++;
  const value = Math.round((bytes / K ** unit) * 100) / 100;
  return `${value} ${UNITS[unit]}`;
}
