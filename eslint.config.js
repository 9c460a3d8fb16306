// Lint for the whole repository, run by `npm run typecheck`.
// Rules that need type information are left out: the compilers already check types, and this stays fast.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier/flat'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', 'e2e/test-results/', 'e2e/output/', 'bench/output/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.{js,ts}', 'app/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Every timer a screen starts is one of its screen timers, stopped when the screen leaves; a bare
    // one acts for a screen that may be gone (a delayed "go back" then pops the screen below).
    files: ['app/src/pages/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^set(Timeout|Interval)$/]',
          message: 'Start a screen timer (useScreenTimers, or goBackLater / goBackAfter of useScreenNavigation) instead: it stops when the screen leaves.',
        },
        {
          selector: 'CallExpression[callee.name=/^set(Timeout|Interval)$/]',
          message: 'Start a screen timer (useScreenTimers, or goBackLater / goBackAfter of useScreenNavigation) instead: it stops when the screen leaves.',
        },
      ],
    },
  },
  {
    // A journey's test and expect come from our own fixture, which scans every screen it shows with axe.
    files: ['e2e/journeys/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from '../support/test': it scans each screen with axe.",
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      // An argument or caught error named with a leading "_" is unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Layout is the formatter's (Prettier's) business: the rules that would fight it are off.
  prettier,
)
