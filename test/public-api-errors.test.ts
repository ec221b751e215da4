// The error page users are sent to: every code the source tree can raise has a heading with a cause and a fix,
// and a heading for a code nothing raises says so, so the page neither misses nor invents failures.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_SUMMARIES } from '../engine/schema/error-summaries.ts';
import { readSummaries, renderSummariesModule, SUMMARIES_MODULE } from '../scripts/errors-gen.ts';

/**
 * Compares the numbered sections of docs/errors.md with the codes found by scanning the source
 * text for raised exceptions. The page is cut into sections and the source into raise sites once,
 * when the module loads, and the first group of tests shares those results. The second group
 * checks the one-line summaries of the same page and the module generated from them. The scan
 * works on text with regular expressions, so a new way of passing a code must fit the patterns in
 * raiseSites or the first test lists its place.
 */
const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_DIRS = ['engine', 'platform', 'nimbra'];
const NOT_RAISED = 'Not raised by this release';

interface Section {
  code: number;
  body: string;
}

function parseSections(markdown: string): Section[] {
  const sections: Section[] = [];
  // The first piece is the text before the first heading and is dropped. The pattern needs a space
  // after two hashes, so deeper headings stay in the body of their section. A heading that is no
  // number becomes NaN, which the integer check below rejects.
  for (const part of markdown.split(/^## /m).slice(1)) {
    const [heading, ...rest] = part.split('\n');
    sections.push({ code: Number(heading.trim()), body: rest.join('\n') });
  }
  return sections;
}

function sourceFiles(): string[] {
  return SOURCE_DIRS.flatMap((dir) =>
    readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .map((file) => join(ROOT, dir, file)),
  );
}

interface RaiseSite {
  where: string;
  codes: number[];
}

/**
 * Each `new Exception(<first argument>` with the code it passes. A numeric literal is read as it is; a name is
 * looked up as a numeric constant of the tree, else as a parameter of the enclosing function, whose calls in
 * the same file give the codes. Anything else is left without codes, and fails the test below.
 */
function raiseSites(files: string[]): RaiseSite[] {
  // All files are read and their constants collected before any raise site is examined, so a site
  // can use a constant declared in a file that comes later in the list.
  const texts = new Map(files.map((file) => [file, readFileSync(file, 'utf8')]));
  const constants = new Map<string, number>();
  for (const text of texts.values()) {
    for (const m of text.matchAll(/\bconst\s+([A-Za-z_$][\w$]*)\s*(?::\s*number\s*)?=\s*(\d+)\s*;/g)) {
      constants.set(m[1], Number(m[2]));
    }
  }
  const sites: RaiseSite[] = [];
  for (const [file, text] of texts) {
    // The capture ends at the first comma, closing bracket or space, so `new Exception(101, name)`
    // gives "101".
    for (const m of text.matchAll(/new\s+Exception\(\s*([^,)\s]+)/g)) {
      const arg = m[1];
      const line = text.slice(0, m.index).split('\n').length;
      const where = `${relative(ROOT, file)}:${line} (${arg})`;
      if (/^\d+$/.test(arg)) {
        sites.push({ where, codes: [Number(arg)] });
      } else if (constants.has(arg)) {
        sites.push({ where, codes: [constants.get(arg) as number] });
      } else {
        // The nearest function or method above the site that takes `arg` as a parameter.
        const before = text.slice(0, m.index);
        // The argument is a parameter here. For `fail(code)` holding `new Exception(code)`, the
        // last match before the site names `fail`, and a call `fail(101)` in the same file gives
        // the code 101. Calls count only when their single argument is a numeric literal.
        const declarations = [
          ...before.matchAll(new RegExp(`([A-Za-z_$][\\w$]*)\\s*\\([^)]*\\b${arg}\\b[^)]*\\)`, 'g')),
        ];
        const owner = declarations.at(-1)?.[1];
        const codes =
          owner === undefined
            ? []
            : [
                ...text.matchAll(new RegExp(`\\b${owner.replace(/\$/g, '\\$')}\\(\\s*(\\d+)\\s*\\)`, 'g')),
              ].map((c) => Number(c[1]));
        sites.push({ where, codes });
      }
    }
  }
  return sites;
}

const sections = parseSections(readFileSync(join(ROOT, 'docs', 'errors.md'), 'utf8'));
const sites = raiseSites(sourceFiles());
const raised = new Set(sites.flatMap((site) => site.codes));

describe('docs/errors.md against the codes the engine raises', () => {
  it('finds the code of every raise site', () => {
    expect(sites.length).toBeGreaterThan(0);
    expect(sites.filter((site) => site.codes.length === 0).map((site) => site.where)).toEqual([]);
  });

  it('has one heading per code, in ascending order, each with a cause and a fix', () => {
    const codes = sections.map((section) => section.code);
    expect(codes.every(Number.isInteger)).toBe(true);
    // Compares the list with its own sorted copy without duplicates, so both faults show: 1, 3, 2
    // differs in order from 1, 2, 3, and 1, 1, 2 differs in length from 1, 2.
    expect(codes).toEqual([...new Set(codes)].sort((a, b) => a - b));
    const incomplete = sections
      .filter((section) => !section.body.includes('**Cause:**') || !section.body.includes('**Fix:**'))
      .map((section) => section.code);
    expect(incomplete).toEqual([]);
  });

  it('documents every code raised in the source tree', () => {
    const documented = new Set(sections.map((section) => section.code));
    const missing = sites.flatMap((site) =>
      site.codes.filter((code) => !documented.has(code)).map((code) => `${code} at ${site.where}`),
    );
    expect(missing).toEqual([]);
  });

  it('marks exactly the documented codes that nothing raises', () => {
    const wrongMarks = sections
      .filter((section) => section.body.includes(NOT_RAISED) === raised.has(section.code))
      .map((section) => section.code);
    expect(wrongMarks).toEqual([]);
  });
});

describe('the summaries that explain errors in words', () => {
  const markdown = readFileSync(join(ROOT, 'docs', 'errors.md'), 'utf8');

  it('has a summary line under every heading', () => {
    const missing = readSummaries(markdown)
      .filter((entry) => entry.summary === null || entry.summary === '')
      .map((entry) => `## ${entry.code}`);
    expect(
      missing,
      'add a "**Summary:** <one line>" line right under each of these headings of docs/errors.md, then run npm run errors:gen',
    ).toEqual([]);
  });

  it('names only the arguments p0 to p3, and closes every bracketed part', () => {
    const bad = readSummaries(markdown)
      .filter(({ summary }) => summary !== null)
      .filter(({ summary }) => {
        const text = summary as string;
        const names = [...text.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]);
        // The text is wrapped in a closing and an opening bracket so that one pattern finds
        // unbalanced and nested parts. "a [b] c" becomes "]a [b] c[" and passes; "a [b" becomes
        // "]a [b[", where two opening brackets follow each other with no closing one between them,
        // and is reported.
        return names.some((name) => !/^p[0-3]$/.test(name)) || /\[[^\]]*\[|\][^[]*\]/.test(`]${text}[`);
      })
      .map(({ code }) => code);
    expect(
      bad,
      'write placeholders as {p0} to {p3} and optional parts as [ ... ] in these summaries',
    ).toEqual([]);
  });

  it('is what the engine carries', () => {
    expect(
      readFileSync(SUMMARIES_MODULE, 'utf8'),
      'engine/schema/error-summaries.ts is out of date with docs/errors.md: run npm run errors:gen',
    ).toBe(renderSummariesModule(markdown));
    // Object.keys lists integer keys in ascending order, which matches the headings because those
    // are required to ascend too.
    expect(Object.keys(ERROR_SUMMARIES).map(Number)).toEqual(sections.map((section) => section.code));
  });
});
