// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'node_modules/',
      'server/node_modules/',
      'server/data/',
      'test-results/',
      'playwright-report/',
      'android/',
      'src/assets/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Root', 'Component'] },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Names of the run's fields and methods follow the wire format (snake case).
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Every store call answers through a promise: one not awaited would let a reply run ahead of
    // its write, or lose its error.
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Imports run one way: the shell (app/) composes the pages; pages and the services they use
    // never reach back into it, and the shared domain reaches no page.
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*'], message: 'Only the shell imports src/app/.' }] },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/model/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/pages/*'],
              message: 'The domain and the services pages use import no page and not the shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server and the content tools share the app's domain through src/model/ only.
    files: ['tools/**/*.ts', 'server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/app/*', '**/src/pages/*', '**/src/core/*'],
              message: 'Shared code lives in src/model/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's plumbing serves every feature and knows none: imports run downward, from the
    // features to store/ and http/, never back. (A later block replaces a rule's options, so the
    // one above is repeated here.)
    files: ['server/src/store/**/*.ts', 'server/src/http/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/app/*', '**/src/pages/*', '**/src/core/*'],
              message: 'Shared code lives in src/model/.',
            },
            {
              regex:
                '(^|/)(features|console|cli)(/|\\.ts$)|/(app|kysely-store|open-store|cli)\\.ts$',
              message: 'store/ and http/ import no feature, console, command line or composition.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.html', 'src/pages/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        AbortSignal: 'readonly',
      },
    },
  },
);
