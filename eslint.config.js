// Lint rules for the app, the newsroom server, the browser tests and the scripts.
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');

// Entries apply in order and a later one wins, so the project's rules must follow the presets:
// no-explicit-any is an error in the TypeScript preset and ends up as a warning here. The first
// object holds nothing but ignores, which makes its patterns apply to the whole run; with another
// key beside them they would limit that object alone. The recommended TypeScript preset is an
// array, hence the spread. The globals list feeds no-undef from the JavaScript preset: a plain
// script using a runtime name absent from it, and not declared or imported, is reported as
// undefined.
module.exports = tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-e2e/', 'dist-desk/', 'dist-server/', 'data/', 'android/', 'ios/', '.expo/', 'public/', 'coverage/', 'bench/.out/', 'bench/.anchor-*', 'dist-icons/', 'e2e/.artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        Blob: 'readonly',
        FormData: 'readonly',
        XMLHttpRequest: 'readonly',
        Buffer: 'readonly',
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-explicit-any': 'warn',
      // React Navigation's generic signatures use {} for "no params".
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-useless-escape': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // The barrel pulls every icon family's name table into the web bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import each icon family from its own entry: import FontAwesome5 from '@expo/vector-icons/FontAwesome5';",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-var-requires': 'off' },
  },
);
