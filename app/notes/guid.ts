// Note identifiers: 36 lower-case hexadecimal characters in the 8-4-4-4-12 pattern, from Math.random.
// Not a standard UUID (no version or variant digits); uniqueness only needs to hold within one device's notes.

function group(): string {
  return Math.floor((1 + Math.random()) * 0x10000)
    .toString(16)
    .substring(1);
}

export function guid(): string {
  return `${group()}${group()}-${group()}-${group()}-${group()}-${group()}${group()}${group()}`;
}
