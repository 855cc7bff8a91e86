export * from './api';
export { StoredRecord } from './record';
export { BoxStore, boxStore } from './store';
export type { FileAccess, AppendHandle, LockHandle } from './files';
export { BoxError, BoxLockedError } from './errors';
export { BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX, defaultCompactionStrategy } from './box';
export { crc32 } from './crc32';
