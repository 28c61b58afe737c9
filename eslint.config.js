import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

// Runtime services a screen must reach through app/src/platform/, so a native
// shell and the test doubles can stand in for the browser.
const platformOnly = '- use app/src/platform/ instead (screens never touch the runtime directly)'
const restrictedGlobals = ['fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'navigator', 'Audio', 'open'].map(
  (name) => ({ name, message: `${name} ${platformOnly}` }),
)
const restrictedProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  ['fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'navigator', 'Audio', 'open'].map((property) => ({
    object,
    property,
    message: `${object}.${property} ${platformOnly}`,
  })),
)

export default defineConfig(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'server/src/static/files/**',
      'app/public/**',
      'app/android/**',
      'app/ios/**',
      '.stryker-tmp*/**',
      'reports/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      '**/.test-data/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // Faults, not style: unused code hides mistakes, but a leading _ marks a deliberate skip.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Drivers and test bodies are untyped JSON; `any` there is honest.
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Path and input guards match control characters on purpose.
      'no-control-regex': 'off',
      'no-console': 'off',
      eqeqeq: ['error', 'smart'],
      'no-var': 'error',
      'prefer-const': ['error', { destructuring: 'all' }],
      'no-throw-literal': 'error',
      'no-self-compare': 'error',
      'no-template-curly-in-string': 'error',
      'no-unmodified-loop-condition': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'app/e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Panel names like Setting, Partner or Tags are single words by design.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedProperties],
      // File inputs too: pictures come from the platform's media picker.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='createElement'][arguments.0.value='input']",
          message: `file inputs ${platformOnly}`,
        },
      ],
      'vue/no-restricted-static-attribute': [
        'error',
        { key: 'type', value: 'file', element: 'input', message: `file inputs ${platformOnly}` },
      ],
    },
  },
  {
    // The shared layers sit below the screens: a screen may use them, never the reverse.
    files: ['app/src/common/**/*.{ts,vue}', 'app/src/platform/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^@/|^\\.\\.?/|/)pages(/|$)',
              message: 'common/ and platform/ sit below the screens; move what both need to api/, composables/ or common/',
            },
          ],
        },
      ],
    },
  },
)
