import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { preactAliases } from './app/preact_aliases.js';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        // The component tests run on preact/compat, as the build does: a difference between the
        // two renderers shows here, not on the listener's phone. Libraries resolve to their
        // browser modules, as in the build, so none of them brings React back through a
        // CommonJS require.
        resolve: {
          alias: preactAliases,
          conditions: ['module', 'browser', 'development|production'],
          mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
        },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['./src/test_layout.ts', './src/test_setup.ts'],
          // The screens' static style sheets apply, so a test sees the look the phone does.
          css: { include: [/\.css$/] },
          // Libraries that import React go through the aliases too, so that one renderer runs.
          server: {
            deps: {
              inline: [
                /@mui\//,
                /@emotion\//,
                /@testing-library\/react/,
                /@tanstack\/react-virtual/,
                /react-transition-group/,
              ],
            },
          },
        },
      },
      {
        test: {
          name: 'station',
          root: './station',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./src/test_support/postgres_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
