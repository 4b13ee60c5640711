// Lint rules, including the import boundaries of the layers. The boundaries and the reasons for
// them are written down in docs/architecture.md ("What may import what"); change both together.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import testingLibrary from 'eslint-plugin-testing-library';
import checkFile from 'eslint-plugin-check-file';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const serverConcerns = ['rest', 'auth', 'realtime', 'functions', 'storage', 'mail'];
const functionFolders = ['tender-attachment-download', 'tender-agent'];
const pureModules = [
  './src/services/arabic-pdf-shaper.ts',
  './src/screens/browse/tender-text.ts',
  './src/screens/info/assistant-engine.ts',
];
const layers = 'see docs/architecture.md, "What may import what"';

const zones = [
  {
    target: './src/models',
    from: './src',
    except: ['./models'],
    message: `records are pure: they import only each other (${layers})`,
  },
  ...pureModules.map((target) => ({
    target,
    from: './src',
    except: ['./models'],
    message: `a pure module imports only src/models (${layers})`,
  })),
  {
    target: './src/screens',
    from: './src/services/backend',
    except: ['./index.ts'],
    message: `screens reach the backend only through services/backend/index.ts (${layers})`,
  },
  {
    target: './src',
    from: ['./server', './tests', './bench', './scripts'],
    message: `the app never imports the server, tests or tools (${layers})`,
  },
  {
    target: './src',
    from: './supabase',
    except: ['./functions/_shared/arabic-fold.ts', './functions/_shared/hash.ts'],
    message: `the app shares only the text folding and hashing with the functions (${layers})`,
  },
  {
    target: './server',
    from: ['./src', './tests', './bench', './scripts'],
    message: `the server never imports the app, tests or tools (${layers})`,
  },
  {
    target: './supabase/functions',
    from: ['./src', './server', './tests', './bench', './scripts'],
    message: `edge functions import only their own folder, _shared/ and packages (${layers})`,
  },
  ...functionFolders.map((name) => ({
    target: `./supabase/functions/${name}`,
    from: './supabase/functions',
    except: [`./${name}`, './_shared'],
    message: `edge functions import only their own folder, _shared/ and packages (${layers})`,
  })),
  ...serverConcerns.map((name) => ({
    target: `./server/${name}`,
    from: serverConcerns.filter((other) => other !== name).map((other) => `./server/${other}`),
    message: `server concerns import core/ and db/, never each other; main.ts wires them (${layers})`,
  })),
];

// Node's own modules belong to the server, the tools and the tests. In the app only the Node
// platform (used by tests and tools) may reach them; the type check of the app has no Node types
// either, so this message is the early, readable form of the same rule.
const nodeBuiltins = {
  patterns: [
    {
      group: ['node:*'],
      message: `the app runs in the browser: reach files, paths and processes through src/platform (${layers})`,
    },
  ],
};

// Bilingual texts belong in a `*.texts.ts` table (docs/architecture.md, "Where to add a text").
const catalogue =
  'put the text in the *.texts.ts table of the screen and pick it with textsFor (see docs/architecture.md, "Where to add a text")';
const locales = '/^(rtl|ltr|ar|en|ar-[A-Z]+|en-[A-Z]+|scaleX\\(-1\\))$/';
// A string joined with a value: `'عبر ' + n`.
const concat = (side) =>
  `[${side.replace(/\.\w+$/, '')}.operator='+'][${side}.type='Literal'][${side}.value=/./]`;
const textBranch = (branch) =>
  `[${branch}.type='TemplateLiteral'], [${branch}.type='Literal'][${branch}.value=/./][${branch}.value!=${locales}], ${concat(`${branch}.left`)}, ${concat(`${branch}.right`)}`;
const inlineTexts = [
  {
    selector: `ConditionalExpression[test.name='isArabic']:matches(${textBranch('consequent')}, ${textBranch('alternate')})`,
    message: `An inline text in one language: ${catalogue}.`,
  },
  {
    selector:
      "ArrowFunctionExpression[params.length=2] > ConditionalExpression.body[test.name='isArabic'][consequent.type='Identifier'][alternate.type='Identifier']",
    message: `A local (ar, en) helper: ${catalogue}.`,
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.cache/**',
      'test-results/**',
      'node_modules/**',
      '.zorvi/**',
      '.zorvi-*/**',
      'coverage/**',
      'supabase/functions/*/index.ts',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks, 'check-file': checkFile },
    settings: {
      // Without the extensions and parser settings import-x skips every .ts/.tsx file, and
      // no-cycle passes without looking.
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Files and folders are kebab-case; React components are PascalCase inside them.
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/node.ts',
      'src/platform/node-assets.ts',
      'src/**/*.test.{ts,tsx}',
      'src/**/__fixtures__/**',
    ],
    rules: { 'no-restricted-imports': ['error', nodeBuiltins] },
  },
  {
    // A text written inline is one nobody can review beside its other language: texts go in
    // the catalogue. Direction and locale switches (`isArabic ? 'rtl' : 'ltr'`) are not texts.
    files: ['src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...inlineTexts] },
  },
  {
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // A dialog's first field takes the focus on opening (MUI moves it there anyway); plain
      // elements still may not.
      'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }],
    },
  },
  {
    files: ['src/**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
    rules: {
      ...testingLibrary.configs['flat/react'].rules,
      // Vitest runs without globals, so Testing Library cannot register its own afterEach.
      'testing-library/no-manual-cleanup': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
