// Writes engine/schema/error-summaries.ts from the "**Summary:**" lines of docs/errors.md, so that the page
// and the explanations the engine shows cannot drift apart. Run it with `npm run errors:gen` after adding a
// code or changing a summary; test/public-api-errors.test.ts fails while the two differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const ERRORS_PAGE = resolve(ROOT, 'docs', 'errors.md');
export const SUMMARIES_MODULE = resolve(ROOT, 'engine', 'schema', 'error-summaries.ts');

const SUMMARY = '**Summary:**';

/** Each code of the page with its summary, or null for a heading that has none. */
export function readSummaries(markdown: string): Array<{ code: number; summary: string | null }> {
  return markdown
    .split(/^## /m)
    .slice(1)
    .map((part) => {
      const [heading, ...body] = part.split('\n');
      const line = body.find((l) => l.startsWith(SUMMARY));
      return {
        code: Number(heading.trim()),
        summary: line === undefined ? null : line.slice(SUMMARY.length).trim(),
      };
    });
}

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The module's text for the page. Codes without a summary are left out: they show their address alone. */
export function renderSummariesModule(markdown: string): string {
  const entries = readSummaries(markdown)
    .filter((entry) => entry.summary !== null)
    .map((entry) => `  ${entry.code}: ${quote(entry.summary as string)},\n`);
  return (
    '// Generated from the "**Summary:**" lines of docs/errors.md by `npm run errors:gen`; edit the page, not this file.\n' +
    "// {p0} to {p3} stand for the error's arguments; a part in [brackets] shows only when its arguments were given.\n\n" +
    'export const ERROR_SUMMARIES: Readonly<Record<number, string>> = {\n' +
    entries.join('') +
    '};\n'
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(SUMMARIES_MODULE, renderSummariesModule(readFileSync(ERRORS_PAGE, 'utf8')));
  console.log(`wrote ${SUMMARIES_MODULE}`);
}
