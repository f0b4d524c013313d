import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.bench/**', 'reports/**', '.stryker-tmp/**', '**/dist-native/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Layout of templates is left to the author; these rules only reflow markup.
      'vue/max-attributes-per-line': 'off',
      'vue/html-self-closing': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['app/src/**'],
    // Set by the build (app/vite.config.ts, app/env.d.ts).
    languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly', __CAN_REMIND__: 'readonly' } },
  },
  {
    // Only the native adapter may talk to the phone runtime directly: anything else would load the
    // shell's plugins into the web build.
    files: ['app/**', 'console/**'],
    ignores: ['app/src/platform/native/**', 'app/capacitor.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capgo/*', '@aparajita/*', '**/platform/native', '**/platform/native/*', './native', './native/*'],
              message: 'Only app/src/platform/native/ may import the phone runtime; others go through the platform port.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
)
