/*
 * Checks the import scanner twice: on a small source tree written to a temporary folder, where the
 * right answer is known, and on the repository's own source folders, which must hold no cycle. The
 * temporary files are written while the suite is being collected, so they exist before its first
 * test runs. Both tests of that suite build their own graph from the same files and change nothing
 * on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-graph.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

describe('import graph', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'a/index.ts': "export { b } from './b';\n",
    'a/b.ts': "import { d, type C } from '../c/index.js';\nexport const b: C = d;\n",
    'c/index.ts': "import {\n  d,\n} from './d';\nexport type C = typeof d;\n",
    'c/d.ts':
      "import '../a';\nimport type { Lazy } from './lazy.vue';\nexport type { B } from '../e/self';\nexport const d = 2;\n// import { x } from './x'\n",
    'c/view.vue':
      "<template><p>{{ b }}</p></template>\n<script setup lang=\"ts\">\nimport { b } from '../a/b';\nimport { ref } from 'vue';\nconst later = () => import('./lazy.vue');\n</script>\n",
    'c/lazy.vue': '<script setup lang="ts">\nimport View from \'./view.vue\';\n</script>\n',
    'e/self.ts': "export { self } from './self';\nexport const self = 1;\n",
  };
  for (const [path, text] of Object.entries(files)) {
    // Several files share a folder, and without the recursive flag the second mkdir of the same
    // folder would throw.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  it('follows the runtime imports of .ts and .vue files to files, folders and .js names', () => {
    const graph = importGraph(root);
    expect(Object.fromEntries(graph)).toEqual({
      'a/index.ts': ['a/b.ts'],
      'a/b.ts': ['c/index.ts'],
      'c/index.ts': ['c/d.ts'],
      'c/d.ts': ['a/index.ts'],
      // Packages, type-only and lazy imports are no edges: the compiler erases types, and a
      // lazy import loads after its importer.
      'c/view.vue': ['a/b.ts'],
      'c/lazy.vue': ['c/view.vue'],
      'e/self.ts': ['e/self.ts'],
    });
  });

  it('finds each cycle once, a file that imports itself included', () => {
    const cycles = importCycles(importGraph(root));
    expect(cycles).toHaveLength(2);
    // The chain a/index, a/b, c/index, c/d and back to a/index comes out as one sorted group.
    // view.vue and lazy.vue stay out because the dynamic import between them adds no edge.
    expect(cycles).toContainEqual(['a/b.ts', 'a/index.ts', 'c/d.ts', 'c/index.ts']);
    expect(cycles).toContainEqual(['e/self.ts']);
  });
});

describe.each([
  ['app/src', 50],
  ['server/src', 50],
  ['protocol/src', 5],
])('the imports of %s', (folder, files) => {
  it('form no cycle', () => {
    const graph = importGraph(join(REPO, folder));
    // An almost empty graph would pass the cycle check without proving anything, hence the floor
    // on the file count.
    expect(graph.size).toBeGreaterThan(files);
    expect(importCycles(graph)).toEqual([]);
  });
});
