// Clocks that differ between devices, for tests that run several devices in one process: while a device
// works, `Date` (new Date() and Date.now()) reads the real time plus that device's offset. Dates made under
// any offset are still dates to every `instanceof Date` check.
const RealDate = Date;
let offsetMs = 0;

class SkewedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + offsetMs);
    else super(...(args as [number]));
  }

  static override now(): number {
    return RealDate.now() + offsetMs;
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    return value instanceof RealDate;
  }
}

let installed = false;

// Runs `body` with the clock `offset` ms off the real one; the clock is right again once it settles.
export async function withClockOffset<T>(offset: number, body: () => Promise<T>): Promise<T> {
  if (!installed) {
    globalThis.Date = SkewedDate as DateConstructor;
    installed = true;
  }
  offsetMs = offset;
  try {
    return await body();
  } finally {
    offsetMs = 0;
  }
}
