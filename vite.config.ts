import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses.js';

export default defineConfig({
  plugins: [react(), licensesPlugin()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
});
