/*
 * Runs the repository's real ESLint configuration over short snippets, each under a path chosen to
 * fall in a certain layer, and compares the rules that fire with those expected. Cases come in
 * allowed and forbidden variants, so a rule that grows too strict fails here just as one that
 * stops firing does. One ESLint instance, made before the cases, serves them all.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Wraps code as a Vue component, since a .vue path is parsed as one and bare TypeScript would not
 * be read as its script.
 */
const script = (code: string) => `<script setup lang="ts">\n${code}\n</script>\n`;

// Each case is linted as if it were the named file: the rules that fire, or none.
const CASES: [string, string, string[]][] = [
  ['app/src/screens/a.ts', "import { decodeContent } from '../content';\n", []],
  [
    'app/src/screens/a.ts',
    "import type { Section } from '../content/records';\n",
    ['no-restricted-imports'],
  ],
  ['app/src/screens/a.vue', script("import Icon from '../components/icon.vue';"), []],
  [
    'app/src/screens/a.vue',
    script("import Path from '../components/icons/vector-icons';"),
    ['no-restricted-imports'],
  ],
  [
    'app/src/checklist/a.ts',
    'export const later = () => setTimeout(() => {}, 5);\n',
    ['no-restricted-globals'],
  ],
  ['app/src/host/a.ts', 'export const later = () => setTimeout(() => {}, 5);\n', []],
  [
    'app/src/directives/a.ts',
    "export const calm = () => window.matchMedia('(prefers-reduced-motion: reduce)');\n",
    ['no-restricted-properties'],
  ],
  [
    'app/src/screens/a.ts',
    'export const online = () => navigator.onLine;\n',
    ['no-restricted-globals'],
  ],
  [
    'app/src/components/a.vue',
    script("import { useStore } from '../app';\nconst store = useStore();\nvoid store;"),
    ['no-restricted-imports'],
  ],
  [
    'app/src/components/a.vue',
    script("import { useHost } from '../app';\nconst host = useHost();\nvoid host;"),
    [],
  ],
  [
    'app/src/screens/a.vue',
    script('const home = process.env.HOME;\nvoid home;'),
    ['no-restricted-globals'],
  ],
  ['app/src/host/a.ts', 'export const mode = process.env.NODE_ENV;\n', ['no-restricted-globals']],
  ['app/src/screens/a.test.ts', "import { createTestContext } from '../testing';\n", []],
  [
    'server/src/sharing/a.ts',
    "import { lockKeys } from '../db/lock.js';\n",
    ['no-restricted-imports'],
  ],
  ['server/src/sharing/a.ts', "import { lockKeys } from '../db/index.js';\n", []],
  [
    'server/src/sharing/a.ts',
    "import { isValidEmail } from '../../../app/src/screens/email-rule.js';\n",
    ['no-restricted-imports'],
  ],
  [
    'app/src/sharing/a.ts',
    "import { ajv } from '../../../server/src/errors/validation';\n",
    ['no-restricted-imports'],
  ],
  [
    'app/src/sharing/a.test.ts',
    "import { ajv } from '../../../server/src/errors/validation';\n",
    [],
  ],
  [
    'app/src/sharing/a.test.ts',
    "import { buildSubmission } from '../checklist/submissions';\n",
    ['no-restricted-imports'],
  ],
];

describe('the layer rules of the lint', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // The working directory is the repository root, so its configuration is found and path
    // patterns match the joined file names below.
    eslint = new ESLint({ cwd: REPO });
  });

  it.each(CASES)('%s: %j breaks %j', async (file, code, expected) => {
    // Nothing needs to exist at this path: lintText takes the code from memory and uses the name
    // to choose the configuration.
    const [result] = await eslint.lintText(code, { filePath: join(REPO, file) });
    // A message without a rule, such as a parse error, has a null ruleId; its text stands in, so a
    // broken snippet fails the case visibly.
    const fired = (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
    // Repeated reports of one rule count once. Unused variables are ignored because many snippets
    // import a name only to test the import itself.
    expect(
      [...new Set(fired)].filter((rule) => rule !== '@typescript-eslint/no-unused-vars'),
    ).toEqual(expected);
  });
});
