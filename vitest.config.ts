import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses.js';

export default defineConfig({
  plugins: [react(), licensesPlugin()],
  test: {
    // jsdom renders are slow on a loaded machine; a limit that only catches hangs
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'functions/test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'jsdom', include: ['src/**/*.test.tsx'] },
      },
    ],
  },
});
