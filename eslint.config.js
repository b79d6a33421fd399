/*
 * Lints the project through ESLint's flat config, layering the recommended JavaScript, TypeScript
 * and Vue rule sets before the project's own choices. The names in hostGlobals become
 * no-restricted-globals errors for code under app/src, except in the platform folders and entry
 * files that block ignores.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Device facilities reach the app only through the platform port.
const hostGlobals = ['window', 'document', 'localStorage', 'fetch', 'navigator'].map((name) => ({
  name,
  message: 'Use the platform port; only app/src/platform/browser/ and app/src/main.ts touch the host.',
}))

/**
 * Order matters, since a later entry overrides an earlier one for the same file: the project's
 * rules follow the recommended sets, and prettier comes last to switch off formatting rules.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/browser/**', 'app/src/main.ts', 'app/src/static-agreement/host.ts', 'app/src/platform/im/local/**', 'app/src/platform/im/tencent/**'],
    rules: { 'no-restricted-globals': ['error', ...hostGlobals] },
  },
  prettier,
)
