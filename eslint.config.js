import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      'outbox/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The service worker's classic scripts, served as they are.
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The staff console is a second entry of the build: the member app never imports it (the blocks below
  // repeat this in their own patterns, since a later block's rule replaces an earlier one's).
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)admin(/|$)', message: 'The member app imports nothing from the staff console.' },
          ],
        },
      ],
    },
  },
  // The layers. Screen logic and services are plain TypeScript that the tests run without a view layer.
  // A screen's logic does not reach into another screen's either: what two screens share (a rule, a way
  // into a payment) lives in a module of its own, which both import.
  {
    files: ['src/**/*-controller.ts', 'src/**/*-service.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(vue|@ionic/.*|ionicons.*)$|\\.vue$|(^|/)(templates|admin)(/|$)',
              message: 'Controllers and services import nothing from Vue, Ionic or the templates.',
            },
            {
              regex: '-controller$',
              message:
                'A controller or service imports no controller: move what they share to a module of its own.',
            },
          ],
        },
      ],
    },
  },
  // The console's layers, as the app's: page logic, the API client and the rules they use are plain
  // TypeScript that the tests run without a view layer; only the binding files (the entry, the page
  // table, the page hook) and the pages know Vue.
  {
    files: ['admin/**/*.ts'],
    ignores: ['admin/main.ts', 'admin/use-console.ts', 'admin/section-pages.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(vue|@ionic/.*|ionicons.*)$|\\.vue$|(^|/)(templates|pages/.*-page)(/|$)',
              message: 'Console controllers and the API client import nothing from Vue, Ionic or the pages.',
            },
          ],
        },
      ],
    },
  },
  // Requests go through the API client, and the tab's storage is reached only where the context is built.
  {
    files: ['admin/**/*.ts', 'admin/**/*.vue'],
    ignores: ['admin/console-context.ts', 'admin/**/*.test.ts', 'admin/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Console requests go through the ConsoleApi.' },
        { name: 'sessionStorage', message: 'The console reaches storage through its context.' },
        { name: 'localStorage', message: 'The console reaches storage through its context.' },
      ],
    },
  },
  // The phone and the toolkit know nothing of the server access or of the app's areas.
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.{1,2}/(.*/)?(server|app|account|contributions|cards|schedule|content|messenger|admin)(/|$)',
              message: 'platform/ imports nothing from server/, app/ or the areas.',
            },
          ],
        },
      ],
    },
  },
  // Routes read, validate and answer; the data layer is the services' business.
  {
    files: ['backend/routes/**/*.ts'],
    ignores: ['backend/routes/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(better-sqlite3|kysely)$|^\\.{1,2}/(.*/)?db(/|$)',
              message: 'Routes do not reach the database: call a service.',
            },
          ],
        },
      ],
    },
  },
)
