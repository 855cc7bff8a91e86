// Builds the app once, serves the production build and a dev server (for module-level browser tests).
// The build goes to a directory of this run, so concurrent runs never swap files under each other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { buildApp } from './build_app';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder of the production build served at appUrl. */
    appDir: string;
    devUrl: string;
    chromiumPath: string;
  }
}

let previewServer: PreviewServer | undefined;
let devServer: ViteDevServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = await findChromium();
  console.log(`browser tests use Chromium from ${chromium.source}: ${chromium.path}`);
  project.provide('chromiumPath', chromium.path);
  const outDir = mkdtempSync(join(tmpdir(), 'verbamo-e2e-'));
  await buildApp(outDir);
  previewServer = await preview({
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  devServer = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'warn' });
  await devServer.listen();
  project.provide('appUrl', previewServer.resolvedUrls!.local[0]!);
  project.provide('appDir', outDir);
  project.provide('devUrl', devServer.resolvedUrls!.local[0]!);
  return async () => {
    await devServer?.close();
    await new Promise<void>((resolve) => previewServer!.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  };
}
