/*
 * Runs the tests in jsdom with fixed version constants, since Vitest reads this config in place of
 * vite.config.ts and its `define` values must be repeated here.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD_NUMBER__: JSON.stringify('0') },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    server: { deps: { inline: [/@material[\\/]material-color-utilities/] } },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
