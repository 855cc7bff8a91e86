// Settings of the local functions host: the environment, then .env.local, then .env of the repository.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export type Env = Record<string, string | undefined>;

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The environment with the values of `dir`/.env.local and `dir`/.env added where it has none. */
export function withEnvFiles(dir: string, env: Env = process.env): Env {
  const out: Env = { ...env };
  for (const name of ['.env.local', '.env']) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    for (const [key, value] of Object.entries(parseEnv(readFileSync(path, 'utf8')))) {
      if (out[key] === undefined) out[key] = value;
    }
  }
  return out;
}

/** True when a photo provider key is set, so there is something for the local host to serve. */
export function hasProviderKey(env: Env): boolean {
  return (env.PIXABAY_KEY ?? '').trim() !== '' || (env.UNSPLASH_ACCESS_KEY ?? '').trim() !== '';
}
