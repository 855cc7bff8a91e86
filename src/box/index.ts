export * from './api';
export { StoredRecord } from './record';
export { BoxStore, boxStore, MAX_BOX_NAME_BYTES, type RepairListener } from './store';
export type { FileAccess, AppendHandle, LockHandle } from './files';
export { BoxError, BoxLockedError, DeviceFullError, DEVICE_FULL_MESSAGE, asDeviceFull, isDeviceFull } from './errors';
export { BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX, PREVIOUS_SUFFIX, defaultCompactionStrategy, type BoxRepair } from './box';
export { crc32 } from './crc32';
