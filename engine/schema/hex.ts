// Byte buffers to lower-case hexadecimal text and back: the stored form of ARRAY_BUFFER values.

/** Each byte as two lower-case hex digits; null for null or absent. Accepts a buffer or a view on one. */
export function binToHex(buffer: ArrayBuffer | ArrayBufferView | null | undefined): string | null {
  if (buffer === null || buffer === undefined) return null;
  const bytes = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** A new buffer of half the text's length (an odd-length text is read as if prefixed with "0"). */
export function hexToBin(hex: string | null | undefined): ArrayBuffer | null {
  if (hex === null || hex === undefined || hex === '') return null;
  const text = hex.length % 2 === 1 ? `0${hex}` : hex;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes.buffer;
}
