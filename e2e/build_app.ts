// Builds the app for the browser tests the way it ships: a production build into a folder of the caller.
import { build, type InlineConfig } from 'vite';

export async function buildApp(outDir: string, extra: Pick<InlineConfig, 'define'> = {}): Promise<void> {
  // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', ...extra, build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
