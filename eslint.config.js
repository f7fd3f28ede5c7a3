import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const tests = ['**/*.test.ts', 'service/test/**', 'client/src/messaging/fake-socket.ts', 'e2e/**']

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'client/public/', 'docs/pictures/', 'tmp/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error', reportUnusedInlineConfigs: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['client/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['service/**', 'bench/**', 'load/**', 'e2e/**', 'tools/**', 'client/tools/**', 'client/*.ts', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // Code that turns text into code is named where it is meant.
      'no-new-func': 'error',
      'no-implied-eval': 'error',
      // A name that starts with _ is there to be left unused: a skipped argument, a field taken off a copy.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // A `let` that a callback made before it reads, assigned once after, cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Declaration merging: an interface that only extends one other is how a module augments another.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // The screens keep their inherited file names (login, viplist, test*), which name them.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The type check already knows every name; no-undef would only repeat it, without the types.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    // Tests, benchmarks and load runs read the service's replies loosely, and tests declare small components inline.
    files: [...tests, 'bench/**', 'load/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  {
    // Kysely<any>: Kysely's own type for code that runs on any schema (migrations, the copy between databases, dialect helpers).
    files: ['service/src/db/migrations/**', 'service/src/db/{copy,dialect,migrate,postgres,schema}.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
