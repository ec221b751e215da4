// The engine's one error type: a numeric code plus a lookup address that carries up to four arguments.
// The codes are listed, with causes and fixes, in docs/errors.md; its one-line summaries (copied into
// error-summaries.ts) give every error an explanation in words, shown first in its stack.

import { ERROR_SUMMARIES } from './error-summaries.ts';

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

/**
 * The summary of the code with the arguments filled in, or null for a code the page gives none. A part in
 * square brackets is kept only when every argument it names was given.
 */
export function explainError(code: number, args: readonly unknown[]): string | null {
  const summary = ERROR_SUMMARIES[code];
  if (summary === undefined) return null;
  // An undefined argument (a caller passing on a value it did not get) counts as absent.
  const kept = args
    .slice(0, MAX_ARGS)
    .map((arg) => (arg === undefined ? undefined : String(arg).slice(0, MAX_ARG_LENGTH)));
  const given = (i: string): boolean => kept[Number(i)] !== undefined;
  return summary
    .replace(/\[([^\]]*)\]/g, (_, part: string) =>
      [...part.matchAll(/\{p([0-3])\}/g)].every((m) => given(m[1])) ? part : '',
    )
    .replace(/\{p([0-3])\}/g, (_, i: string) => kept[Number(i)] ?? '?');
}

/**
 * Puts `${name}: ${message}` first in a stack. V8 starts its stack with "Error: <message>" (the name is
 * set only after the stack was captured), which is replaced; engines whose stack holds frames only
 * (Firefox, Safari) get the line in front. The frames stay as captured.
 */
export function stackWithHeadline(stack: string, message: string, headline: string): string {
  if (stack === '') return headline;
  const firstLineEnd = stack.indexOf('\n');
  const firstLine = firstLineEnd < 0 ? stack : stack.slice(0, firstLineEnd);
  if (firstLine.endsWith(`: ${message}`))
    return `${headline}${firstLineEnd < 0 ? '' : stack.slice(firstLineEnd)}`;
  return `${headline}\n${stack}`;
}

export class Exception extends Error {
  readonly code: number;
  readonly #explanation: string | null;

  /**
   * The name carries the code and the explanation in words: consoles show an error as its name, ": ",
   * its message and its frames (Chromium's ignores a rewritten stack, so the words cannot live there
   * alone), giving "kx.Exception 202: null in column Note.text, which is not nullable: docs/errors.md?c=202&p0=Note.text".
   */
  constructor(code: number, ...args: unknown[]) {
    super(Exception.formatMessage_(code, args));
    this.code = code;
    this.#explanation = explainError(code, args);
    const name =
      this.#explanation === null ? `kx.Exception ${code}` : `kx.Exception ${code}: ${this.#explanation}`;
    // Not enumerable, as on Error.prototype, so that consoles do not list it again after the stack.
    Object.defineProperty(this, 'name', {
      value: name,
      writable: true,
      configurable: true,
      enumerable: false,
    });
    if (typeof this.stack === 'string')
      this.stack = stackWithHeadline(this.stack, this.message, `${name}: ${this.message}`);
  }

  /** What went wrong, in words, with the arguments filled in; null for a code the error page gives no summary. */
  get explanation(): string | null {
    return this.#explanation;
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

/**
 * assert's failure, for checks on every query's path whose message must be built (names, ids): written
 * `if (!ok) fail(...)`, the text is made only when the check fails.
 */
export function fail(message: string): never {
  throw new Error(message);
}
