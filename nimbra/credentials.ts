// Credentials of the NIMBRA service: which token grants which databases, read-only or read-write.
// They come from a setting (NIMBRA_CREDENTIALS as JSON, or the file NIMBRA_CREDENTIALS_FILE), never from
// code; tokens are kept only as SHA-256 digests, compared in constant time, and never logged.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Access } from './protocol.ts';

/** One entry of the setting: `token` (or its hex `tokenSha256`), the databases it grants ("*" for all), the access. */
export interface CredentialEntry {
  token?: string;
  tokenSha256?: string;
  databases: string[] | '*';
  access: Access;
}

interface Grant {
  digest: Buffer;
  databases: Set<string> | '*';
  access: Access;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class Credentials {
  private readonly grants_: Grant[];

  /** Raises on an entry without a token, databases or a known access, naming the entry by position only. */
  constructor(entries: CredentialEntry[]) {
    if (!Array.isArray(entries)) throw new Error('credentials: expected a JSON array of entries');
    this.grants_ = entries.map((entry, i) => {
      const hex = entry.tokenSha256;
      let key: Buffer;
      if (typeof entry.token === 'string' && entry.token.length >= 16) key = digest(entry.token);
      else if (typeof hex === 'string' && /^[0-9a-f]{64}$/i.test(hex)) key = Buffer.from(hex, 'hex');
      else
        throw new Error(`credentials: entry ${i} needs a token of at least 16 characters or a tokenSha256`);
      if (entry.access !== 'read' && entry.access !== 'write') {
        throw new Error(`credentials: entry ${i} needs access "read" or "write"`);
      }
      const dbs = entry.databases;
      if (dbs !== '*' && !(Array.isArray(dbs) && dbs.every((d) => typeof d === 'string'))) {
        throw new Error(`credentials: entry ${i} needs databases, a list of names or "*"`);
      }
      return { digest: key, databases: dbs === '*' ? '*' : new Set(dbs), access: entry.access };
    });
  }

  /** The access the token grants on the database, or null. Every grant is compared, so timing tells nothing. */
  check(token: string, database: string): Access | null {
    const offered = digest(token);
    let best: Access | null = null;
    for (const grant of this.grants_) {
      const match = timingSafeEqual(offered, grant.digest);
      if (!match) continue;
      if (grant.databases !== '*' && !grant.databases.has(database)) continue;
      if (best !== 'write') best = grant.access;
    }
    return best;
  }
}

/**
 * Reads the setting from the environment. With neither variable set, a file `credentials.json` in
 * `dataDir` is used; on first start it is created (mode 0600) with one random read-write token for every
 * database, so one command starts a working service without any built-in secret.
 * Returns the credentials and where they came from (never the tokens).
 */
export function loadCredentials(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): { credentials: Credentials; source: string; created: boolean } {
  if (env.NIMBRA_CREDENTIALS) {
    return {
      credentials: new Credentials(JSON.parse(env.NIMBRA_CREDENTIALS)),
      source: 'NIMBRA_CREDENTIALS',
      created: false,
    };
  }
  const file = env.NIMBRA_CREDENTIALS_FILE || `${dataDir}/credentials.json`;
  let created = false;
  if (!env.NIMBRA_CREDENTIALS_FILE && !existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const entries: CredentialEntry[] = [
      { token: randomBytes(24).toString('base64url'), databases: '*', access: 'write' },
    ];
    writeFileSync(file, `${JSON.stringify(entries, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    created = true;
  }
  return { credentials: new Credentials(JSON.parse(readFileSync(file, 'utf8'))), source: file, created };
}
