// The built package as a plain Node user meets it: compile the engine into a scratch directory, then import
// the emitted entry from a child Node process (no TypeScript loader) and from a type-checked consumer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The paths start from this file's own directory, so the suite does not depend on the directory it
 * is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

// The scratch directory has no node_modules: the engine promises to need nothing beyond the platform,
// so the emitted entry must load without any installed package.
let outDir = '';

// A compile error makes `tsc` exit with a non-zero code, `execFileSync` then throws, and the hook
// fails before any test can look at a partial build. The 60-second limit leaves room for a whole
// compile.
beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'kx-dist-'));
  // The command-line `--outDir` overrides the one in the config, so the real build directory is
  // left alone.
  execFileSync(process.execPath, [TSC, '-p', join(ROOT, 'tsconfig.build.json'), '--outDir', outDir], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  // Marks the emitted `.js` files as ES modules for Node. The `nodenext` check of `consumer.ts`
  // reads the same field to decide the module format.
  writeFileSync(join(outDir, 'package.json'), JSON.stringify({ type: 'module' }));
}, 60_000);

afterAll(() => {
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

/**
 * Recursive `readdirSync` gives paths relative to `dir`, subdirectories included, so callers
 * filter by suffix before reading anything.
 */
function emittedFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((file) => join(dir, file));
}

/**
 * The script has to sit in `outDir`, because its `./engine/index.js` import resolves against the
 * script's location, not `cwd`. The `.mjs` suffix permits top-level `await`. Each call overwrites
 * the last script; a non-zero exit or 20 seconds without finishing throws.
 */
function runNode(script: string): string {
  const file = join(outDir, 'session.mjs');
  writeFileSync(file, script);
  return execFileSync(process.execPath, [file], { cwd: outDir, encoding: 'utf8', timeout: 20_000 });
}

describe('the built package', () => {
  it('emits the entry with declarations, no tests, and no import of a .ts source', () => {
    expect(existsSync(join(outDir, 'engine', 'index.js'))).toBe(true);
    expect(existsSync(join(outDir, 'engine', 'index.d.ts'))).toBe(true);
    const files = emittedFiles(join(outDir, 'engine'));
    expect(files.filter((f) => /\.test\.(js|d\.ts)$/.test(f))).toEqual([]);
    // Each hit keeps its file and line, so a failure shows where a specifier such as `'./b.ts'`
    // survived into the output.
    const tsImports = files
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .filter((line) => /^\s*(import|export)\b.*\bfrom\s+'[^']+\.ts'/.test(line))
          .map((line) => `${f}: ${line.trim()}`),
      );
    expect(tsImports).toEqual([]);
  });

  it('emits the files that the package manifest points at', () => {
    // The manifest names paths under the build's own outDir; the scratch build stands in for it.
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    // Read with `JSON.parse`, so this config must stay free of comments and trailing commas.
    const buildOutDir = JSON.parse(readFileSync(join(ROOT, 'tsconfig.build.json'), 'utf8')).compilerOptions
      .outDir;
    // Expects a flat map from condition to path; a nested condition object would break the `join`
    // below.
    const targets = Object.values(manifest.exports['.'] as Record<string, string>);
    // Rebases each target: with an `outDir` of `dist`, `./dist/engine/index.js` becomes
    // `engine/index.js` and is looked up in the scratch directory.
    const absent = targets.filter(
      (target) => !existsSync(join(outDir, relative(join(ROOT, buildOutDir), join(ROOT, target)))),
    );
    // Without this, an empty `exports` entry would pass the next check with nothing examined.
    expect(targets.length).toBeGreaterThan(0);
    expect(absent).toEqual([]);
  });

  it('connects, inserts and selects on the memory store from plain Node', () => {
    // `bind(0)` takes the first element of the bound array, `'b'`, so only the second note
    // matches. The select without `from` must reject, and its code is carried out as data. The
    // parent parses all of stdout, so the script may print nothing but this JSON.
    const out = runNode(`
      import * as kx from './engine/index.js';
      const builder = kx.schema.create('dist_session', 1);
      builder.createTable('Note')
        .addColumn('id', kx.Type.STRING)
        .addColumn('text', kx.Type.STRING)
        .addColumn('sortOrder', kx.Type.INTEGER)
        .addPrimaryKey(['id']);
      const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
      const note = db.getSchema().table('Note');
      await db.insert().into(note).values([
        note.createRow({ id: 'a', text: 'first', sortOrder: 1 }),
        note.createRow({ id: 'b', text: 'second', sortOrder: 2 }),
      ]).exec();
      const rows = await db.select(note.text).from(note).where(note.id.eq(kx.bind(0))).bind(['b']).exec();
      const max = await db.select(kx.fn.max(note.sortOrder)).from(note).exec();
      let rejected = null;
      await db.select().exec().catch((e) => { rejected = e instanceof kx.Exception ? e.code : String(e); });
      db.close();
      console.log(JSON.stringify({ rows, max, rejected }));
    `);
    expect(JSON.parse(out)).toEqual({
      rows: [{ text: 'second' }],
      max: [{ 'MAX(sortOrder)': 2 }],
      rejected: 522,
    });
  });

  it('type-checks a consumer against the emitted declarations', () => {
    writeFileSync(
      join(outDir, 'consumer.ts'),
      [
        "import * as kx from './engine/index.js';",
        'export async function titles(): Promise<Array<Record<string, unknown>>> {',
        "  const db: kx.proc.Database = await kx.schema.create('c', 1).connect({ storeType: kx.schema.DataStoreType.MEMORY });",
        "  const note = db.getSchema().table('Note');",
        "  return db.select(note.text).from(note).where(kx.op.and(note.id.eq('a'))).limit(1).exec();",
        '}',
        '',
      ].join('\n'),
    );
    // `--skipLibCheck` leaves declaration files themselves unchecked, so what is tested is how the
    // consumer's use of them types.
    const args = [
      TSC,
      '--noEmit',
      '--strict',
      '--skipLibCheck',
      '--target',
      'ES2022',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--types',
      '',
      '--lib',
      'ES2022,DOM',
      join(outDir, 'consumer.ts'),
    ];
    // `tsc` prints its diagnostics to stdout and exits non-zero; collecting them here puts the
    // compiler's messages in the failed assertion.
    let output = '';
    try {
      execFileSync(process.execPath, args, { cwd: outDir, encoding: 'utf8', stdio: 'pipe' });
    } catch (e) {
      const failure = e as { stdout?: string; stderr?: string };
      output = `${failure.stdout ?? ''}${failure.stderr ?? ''}`;
    }
    expect(output).toBe('');
  });
});
