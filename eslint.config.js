import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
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

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.station-data/**',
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
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
