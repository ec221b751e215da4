// Finds and launches the headless Chromium that browser tests drive through playwright-core.
// Without a browser, browser tests skip on a developer's machine but fail under CI, so CI never passes
// by silently testing nothing.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { describe, it } from 'vitest';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names an executable, else the first candidate found on PATH, else null. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '' && isExecutable(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/** REQUIRES: findChromium() is not null. The caller closes the browser. */
export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(missingMessage());
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

function missingMessage(): string {
  return `Chromium not found: set CHROMIUM_PATH or put one of ${CANDIDATES.join(', ')} on PATH`;
}

function isCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci.toLowerCase() !== 'false';
}

/**
 * A describe block for tests that need Chromium. With no browser it is skipped, unless CI is set: then
 * it holds one failing test that says what is missing.
 */
export function describeWithChromium(name: string, body: () => void): void {
  if (findChromium() !== null) {
    describe(name, body);
  } else if (isCi()) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(missingMessage());
      });
    });
  } else {
    describe.skip(name, body);
  }
}
