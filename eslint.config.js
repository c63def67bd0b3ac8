import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'

/** Folders of src/ that make up the app above the platform ports. */
const APP_LAYERS = [
  'app',
  'api',
  'store',
  'practice',
  'pages',
  'ui',
  'testing',
  'boot.ts',
  'main.ts',
]

/**
 * The import boundaries: the platform knows nothing of the app; shared elements know no
 * page; pages reach the platform through its ports only; the server reaches the app's
 * code only through the protocol package.
 */
const LAYER_ZONES = [
  {
    target: './src/platform',
    from: APP_LAYERS.map((layer) => `./src/${layer}`),
    message: 'The platform layer imports nothing of the app: pass what it needs through a port.',
  },
  {
    target: './src/ui',
    from: './src/pages',
    message: 'Shared elements know no page: props in, events out.',
  },
  {
    target: './src/pages',
    from: ['./src/platform/web', './src/platform/native'],
    message: 'Pages reach the platform through the ports of the page context, never an adapter.',
  },
  {
    target: APP_LAYERS.filter((layer) => layer !== 'main.ts').map((layer) => `./src/${layer}`),
    from: './src/platform/native',
    message: 'Only main.ts chooses and loads the native adapters.',
  },
  {
    target: ['./server', './protocol'],
    from: './src',
    message: 'The server shares code with the app through #protocol only.',
  },
  {
    target: './admin',
    from: ['./src', './server'],
    message: 'The console is an app of its own: it talks to the server over /admin/api/ only.',
  },
]

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-admin/**',
      'data/**',
      'android/**',
      'ios/**',
      'coverage/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    // Read by the import rules when they parse an imported .vue file from a .ts one.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json', '.d.ts'] }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // An adapter's tests may check it against the app's real store, router or page code.
    files: ['src/platform/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: LAYER_ZONES.filter((zone) => zone.target !== './src/platform') },
      ],
    },
  },
  prettier,
)
