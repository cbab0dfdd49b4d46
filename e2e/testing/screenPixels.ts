// Reads pixels of a virtual display's screen, which it keeps as a window dump file (XWD).
import { readFileSync } from 'node:fs';

export type Rgb = [number, number, number];

/** The colour at (x, y) of the dump as it is now; 32-bit true-colour screens only. */
export function screenPixel(file: string, x: number, y: number): Rgb {
  const dump = readFileSync(file);
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const [byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`Unexpected ${bitsPerPixel} bits per pixel`);
  if (x >= width || y >= height)
    throw new Error(`(${x}, ${y}) is off the ${width}x${height} screen`);
  const at = headerSize + colours * 12 + y * bytesPerLine + x * 4;
  const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}
