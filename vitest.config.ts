import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['./src/test_layout.ts', './src/test_setup.ts'],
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
