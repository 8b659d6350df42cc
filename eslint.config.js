import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'

// The app's views: every .tsx module, the React hosts in ui/, and the MUI theme.
// Everything else in app/src is domain or platform code and must not reach up into them.
const appViewGlobs = ['app/src/**/*.tsx', 'app/src/ui/**']
const appViewFiles = ['app/src/theme.ts']
const appDomain = ['app/src/**/*.ts']
// start.ts is the program entry: it runs the interface (main.tsx) once the store has been read.
const appDomainExceptions = ['app/src/**/*.test.ts', 'app/src/ui/**', 'app/src/theme.ts', 'app/src/start.ts']

const viewPackages = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Domain code is free of React.' },
    { group: ['@mui/*', '@emotion/*'], message: 'Domain code is free of MUI.' },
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
      'scripts/lint_fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js', '*.ts', 'scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A leading underscore marks a name internal to its feature folder, not an unused one:
      // only unused arguments may be silenced that way.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: appDomain,
    ignores: appDomainExceptions,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'no-restricted-imports': ['error', viewPackages],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: appDomain, from: appViewGlobs, message: 'Domain code does not import views.' },
            { target: appDomain, from: appViewFiles, message: 'Domain code does not import views.' },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
)
