import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { layerRules, tests } from './eslint.layers.js';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-maps', 'android', 'ios', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        // The helper scripts outside the tsconfig are checked with its options too.
        projectService: {
          allowDefaultProject: ['img/*.ts', 'scripts/make-*.ts'],
          defaultProject: 'tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.es2022 },
    },
    plugins: { 'import-x': importX },
    settings: {
      // imported files are read too, to follow cycles through them
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      'import-x/no-cycle': 'error',
      // A function that needs more than this takes one object (a constructor takes its `Deps`).
      '@typescript-eslint/max-params': ['error', { max: 4 }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: [...tests, 'test/**', 'src/platform/capacitor/fakeFilesystem.ts'],
    rules: {
      // a row of a case table is spread into the test's parameters
      '@typescript-eslint/max-params': ['error', { max: 8 }],
      // test doubles stand in for async APIs and fail the way native plugins do, with plain values
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // The config files are plain JS and are not part of the TypeScript project.
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  // The core is environment-agnostic: no browser globals and no Capacitor outside the adapters.
  {
    files: [
      'src/shared/**/*.ts',
      'src/services/**/*.ts',
      'src/controllers/**/*.ts',
      'src/constants/**/*.ts',
      'sim/**/*.ts',
    ],
    ignores: ['sim/host/**', 'sim/panel/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Only src/platform/capacitor may use Capacitor.',
            },
            {
              group: ['vue-router', '@ionic/*'],
              message: 'Services and controllers get navigation from the ports.',
            },
          ],
        },
      ],
    },
  },
  ...layerRules,
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      'src/platform/capacitor/**',
      'src/shared/**',
      'src/services/**',
      'src/controllers/**',
      'src/constants/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Only src/platform/capacitor may use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/templates/**',
      'src/directives/**',
      'src/app/**',
      'src/platform/**',
      'sim/panel/**',
      'e2e/**',
    ],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['sim/host/**', 'e2e/**', 'bench/**', 'test/**', '*.config.ts', '*.config.js', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
