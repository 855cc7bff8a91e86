// Test support: a small record type with its adapter, temp directories, stores.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NoteAdapter } from './note';
import { BoxStore } from '../store';
import { nodeFileAccess } from '../node_files';
import type { FileAccess } from '../files';

export { Note, NoteAdapter, TitlelessNoteAdapter, plain } from './note';

/**
 * `mkdtempSync` adds random characters to the prefix and creates the directory, so each call gives
 * a new, empty one.
 */
export function tempDir(prefix = 'box-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Each store has its own adapters and open boxes, so a second store on the same `home` shares only
 * the files.
 */
export function newStore(home: string, files: FileAccess = nodeFileAccess()): BoxStore {
  const store = new BoxStore();
  store.init(home, files);
  store.registerAdapter(new NoteAdapter());
  return store;
}
