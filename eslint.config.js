import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

// The domain and platform layers must never reach up into React or MUI.
const viewImports = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Domain code is free of React.' },
    { group: ['@mui/*', '@emotion/*'], message: 'Domain code is free of MUI.' },
    {
      group: ['**/ui/*', '**/screens/**/*.tsx', '**/markdown_lite/*.tsx'],
      message: 'Domain code does not import views.',
    },
  ],
}

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'screenshots/**',
      '**/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: [
      'app/src/settings.ts',
      'app/src/store.ts',
      'app/src/api.ts',
      'app/src/api/**/*.ts',
      'app/src/markdown_lite/split.ts',
      'app/src/markdown_lite/inline_runs.ts',
      'app/src/screens/**/*_state.ts',
      'app/src/platform/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', viewImports],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
)
