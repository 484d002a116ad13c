import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'client/android/**', 'client/ios/**', 'client/e2e/artifacts/**', 'data/**', 'server/data/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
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
  // Prettier owns the layout: the stylistic rules that would argue with it are off.
  prettier,
  // The app never loads a fake: fakes are for tests and their rigs only.
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['**/*.test.ts', '**/*.fake.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/*.fake'], message: 'Fakes are for tests only.' }] }] },
  },
);
