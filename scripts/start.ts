// npm start: the app's dev server on 127.0.0.1:5173. When a photo provider key is set (environment,
// .env.local or .env), the local functions host starts alongside and the app calls it
// (VITE_FUNCTIONS_URL, unless that is set already). Without a key only the dev server runs, as before.
// SIGINT, SIGTERM and SIGHUP end the dev server and the host (package.json runs this with exec, so
// npm's signal reaches this process and not just the shell in between).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { hasProviderKey, repositoryRoot, withEnvFiles } from '../functions/local/env';
import { serveLocally, type FunctionsHost } from '../functions/local/host';

async function main(): Promise<void> {
  const env = withEnvFiles(repositoryRoot);
  const childEnv = { ...process.env };
  let host: FunctionsHost | undefined;
  if (hasProviderKey(env)) {
    host = await serveLocally(env);
    if ((env.VITE_FUNCTIONS_URL ?? '').trim() === '') childEnv.VITE_FUNCTIONS_URL = host.url;
  }
  const vite = join(repositoryRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = process.argv.slice(2);
  const port = args.includes('--port') ? [] : ['--port', '5173'];
  const child = spawn(process.execPath, [vite, '--host', '127.0.0.1', ...port, ...args], {
    stdio: 'inherit',
    env: childEnv,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    void (host?.close() ?? Promise.resolve()).then(() => process.exit(code ?? (signal !== null ? 1 : 0)));
  });
}

main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
