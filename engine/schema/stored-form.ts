// Each value type's stored form (what the backing stores write) and how a stored value is read back.

import { Type } from './enums.ts';
import { readOnlyDate } from '../structs/frozen-value.ts';
import { binToHex, hexToBin } from './hex.ts';

/** The value as a store writes it: hex text for bytes, milliseconds for dates, null for absent ones. */
export function toStoredValue(type: Type, value: unknown): unknown {
  switch (type) {
    case Type.ARRAY_BUFFER:
      return binToHex(value as ArrayBuffer | null | undefined);
    case Type.DATE_TIME:
      if (value === null || value === undefined) return null;
      return value instanceof Date ? value.getTime() : value;
    case Type.OBJECT:
      return value === undefined ? null : value;
    case Type.BOOLEAN:
    case Type.INTEGER:
    case Type.NUMBER:
    case Type.STRING:
      return value;
    default: {
      const unknownType: never = type;
      return unknownType;
    }
  }
}

/** A stored value back in payload form. Dates may come back as milliseconds or as ISO text (JSON). */
export function fromStoredValue(type: Type, value: unknown): unknown {
  switch (type) {
    case Type.ARRAY_BUFFER:
      // The empty text can only have come from an empty buffer (null is stored as null), so it reads back
      // as one instead of turning a stored value into null.
      return value === '' ? new ArrayBuffer(0) : hexToBin(value as string | null | undefined);
    case Type.DATE_TIME:
      if (value === null || value === undefined) return null;
      // Read-only at once: rows read from a store are kept frozen, and this saves a second date each.
      if (value instanceof Date) return readOnlyDate(value.getTime());
      return readOnlyDate(typeof value === 'string' ? Date.parse(value) : (value as number));
    case Type.BOOLEAN:
    case Type.INTEGER:
    case Type.NUMBER:
    case Type.STRING:
    case Type.OBJECT:
      return value;
    default: {
      const unknownType: never = type;
      return unknownType;
    }
  }
}
