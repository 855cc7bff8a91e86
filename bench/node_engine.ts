// Common set-up of the Node benchmarks: a fresh box store in a temporary folder, the record adapters,
// no log output, the offline backend and a silent crash reporter.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../src/utils/logger';
import { boxStore } from '../src/box';
import { nodeFileAccess } from '../src/box/node_files';
import { registerAdapters } from '../src/model/adapters';
import { setBackend } from '../src/platform/backend';
import { OfflineBackend } from '../src/platform/backend_offline';
import { setCrashForTests } from '../src/platform/crash';
import { setReleaseBuildForTests } from '../src/utils/logger';

/** Returns the folder of the new store: a fresh one, or `at` when given. */
export async function quietNodeStore(prefix: string, at?: string): Promise<string> {
  const dir = at ?? mkdtempSync(join(tmpdir(), prefix));
  await boxStore.closeAll();
  boxStore.init(dir, nodeFileAccess());
  if (!boxStore.isAdapterRegistered(1)) registerAdapters();
  setReleaseBuildForTests(true);
  setBackend(new OfflineBackend());
  setCrashForTests({ setCollectionEnabled: async () => {}, setCustomKey: async () => {}, recordError: async () => {} });
  return dir;
}
