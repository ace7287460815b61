// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or catches loses its failure, and an un-awaited Playwright assertion
    // checks nothing: both need the types. One program over every TS file (tsconfig.eslint.json) is
    // a third quicker than one per project, and the rule needs no project's own settings.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.eslint.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'kit/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'korvex'], style: 'kebab-case' },
      ],
    },
  },
  {
    // The page reaches the shell only through ElectronService.
    files: ['src/**/*.ts', 'kit/**/*.ts'],
    ignores: ['src/app/core/services/electron/electron.service.ts', '**/*.spec.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='korvexBridge']",
          message: 'The page reaches the shell only through ElectronService.',
        },
      ],
    },
  },
  {
    // The services sit below the store: they return what happened and the effects dispatch.
    files: ['src/app/core/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The page's store folder by any relative path; not the @ngrx packages.
              regex: '^\\.\\.?/(.*/)?store(/|$)',
              message: 'Services do not import the store: return what happened and let an effect dispatch.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html', 'kit/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        window: 'readonly',
        document: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
