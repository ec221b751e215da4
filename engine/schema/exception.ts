// The engine's one error type: a numeric code plus a lookup address that carries up to four arguments.
// The codes are listed, with causes and fixes, in docs/errors.md.

/** Where the codes are explained: this repository's own page, by default. A setting: embedders may point it at a hosted copy. */
export const ERROR_BASE_URL = {
  value: 'docs/errors.md',
};

/** Sets the address that error messages start with; the engine only appends "?c=…&p0=…" to it. */
export function setErrorBaseUrl(url: string): void {
  ERROR_BASE_URL.value = url;
}

const MAX_ARGS = 4;
const MAX_ARG_LENGTH = 64;

// Cutting at 64 code units can split a surrogate pair, and encodeURIComponent throws on a lone
// surrogate; such a half is written as U+FFFD so that making the error never fails itself.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export class Exception extends Error {
  readonly code: number;

  constructor(code: number, ...args: unknown[]) {
    super(Exception.formatMessage_(code, args));
    this.code = code;
    this.name = 'Exception';
  }

  private static formatMessage_(code: number, args: unknown[]): string {
    let message = `${ERROR_BASE_URL.value}?c=${code}`;
    args.slice(0, MAX_ARGS).forEach((arg, i) => {
      message += `&p${i}=${encodeURIComponent(wellFormed(String(arg).slice(0, MAX_ARG_LENGTH)))}`;
    });
    return message;
  }
}

/** Broken internal invariant: never caused by a caller, so not an Exception with a code. */
export function assert(condition: unknown, message = 'Assertion failed'): asserts condition {
  if (!condition) throw new Error(message);
}
