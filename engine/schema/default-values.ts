// The value a non-nullable column of each type takes when a row is made without a payload.

import { Type } from './enums.ts';

const EPOCH_SETTERS = [
  'setTime',
  'setMilliseconds',
  'setUTCMilliseconds',
  'setSeconds',
  'setUTCSeconds',
  'setMinutes',
  'setUTCMinutes',
  'setHours',
  'setUTCHours',
  'setDate',
  'setUTCDate',
  'setMonth',
  'setUTCMonth',
  'setFullYear',
  'setUTCFullYear',
  'setYear',
] as const;

// Every default row shares this one date, so changing it in place would change every such row: its
// setters throw instead. Freezing alone would not help, since a date's time lives in an internal slot.
function makeFrozenEpoch(): Date {
  const epoch = new Date(0);
  for (const setter of EPOCH_SETTERS) {
    Object.defineProperty(epoch, setter, {
      value: () => {
        throw new TypeError('The default date value cannot be modified');
      },
    });
  }
  return Object.freeze(epoch);
}

/** Default per `Type` value. A nullable column's default is null whatever its type. */
export const DEFAULT_VALUES: Readonly<Record<Type, unknown>> = Object.freeze({
  [Type.ARRAY_BUFFER]: null,
  [Type.BOOLEAN]: false,
  [Type.DATE_TIME]: makeFrozenEpoch(),
  [Type.INTEGER]: 0,
  [Type.NUMBER]: 0,
  [Type.STRING]: '',
  [Type.OBJECT]: null,
});
