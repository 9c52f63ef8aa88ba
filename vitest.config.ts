/*
 * Sorts the tests into four Vitest projects by folder and extension, so that each kind gets its
 * own environment and time limits. Through `extends: true`, every project inherits the React
 * plugin, the time zone and the inlined dependency set at the top level.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Local time of every context is the device's time zone; tests pin one.
process.env.TZ = 'Asia/Shanghai';

/**
 * The globs don't overlap: `src/a.test.ts` runs under Node and `src/a.test.tsx` under jsdom, while
 * a `.test.tsx` in `scripts` or `sandbox` matches no project and doesn't run. Timeouts are in
 * milliseconds, so e2e hooks get three minutes, and its files run one after another.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    env: { TZ: 'Asia/Shanghai' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'device/**/*.test.tsx'],
          setupFiles: ['tests/setup/jsdom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['tests/integration/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
