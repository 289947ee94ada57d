import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// Browser APIs reach the models and controllers only through platform/ modules,
// so every piece of logic there can run in Node with a fake.
const platformOnly = [
  ['window', 'platform/* modules'],
  ['navigator', 'platform/connectivity, platform/audio_service or another platform/ module'],
  ['localStorage', 'platform/preferences'],
  ['indexedDB', 'platform/secure_storage'],
  ['fetch', 'platform/http_client'],
  ['setTimeout', 'platform/clock'],
  ['setInterval', 'platform/clock'],
  ['clearTimeout', 'platform/clock'],
  ['clearInterval', 'platform/clock'],
];

// The client's layers: views -> models + controller -> platform. Imports are resolved to files,
// so a type-only import counts too unless a policy says otherwise; the last matching policy wins.
const layer = (type) => ({ to: { element: { type } } });
const clientLayers = {
  files: ['app/src/**/*.{ts,tsx}'],
  plugins: { boundaries },
  settings: {
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    'boundaries/elements': [
      { type: 'platform', pattern: 'app/src/platform' },
      { type: 'models', pattern: 'app/src/models' },
      { type: 'controller', pattern: 'app/src/controller' },
      { type: 'views', pattern: 'app/src/views' },
      { type: 'worker', pattern: 'app/src/worker' },
    ],
    'boundaries/files': [
      // Start-up, the composition root and the test set-up, beside the layers: they wire them.
      { category: 'root', pattern: 'app/src/*.{ts,tsx}' },
      {
        category: 'test',
        pattern: ['**/*.test.{ts,tsx}', '**/test_support/**'],
        stopMatching: true,
      },
      { category: 'shipped', pattern: 'app/src/**' },
    ],
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        // Same-layer imports are checked too, so shipped code never reaches a test fake.
        checkInternals: true,
        message:
          'No import from {{ from.element.type }} of {{ dependency.source }}: views -> models + controller -> platform, and views reach the platform through the composition root.',
        policies: [
          { from: { file: { categories: 'root' } }, allow: { to: { file: { path: '**' } } } },
          { from: { element: { type: 'platform' } }, allow: [layer('platform')] },
          { from: { element: { type: 'worker' } }, allow: [layer('worker')] },
          {
            from: { element: { types: ['models', 'controller'] } },
            allow: [layer('models'), layer('controller'), layer('platform')],
          },
          {
            from: { element: { type: 'views' } },
            allow: [layer('views'), layer('models'), layer('controller')],
          },
          // Screens get the platform's services from the composition root; they may name its
          // types, and the root's own types.
          {
            from: { element: { type: 'views' } },
            allow: [
              { ...layer('platform'), dependency: { kind: 'type' } },
              { to: { file: { categories: 'root' } }, dependency: { kind: 'type' } },
            ],
          },
          // The developer log is handed to views as to every other owner; a view may name its
          // values (the console log) as well as its type.
          {
            from: { element: { type: 'views' } },
            allow: { to: { element: { type: 'platform' }, file: { path: '**/developer_log.ts' } } },
          },
          // A view's test stands in for the composition root: it builds the platform pieces
          // it hands in.
          {
            from: { element: { type: 'views' }, file: { categories: 'test' } },
            allow: [layer('platform'), { to: { file: { categories: 'root' } } }],
          },
          // The message the page sends its worker is one protocol for both sides.
          {
            from: { element: { types: ['platform', 'models', 'controller'] } },
            allow: { to: { file: { path: 'app/src/worker/queue_ahead_message.ts' } } },
          },
          // The backend client's round trip runs against a real station.
          {
            from: { file: { categories: 'test' } },
            allow: { to: { file: { path: 'station/src/test_support/**' } } },
          },
          // Test fakes and fixtures never reach the shipped code.
          {
            from: { file: { categories: 'shipped' } },
            disallow: { to: { file: { categories: 'test' } } },
            message: 'Shipped code may not import tests or test support ({{ dependency.source }}).',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.station-data/**',
      '**/.bench-build/**',
      'test-results/**',
      'playwright-report/**',
      '.scratch/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The layer rule (clientLayers) counts "import { type X }" as a value import; "import type" is one.
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  {
    files: ['app/src/models/**/*.{ts,tsx}', 'app/src/controller/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformOnly.map(([name, use]) => ({
          name,
          message: `Use ${use} instead of touching ${name} directly.`,
        })),
      ],
    },
  },
  clientLayers,
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
