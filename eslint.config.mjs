// One lint over the whole tree: TypeScript everywhere, Angular's rules for the app's code and templates,
// and nothing that Prettier decides (formatting is Prettier's alone).
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/.angular/', '**/out-tsc/', '**/coverage/', 'test-results/', 'data/', '**/*.tmp.*'],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // An argument or a caught error named with a leading underscore is unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Type-aware rules that catch real faults: a promise nobody waits for or catches, a promise handed to
    // a callback that ignores it, an await on a plain value, a switch that misses a member of its union
    // (a `default` does not count, so a new member gets its own decision).
    // Each file is checked with the tsconfig that builds it (the app's specs with tsconfig.spec.json); the
    // benches and build scripts, in no tsconfig, with the types their imports give.
    files: [
      'server/{src,test}/**/*.ts',
      'server/*.ts',
      'app/src/**/*.ts',
      'e2e/**/*.ts',
      'contracts/src/**/*.ts',
      'bench/*.mjs',
      'scripts/*.mjs',
    ],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        projectService: {
          allowDefaultProject: ['bench/*.mjs', 'scripts/*.mjs'],
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 30,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Migrations and the migrator see the database as it was then, not as the table types say it is now.
    files: ['server/src/db/migrations/*.ts', 'server/src/db/database.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The app takes the web API's record types from the contracts, never the schemas themselves.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@zolva/contracts', message: 'Import the record types only (import type).', allowTypeImports: true },
            { name: 'typebox', message: 'The schema library stays out of the app bundle.', allowTypeImports: true },
          ],
        },
      ],
      // The dashboard's tabs keep the event names their screens are known by (onJoinRequest, onSubmitSelection…).
      '@angular-eslint/no-output-on-prefix': 'off',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    // The entry point of the contracts' plain values: the app bundles it, so it may reach only the files
    // that build no schema (the schema library and its records would ride along).
    files: ['contracts/src/constants.ts', 'contracts/src/refusals.ts', 'contracts/src/chat-limits.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^(?!\./(refusals|chat-limits)\.js$)`,
              message: 'The app bundles this file: plain values only, no schemas.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  prettier,
);
