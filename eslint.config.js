import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/public/**', 'app/src/json/cities.generated.ts', 'e2e/screenshots/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page files carry the system's own names (pages/index/index.vue, pages/me/me.vue).
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Layout inside templates is the formatter's, not the linter's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // A typed optional prop is undefined until given, and some props mean "not given" by it (the count that only
      // re-measures when it changes, an amount that falls back to the order's).
      'vue/require-default-prop': 'off',
    },
  },
  {
    // The app, the console and the browser tests are linted with their types: a promise is awaited, returned or
    // voided, and none is handed where a plain callback is expected.
    files: ['app/**/*.ts', 'app/**/*.vue', 'admin/**/*.ts', 'admin/**/*.vue', 'e2e/**/*.ts'],
    ignores: ['app/*.config.ts', 'app/*.js', 'app/scripts/**', 'admin/*.config.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's describe and it hand back promises that the runner itself awaits.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The service and the contract are checked with their types: a promise is awaited or handed on, never dropped.
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The page instance is the framework's shared reactive record: its hosts change it by design.
    files: ['app/src/platform/page/**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
  // Layout is the formatter's (npm run format); lint keeps to what code means.
  prettier,
)
