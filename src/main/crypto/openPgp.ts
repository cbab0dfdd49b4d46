// Recognises OpenPGP data that begins with a public-key encrypted session key (RFC 4880 packet headers).

const PUBLIC_KEY_ENCRYPTED_SESSION_KEY = 1;
const ARMOR_BEGIN = '-----BEGIN PGP MESSAGE-----';
/** Detection never reads further than this. */
export const HEADER_LENGTH = 1024;

/** The packet tag named by the first byte, or null when the data is empty or not a packet header. */
export function openPgpPacketTag(bytes: Uint8Array): number | null {
  const first = bytes[0];
  if (first === undefined || (first & 0x80) === 0) return null;
  return first & 0x40 ? first & 0x3f : (first & 0x3c) >> 2;
}

export function isPgpEncrypted(bytes: Uint8Array): boolean {
  const head = Buffer.from(
    bytes.buffer,
    bytes.byteOffset,
    Math.min(bytes.byteLength, HEADER_LENGTH),
  );
  const tag =
    head.subarray(0, ARMOR_BEGIN.length).toString('latin1') === ARMOR_BEGIN
      ? armoredPacketTag(head.toString('latin1'))
      : openPgpPacketTag(head);
  return tag === PUBLIC_KEY_ENCRYPTED_SESSION_KEY;
}

/** The tag of the first packet in an armored text: the first Base64 line after the armor headers. */
function armoredPacketTag(text: string): number | null {
  const blank = /\r?\n\r?\n/.exec(text);
  if (!blank) return null;
  const body = text.slice(blank.index + blank[0].length);
  const line = /^[A-Za-z0-9+/]{4}/m.exec(body);
  if (!line) return null;
  return openPgpPacketTag(Buffer.from(line[0], 'base64'));
}
