// Lint rules, including the architecture's import boundaries (see shared ARCHITECTURE.md, section 3).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const serverConcerns = ['rest', 'auth', 'realtime', 'functions', 'storage', 'mail'];
const functionFolders = ['tender-attachment-download', 'tender-agent'];
const pureModules = [
  './src/services/arabic-pdf-shaper.ts',
  './src/screens/browse/tender-text.ts',
  './src/screens/info/assistant-engine.ts',
];

const zones = [
  // Records are pure: nothing of the app but themselves.
  { target: './src/models', from: './src', except: ['./models'] },
  // Pure services and helpers import only the records.
  ...pureModules.map((target) => ({ target, from: './src', except: ['./models'] })),
  // Screens reach the backend only through the facade.
  { target: './src/screens', from: './src/services/backend', except: ['./index.ts'] },
  { target: './src', from: ['./server', './tests', './bench', './scripts'] },
  // The app shares one pure module with the functions: the text folding used for matching.
  { target: './src', from: './supabase', except: ['./functions/_shared/arabic-fold.ts'] },
  { target: './server', from: ['./src', './tests', './bench', './scripts'] },
  {
    target: './supabase/functions',
    from: ['./src', './server', './tests', './bench', './scripts'],
  },
  ...functionFolders.map((name) => ({
    target: `./supabase/functions/${name}`,
    from: './supabase/functions',
    except: [`./${name}`, './_shared'],
  })),
  ...serverConcerns.map((name) => ({
    target: `./server/${name}`,
    from: serverConcerns.filter((other) => other !== name).map((other) => `./server/${other}`),
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.cache/**',
      'test-results/**',
      'node_modules/**',
      '.zorvi/**',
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
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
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
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
