// The lint rules of the whole tree. They catch faults, not taste: layout is Prettier's (eslint-config-prettier
// turns off every rule that would fight it), and the type checks are tsc's and vue-tsc's.
import comments from '@eslint-community/eslint-plugin-eslint-comments'
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import { defineConfig } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const API_MESSAGE = 'Call the service through an endpoint of @tolra/contract, not by its address.'
/** A text or template starting with an address of the service's API ("api/…"). */
const API_ADDRESS = [
  { selector: 'Literal[value=/^\\/?api\\//]', message: API_MESSAGE },
  { selector: 'TemplateElement[value.raw=/^\\/?api\\//]', message: API_MESSAGE },
]
const QUERIES_IN_DOMAIN = 'Queries are built in the domain (server/src/domain), not in a route, the console API or the admin command.'
const NO_KYSELY = { group: ['kysely', 'kysely/*'], message: QUERIES_IN_DOMAIN }
// the database's type and opening it (db/index) may be imported; its insides (schema, dialect, driver) not
const NO_DB_INSIDES = { group: ['../db/*', '../../db/*', '!../db/index', '!../../db/index'], message: QUERIES_IN_DOMAIN }

export default defineConfig(
  {
    ignores: ['**/node_modules/', 'app/dist/', 'console/dist/', 'data/', 'server/data/', 'e2e/screens/'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // rich text from the service is shown only through the one sanitising component (RichText.vue)
      'vue/no-v-html': 'error',
      // names in the template and the script are vue-tsc's to check (as tsc's in .ts files)
      'no-undef': 'off',
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@eslint-community/eslint-comments': comments },
    rules: {
      // a rule turned off says why beside it (`// eslint-disable-next-line rule -- why`), and names its rule
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }],
      '@eslint-community/eslint-comments/no-unlimited-disable': 'error',
      // an unused name is a leftover or a mistake; a name starting with _ is kept on purpose (a parameter
      // a signature needs, a part of a destructuring left out of the rest)
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // screens are named after their route (pages/my/index.vue) and the shared pieces after what the
      // screens call them (<empty>, <tab>); none of them is used where an HTML element of that name could be
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the app and its tests run in the browser (or happy-dom), and so does the operators' console
    files: ['app/src/**', 'app/test/**', 'console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The app reaches the service only through the endpoints of @tolra/contract (their method, address and
    // types): no screen, piece or composable spells an address of the API. The early script is the
    // exception: it runs before any of the app's code and sends the home tab's first requests itself.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/app/early.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...API_ADDRESS],
      'vue/no-restricted-syntax': ['error', ...API_ADDRESS, { selector: 'VLiteral[value=/^\\/?api\\//]', message: API_MESSAGE }],
    },
  },
  {
    files: ['app/build/serviceWorker.js'],
    // __FILES__ is filled in by app/build/sw.ts when the app is built
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker, __FILES__: 'readonly' } },
  },
  {
    // browser tests hand functions to the page (page.evaluate), which run there
    files: ['e2e/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/assets/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    // Code that reads the service's JSON answers to check them (tests, benchmarks) takes them untyped.
    files: ['app/test/**', 'server/test/**', 'server/bench/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A migration or a demo data step is written against the tables as they stood at its time, not
    // against today's typed schema (db/types.ts), so it takes an untyped Kysely; so do the helpers that
    // serve both kinds of database (dialect, migrate) and the driver (Kysely's own Dialect signatures).
    files: [
      'server/src/db/migrations/**',
      'server/src/demo/**',
      'server/src/db/dialect.ts',
      'server/src/db/migrate.ts',
      'server/src/db/sqliteDriver.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the service: a promise nobody awaits loses its error and its ordering, so every one is awaited,
    // returned, or marked `void` where running on alone is meant. Type-aware, so only here.
    files: ['server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Routes read requests and shape answers; reading and writing the database is the domain's
    // (server/src/domain), so a route module builds no query and opens no transaction itself. The same
    // holds for the console's API and the admin command: they read and write through the domain's
    // functions, the same ones where they read the same thing.
    files: ['server/src/routes/**/*.ts', 'server/src/console/api/**/*.ts', 'server/src/admin/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_KYSELY, NO_DB_INSIDES] }],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[property.name=/^(selectFrom|selectNoFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|transaction|connection|executeQuery)$/], CallExpression[callee.name=/^(selectFrom|selectNoFrom)$/]',
          message: QUERIES_IN_DOMAIN,
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql'], TaggedTemplateExpression[tag.object.name='sql']",
          message: QUERIES_IN_DOMAIN,
        },
      ],
    },
  },
  {
    // The admin tool opens the database and brings it to the latest migration before a command runs,
    // as the service does when it starts.
    files: ['server/src/admin/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_KYSELY] }] },
  },
  {
    // A backup works on SQLite files of its own: the live file copied by VACUUM INTO, the copy opened
    // read-only to list its migrations and check its books, and on a restore the backup's migrations
    // checked against those this version knows. The service never opens these files, so this module
    // reaches the SQLite driver, Kysely and the migrations itself.
    files: ['server/src/admin/backup.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  prettier,
)
