import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { textTables } from './vite.config.ts';

export default defineConfig({
  plugins: [react(), textTables()],
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    // The longest screen tests take near 20 s on a quiet machine; a loaded one may double that.
    testTimeout: 60000,
  },
});
