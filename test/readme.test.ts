// The README's engine example: the snippet is examples/readme.ts word for word (so the type check covers it),
// and running it prints exactly the output the README shows under it.
import { readFileSync } from 'node:fs';
import { format } from 'node:util';
import { expect, it } from 'vitest';

const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const section = readme.slice(readme.indexOf('## Use the engine'));
const [code, printed] = [...section.matchAll(/```(?:ts|text)\n([\s\S]*?)```/g)].map((m) => m[1]);

it('shows examples/readme.ts as its engine example', () => {
  const example = readFileSync(new URL('../examples/readme.ts', import.meta.url), 'utf8');
  expect(code, 'copy examples/readme.ts into the README (importing ./engine/index.ts)').toBe(
    example.replace("from '../engine/index.ts'", "from './engine/index.ts'"),
  );
});

it('prints what the README says it prints', async () => {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => lines.push(format(...args));
  try {
    await import('../examples/readme.ts');
  } finally {
    console.log = log;
  }
  expect(`${lines.join('\n')}\n`).toBe(printed);
});
