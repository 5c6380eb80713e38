import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'android', 'ios', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.es2022 },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // The core is environment-agnostic: no browser globals and no Capacitor outside the adapters.
  {
    files: [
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
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      'src/platform/capacitor/**',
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
