import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Test support: the testing folder, and the support files still beside the code they serve.
const TEST_SUPPORT = ['app/src/testing/**'];
const APP_TESTS = ['app/src/**/*.test.ts', ...TEST_SUPPORT];
// What tests may import of another folder besides its index: the test support.
const SUPPORT_PATHS = '(?!testing/)';

// Only the device layer reaches the device: everything else asks the Host, so that tests
// can drive it by hand and the in-memory host stands in for a browser.
const DEVICE_GLOBALS = [
  'navigator',
  'matchMedia',
  'indexedDB',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'scroll',
  'scrollTo',
  'scrollBy',
  'scrollX',
  'scrollY',
  'pageXOffset',
  'pageYOffset',
];
const DEVICE_MESSAGE = 'Reach the device through the Host (app/src/host/), not directly.';

// The type packages of the tests and tools put Node's globals in the app's types too; in
// the browser they are not there.
const NODE_ONLY = [
  'process',
  'Buffer',
  'require',
  'module',
  '__dirname',
  '__filename',
  'global',
].map((name) => ({ name, message: 'The app runs in a browser: Node globals are not there.' }));

/**
 * A folder of the same tree ("../name/…", or "../../name/…" from a subfolder) is reached
 * through its index; `allowed` is a lookahead for the inner paths that may be imported too,
 * `allowedWhole` one for whole paths ("folder/file").
 */
function throughIndex(index, allowed, allowedWhole = '') {
  return {
    regex: `^(?:\\.\\./){1,2}${allowedWhole}(?!\\.\\./)[^/]+/${allowed}.+`,
    message: `Import another folder through its ${index} (views by their path).`,
  };
}
const VIEWS = '(?!.*\\.vue$)';

/** App and server meet only over HTTP; what they share is the protocol package. */
function ownWorkspace(other) {
  return {
    regex: '^(?:\\.\\./){3,}[^.]',
    message: `Do not import the ${other}'s files: share through @drelm/protocol.`,
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/artifacts/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Every fragment goes through the sanitiser before v-html (components/sanitize.ts).
      'vue/no-v-html': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },

  // Where each file runs: the app and the benchmark pages in a browser, the rest in Node.
  { languageOptions: { globals: globals.node } },
  {
    files: ['app/src/**', 'admin/src/**', 'bench/*-page.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: APP_TESTS,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },

  {
    files: ['app/src/**'],
    ignores: APP_TESTS,
    rules: { 'no-restricted-globals': ['error', ...NODE_ONLY] },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/host/**', ...APP_TESTS],
    rules: {
      'no-restricted-globals': [
        'error',
        ...NODE_ONLY,
        ...DEVICE_GLOBALS.map((name) => ({ name, message: DEVICE_MESSAGE })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          DEVICE_GLOBALS.map((property) => ({ object, property, message: DEVICE_MESSAGE })),
        ),
        { object: 'document', property: 'scrollingElement', message: DEVICE_MESSAGE },
      ],
    },
  },

  // The entry, and the test support that wires a test app the same way, put the folders
  // together and may reach any of their files.
  {
    files: ['app/src/*/**'],
    ignores: TEST_SUPPORT,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [throughIndex('index.ts', VIEWS), ownWorkspace('server')] },
      ],
    },
  },
  {
    files: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Tests may reach the server: the contract test holds the app's bodies to its
            // own validator.
            throughIndex('index.ts', VIEWS, SUPPORT_PATHS),
          ],
        },
      ],
    },
  },
  // Shared widgets are given what they show: they do not read the store.
  {
    files: ['app/src/components/**'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [throughIndex('index.ts', VIEWS), ownWorkspace('server')],
          paths: [
            {
              name: '../app',
              importNames: ['useStore', 'useContext', 'useConfig'],
              message:
                'A shared widget takes what it shows as props instead of reading the store or the settings.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/*/**'],
    ignores: ['server/src/**/*.test.ts', 'server/src/**/test-support.ts', 'server/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [throughIndex('index.js', '(?!index\\.js$)'), ownWorkspace('app')] },
      ],
    },
  },
  // The server writes its lines through its logger (JSON, one per line, redacted); a
  // command-line program writes its answer to stdout and its error to stderr itself.
  {
    files: ['server/src/**'],
    ignores: ['server/src/**/*.test.ts', 'server/src/testing/**'],
    rules: { 'no-console': 'error' },
  },
);
