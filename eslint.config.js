import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'catalogue/dist/**', 'bench/results/**', 'catalogue/media/**', 'catalogue/data/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Each part of the tree sees the globals of where it runs, as its tsconfig does.
  { files: ['app/src/**'], languageOptions: { globals: globals.browser } },
  { files: ['app/src/**/*.test.ts'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ['app/vite.config.ts', 'app/build/**', 'app/scripts/**', 'catalogue/**', 'tests/**', '*.{js,ts}'], languageOptions: { globals: globals.node } },
  // The app takes the catalogue's contract as types, and its plain constants from `/paths`: no schema code in its bundle.
  {
    files: ['app/src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@kinoro/contract', allowTypeImports: true, message: 'Import types only, or the constants of @kinoro/contract/paths.' }],
          patterns: [{ group: ['typebox', 'typebox/*'], allowTypeImports: true, message: 'The app validates nothing at run time.' }],
        },
      ],
    },
  },
  // Node drives Chromium; the functions handed to the page, and the floor pages, run in its DOM.
  { files: ['e2e/**', 'bench/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
);
