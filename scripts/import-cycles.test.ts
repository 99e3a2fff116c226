/*
 * Runs the circle search over real files, since a relative import resolves only to a file that
 * exists. Each case writes its sources into a fresh temporary folder, builds the graph from it and
 * compares the circles found. Folders are recorded as they are made, so the hook after each test
 * can remove them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, importGraph } from './import-cycles.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder of source files, { 'a.ts': text }, and the circles among them (paths relative to it). */
function circlesIn(files: Record<string, string>): string[][] {
  const dir = mkdtempSync(path.join(tmpdir(), 'import-cycles-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // 'home/Home.tsx' needs its 'home' folder first; recursive also accepts one that already
    // exists.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // An absolute dir overrides repoRoot in importGraph's path.resolve. Members come back sorted, so
  // 'home/Home.tsx' precedes 'screens.tsx' whichever file was visited first.
  return circles(importGraph([dir])).map((c: string[]) => c.map((f) => path.relative(dir, f)));
}

describe('import circles', () => {
  it.each([
    {
      why: 'a type-only import closes a circle like a value import',
      files: {
        'screens.tsx': "import { Home } from './home/Home';\n",
        'home/Home.tsx': "import type { ScreenProps } from '../screens';\n",
      },
      want: [['home/Home.tsx', 'screens.tsx']],
    },
    {
      why: 'a dynamic import and a re-export count, through .js specifiers of .ts files',
      files: {
        'a.ts': "export const load = () => import('./b.js');\n",
        'b.ts': "export { c } from './c';\n",
        'c.ts': "import './a';\nexport const c = 1;\n",
      },
      want: [['a.ts', 'b.ts', 'c.ts']],
    },
    {
      why: 'a file importing itself',
      files: { 'self.ts': "import './self';\n" },
      want: [['self.ts']],
    },
    {
      why: 'shared types in a module that imports no screen: no circle; packages are not followed',
      files: {
        'screens.tsx': "import { Home } from './home/Home';\nimport React from 'react';\n",
        'screenTypes.ts': "import type { Route } from './routes';\n",
        'routes.ts': 'export type Route = { name: string };\n',
        'home/Home.tsx': "import type { ScreenProps } from '../screenTypes';\n",
      },
      want: [],
    },
  ])('$why', ({ files, want }) => {
    expect(circlesIn(files)).toEqual(want);
  });
});
