// Starts the NIMBRA service from the command line (`npm run nimbra`). Settings, all from the environment:
//   DATABASE_URL              a PostgreSQL server; without it the service runs on PGlite in NIMBRA_DATA_DIR
//   NIMBRA_DATA_DIR           PGlite's folder and the default credentials file (default .data/nimbra)
//   NIMBRA_HOST, NIMBRA_PORT  where to listen (default 127.0.0.1:4180)
//   NIMBRA_CREDENTIALS, NIMBRA_CREDENTIALS_FILE   see credentials.ts
//   NIMBRA_MAX_MESSAGE_BYTES  largest message accepted (default 8 MiB)

import { loadCredentials } from './credentials.ts';
import { startService } from './server.ts';
import { openPglite, openPostgres, type SqlDb } from './sql.ts';

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = env.NIMBRA_DATA_DIR || '.data/nimbra';
  const { credentials, source, created } = loadCredentials(env, dataDir);
  let sql: SqlDb;
  let where: string;
  if (env.DATABASE_URL) {
    sql = await openPostgres(env.DATABASE_URL);
    // The address may carry a password: name only the host.
    where = `PostgreSQL at ${new URL(env.DATABASE_URL).host}`;
  } else {
    sql = await openPglite(`${dataDir}/pglite`);
    where = `PGlite in ${dataDir}/pglite`;
  }
  const service = await startService({
    sql,
    credentials,
    host: env.NIMBRA_HOST || '127.0.0.1',
    port: Number(env.NIMBRA_PORT ?? 4180),
    maxMessageBytes: env.NIMBRA_MAX_MESSAGE_BYTES
      ? positive('NIMBRA_MAX_MESSAGE_BYTES', env.NIMBRA_MAX_MESSAGE_BYTES)
      : undefined,
  });
  console.log(`nimbra: listening on ${service.url} with data in ${where}`);
  console.log(
    `nimbra: credentials from ${source}${created ? ' (created now: the token is in that file)' : ''}`,
  );
  const stop = async (): Promise<void> => {
    await service.close();
    await sql.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

main().catch((e: Error) => {
  console.error(`nimbra: cannot start: ${e.message}`);
  process.exit(1);
});
