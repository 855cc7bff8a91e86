// The browser build as an installable, offline web app: the web app manifest and the service worker
// (Workbox through vite-plugin-pwa) that precaches every file of the build. The page registers the
// worker itself (src/platform/service_worker.ts), only in the browser build.
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

export interface IconFile {
  /** Path under public/ (and in the build). */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
  /** Fills the square with this colour (maskable and touch icons need an opaque one). */
  background?: string;
}

/** Colours of the light palette (src/utils/themes.ts; the browser tests hold the two equal). */
const palette = { primary: '#5172c4', background: '#ffffff' };

/** The icons made from assets/logo by scripts/make_icons.ts. */
export const iconFiles: IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable', background: palette.background },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable', background: palette.background },
  // The home-screen icon of iOS Safari, linked from index.html; not in the manifest.
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'any', background: palette.background },
];

export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Verbamo',
  short_name: 'Verbamo',
  description: 'Vocabulary flashcards with spaced repetition',
  lang: 'en-US',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: palette.primary,
  background_color: palette.background,
  categories: ['education'],
  // Installed, the app opens shared decks ("NAME (Verbamo deck).zip") from the file manager; the
  // files reach the page through its launch queue (src/platform/launch_files.ts).
  file_handlers: [{ action: '/', accept: { 'application/zip': ['.zip'] } }],
  // A file opened while the app runs goes to its window (whose launch queue takes it) instead of a
  // second window that would find the app's storage held by the first.
  launch_handler: { client_mode: 'focus-existing' },
  icons: iconFiles
    .filter((i) => !i.file.includes('apple-touch'))
    .map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
};

export function webAppPlugin() {
  return VitePWA({
    // The page registers the worker and shows the update bar itself.
    injectRegister: false,
    registerType: 'prompt',
    manifest: webManifest,
    // The glob below takes the icons and the favicon in already.
    includeManifestIcons: false,
    workbox: {
      // Every file a screen may load: the lazy chunks (spreadsheet code, screens, workers), the styles,
      // the fonts (woff2 only: every browser with service workers reads it), pictures, the template and SQLite's wasm (Anki import); the plugin adds the manifest.
      globPatterns: ['**/*.{js,mjs,css,html,svg,png,webp,woff2,xlsx,wasm}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Reloads at a screen's address (the app mirrors its top route there) start the app offline too.
      navigateFallback: 'index.html',
      // The first install takes over the open page; a later build waits until "Reload" asks for it.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
    },
  });
}
