/*
 * Checks which access a token gets on a database, how malformed entries are refused, and where the
 * credentials are loaded from. The lookup cases share one immutable list of grants, while the
 * loading test runs in its own fresh temporary folder and calls the loader three times in order,
 * since the second and third calls depend on the file the first one wrote.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Credentials, loadCredentials } from './credentials.ts';

/**
 * Both tokens are 18 characters long, above the minimum of 16 that the constructor demands of a
 * plain token.
 */
const token = 'abcdefghijklmnop-1';
const other = 'abcdefghijklmnop-2';

describe('Credentials', () => {
  // The second entry holds only the hex digest of `other` and the third its plain text. Both
  // become the same digest, so one token matches two grants.
  const credentials = new Credentials([
    { token, databases: ['notes'], access: 'write' },
    { tokenSha256: createHash('sha256').update(other).digest('hex'), databases: '*', access: 'read' },
    { token: other, databases: ['shared'], access: 'write' },
  ]);

  it.each([
    [token, 'notes', 'write'],
    [token, 'elsewhere', null],
    [other, 'anything', 'read'],
    // Of two grants for one token, the wider one counts.
    [other, 'shared', 'write'],
    ['abcdefghijklmnop-3', 'notes', null],
    ['', 'notes', null],
  ])('token %s on %s grants %s', (offered, database, access) => {
    expect(credentials.check(offered, database)).toBe(access);
  });

  it.each([
    [[{ token: 'short', databases: '*', access: 'write' }], /entry 0 needs a token/],
    [[{ token, databases: '*', access: 'admin' }], /access "read" or "write"/],
    [[{ token, databases: 'notes', access: 'read' }], /databases/],
    [{ token }, /JSON array/],
  ])('refuses a malformed setting without showing its token', (entries, message) => {
    let error: Error | null = null;
    try {
      new Credentials(entries as never);
    } catch (e) {
      error = e as Error;
    }
    // If nothing was thrown, `error` is still null and this match fails, so a wrongly accepted
    // entry cannot pass unnoticed.
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(token);
  });

  it('creates a private credentials file with a random token on first start, and reads it after', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-cred-'));
    const first = loadCredentials({}, dir);
    expect(first.created).toBe(true);
    const file = join(dir, 'credentials.json');
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [entry] = JSON.parse(readFileSync(file, 'utf8'));
    expect(first.source).toBe(file);
    expect(first.credentials.check(entry.token, 'any')).toBe('write');
    const again = loadCredentials({}, dir);
    expect(again.created).toBe(false);
    expect(again.credentials.check(entry.token, 'any')).toBe('write');
    // The environment wins over the file.
    const fromEnv = loadCredentials(
      { NIMBRA_CREDENTIALS: JSON.stringify([{ token, databases: '*', access: 'read' }]) },
      dir,
    );
    // The sources are not merged: the file's token, valid a moment ago, grants nothing here.
    expect(fromEnv.credentials.check(entry.token, 'any')).toBe(null);
    expect(fromEnv.credentials.check(token, 'any')).toBe('read');
  });
});
