import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier/flat';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'client/android/**', 'client/ios/**', 'client/e2e/artifacts/**', 'data/**', 'server/data/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // Prettier lays the code out: no layout rule argues with it.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Type-aware rules where a project's tsconfig covers the file: a promise nobody awaits or catches fails lint.
  {
    files: [
      'wire/src/**/*.ts',
      'server/src/**/*.ts',
      'server/test/**/*.ts',
      'client/src/**/*.ts',
      'client/src/**/*.vue',
      'client/e2e/**/*.ts',
      'client/test-support/**/*.ts',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app never loads a fake: fakes are for tests and their rigs only.
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['**/*.test.ts', '**/*.fake.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/*.fake'], message: 'Fakes are for tests only.' }] }] },
  },
  // No import circles: one module leads to another, never back (.vue files parsed as such).
  {
    files: ['wire/src/**/*.ts', 'server/src/**/*.ts', 'client/src/**/*.ts', 'client/src/**/*.vue'],
    plugins: { 'import-x': importX },
    // Read by vue-eslint-parser when a .vue file is parsed as another file's import.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
);
