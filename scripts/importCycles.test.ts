/*
 * Checks the import cycle finder on the project's real source folders, which must have none, and
 * on small module trees with known answers. Each table row is written to its own folder under one
 * shared temporary directory, turned into a graph, and its cycles are compared as relative paths.
 * The directory is removed once all tests have run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, SOURCE_DIRS } from './importCycles';

/**
 * Taken from this module's location, so the working directory does not matter.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'import-cycles-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder of small modules, one per entry: file name -> source text. */
function tree(name: string, files: Record<string, string>): string {
  const dir = join(scratch, name);
  for (const [file, text] of Object.entries(files)) {
    // A name such as `c/index.ts` needs its folder first; `recursive` also accepts one that
    // exists.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

const cyclesIn = (dir: string) =>
  importCycles(importGraph([dir])).map((cycle) => cycle.map((file) => relative(dir, file)));

describe('import cycles', () => {
  it('no file of the app or the service reaches itself through imports', () => {
    const cycles = importCycles(importGraph(SOURCE_DIRS.map((dir) => join(root, dir))));
    // Comparing the lists, not their length, makes a failure show the files involved.
    expect(cycles.map((cycle) => cycle.map((file) => relative(root, file)))).toEqual([]);
  });

  // Each inner list is one cycle with its files sorted. The last row expects none: `pg` is not a
  // relative specifier, and `c.ts` imports nothing.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a type-only import both ways',
      { 'a.ts': "import type { B } from './b';\n", 'b.ts': "import type { A } from './a';\n" },
      [['a.ts', 'b.ts']],
    ],
    [
      'a ring of three through a re-export, a folder index and a .js specifier',
      {
        'a.ts': "export { b } from './b.js';\n",
        'b.ts': "import { c } from './c';\n",
        'c/index.ts': "import {\n  a,\n} from '../a';\n",
      },
      [['a.ts', 'b.ts', 'c/index.ts']],
    ],
    [
      'a dynamic import back',
      { 'a.ts': "import './b';\n", 'b.ts': "await import('./a');\n" },
      [['a.ts', 'b.ts']],
    ],
    [
      'a chain and a package import',
      {
        'a.ts': "import { b } from './b';\nimport pg from 'pg';\n",
        'b.ts': "import { c } from './c';\n",
        'c.ts': '',
      },
      [],
    ],
  ])('%s', (name, files, expected) => {
    expect(cyclesIn(tree(name.replace(/\W+/g, '-'), files))).toEqual(expected);
  });
});
