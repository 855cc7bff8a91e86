import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHintsPlugin } from './scripts/compile_hints.js';
import { cspPlugin } from './scripts/csp.js';
import { licensesPlugin } from './scripts/licenses.js';
import { webAppPlugin } from './scripts/web_app.js';

export default defineConfig({
  plugins: [
    react(),
    licensesPlugin(),
    webAppPlugin(),
    cspPlugin(),
    // the deck screen and what only it draws: the first screen opened from the deck list
    compileHintsPlugin(['src/pages/course.tsx', 'src/widgets/virtual_grid.tsx', 'src/widgets/simple_flashcard.tsx', 'src/widgets/card_markers.tsx', 'src/widgets/course_bottom_button.tsx']),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
});
