// Installs functions/node_modules from functions/package-lock.json when it is missing or differs from
// the lockfile, so the backend's type check and tests find firebase-functions and firebase-admin on a
// fresh clone. The app's own install stays free of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface LockEntry {
  version?: string;
  optional?: boolean;
}
type Packages = Record<string, LockEntry>;

const functionsDir = fileURLToPath(new URL('../functions/', import.meta.url));

function packages(path: string): Packages {
  return (JSON.parse(readFileSync(path, 'utf8')) as { packages?: Packages }).packages ?? {};
}

/** True when every package of the lockfile is installed at its locked version (optional ones may be absent). */
function installedAsLocked(locked: Packages, installed: Packages): boolean {
  return Object.entries(locked).every(([path, entry]) => {
    if (path === '') return true;
    const have = installed[path];
    if (have === undefined) return entry.optional === true;
    return have.version === entry.version;
  });
}

const hidden = `${functionsDir}node_modules/.package-lock.json`;
if (!existsSync(hidden) || !installedAsLocked(packages(`${functionsDir}package-lock.json`), packages(hidden))) {
  console.log('functions: installing functions/node_modules (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: functionsDir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
