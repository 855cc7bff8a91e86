import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin } from './scripts/csp.js';
import { licensesPlugin } from './scripts/licenses.js';
import { webAppPlugin } from './scripts/web_app.js';

export default defineConfig({
  plugins: [react(), licensesPlugin(), webAppPlugin(), cspPlugin()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
});
