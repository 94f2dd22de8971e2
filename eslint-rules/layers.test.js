// The layer rule on a small tree (fixtures/src): three layers, one file named alone below its
// folder, a cycle of plain imports, one through `import()`, one closed only by `import type`, an
// upward import, a file in no layer, and the exceptions.
import fs from 'node:fs';
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers from './layers.js';

const root = path.join(import.meta.dirname, 'fixtures');
const LAYERS = [
  { name: 'top', paths: ['src/top/'] },
  { name: 'mid', paths: ['src/mid/'] },
  { name: 'low', paths: ['src/low/', 'src/mid/leaf.ts'] },
];

/** The rule's messages for one fixture file, as "line: text". */
function lint(file, exceptions = []) {
  const filename = path.join(root, file);
  const linter = new Linter({ cwd: root });
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { local: { rules: { layers } } },
      rules: { 'local/layers': ['error', { scope: 'src', layers: LAYERS, exceptions }] },
    },
  ];
  return linter.verify(fs.readFileSync(filename, 'utf8'), config, { filename }).map((m) => `${m.line}: ${m.message}`);
}

describe('layer rule', () => {
  it.each([
    ['src/top/main.ts', []],
    ['src/mid/c.ts', []],
    ['src/mid/d.ts', []],
    ['src/mid/leaf.ts', []],
  ])('passes %s: downward imports, and a loop closed only by a type import', (file, expected) => {
    expect(lint(file)).toEqual(expected);
  });

  it('fails on a cycle, in each file of it', () => {
    expect(lint('src/mid/a.ts')).toEqual(['1: Import cycle: src/mid/a.ts → src/mid/b.ts → src/mid/a.ts.']);
    expect(lint('src/mid/b.ts')).toEqual(['1: Import cycle: src/mid/b.ts → src/mid/a.ts → src/mid/b.ts.']);
  });

  it('fails on a cycle through import()', () => {
    expect(lint('src/mid/lazy.ts')).toEqual(['1: Import cycle: src/mid/lazy.ts → src/mid/lazier.ts → src/mid/lazy.ts.']);
  });

  it('fails on an import of a layer above, not on one of its own layer named alone', () => {
    expect(lint('src/low/up.ts')).toEqual([
      "2: 'src/low/up.ts' (low) imports 'src/mid/a.ts' (mid), a layer above it: move the shared part down or hand it in from above.",
    ]);
  });

  it('fails on a file that no layer names', () => {
    expect(lint('src/other/x.ts')).toEqual(["1: 'src/other/x.ts' is in no layer of the layout: add it to the layers of eslint.config.js."]);
  });

  it('lets a listed exception through, and fails on one that matches no import any more', () => {
    const reason = 'waits on the rework of a.ts';
    expect(lint('src/low/up.ts', [{ from: 'src/low/up.ts', to: 'src/mid/a.ts', reason }])).toEqual([]);
    // an exception also takes its import out of the cycles of the other files
    expect(lint('src/mid/a.ts', [{ from: 'src/mid/b.ts', to: 'src/mid/a.ts', reason }])).toEqual([]);
    expect(lint('src/mid/c.ts', [{ from: 'src/mid/c.ts', to: 'src/mid/b.ts', reason }])).toEqual([
      "1: The exception 'src/mid/c.ts' → 'src/mid/b.ts' matches no import of this file any more: remove it.",
    ]);
  });
});
