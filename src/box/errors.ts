/** A failure of the box store (bad bytes, unknown types, misuse). */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }
}

/** Thrown by openBox when another writer (another process or browser tab) holds the box. */
export class BoxLockedError extends Error {
  constructor(message = 'Verbamo is open in another tab. Close it there to use it here.') {
    super(message);
    this.name = 'BoxLockedError';
  }
}

/** The text shown when a box is held by another browser tab. */
export const OTHER_TAB_MESSAGE = 'Verbamo is open in another tab. Close it there to use it here.';

/** The text shown when a write fails for want of space. */
export const DEVICE_FULL_MESSAGE = 'The device is full. Free some space and try again.';

/** A write refused for want of space; nothing was changed by it. */
export class DeviceFullError extends Error {
  constructor(override readonly cause?: unknown) {
    super(DEVICE_FULL_MESSAGE);
    this.name = 'DeviceFullError';
  }
}

/**
 * True for the platforms' ways of saying the storage is full: Node's ENOSPC (and EDQUOT), the browsers'
 * QuotaExceededError, and the phones' as the Capacitor Filesystem plugin passes them on ("'writeFile'
 * failed with: " and the native message, FilesystemErrors.kt / FilesystemError.swift): Android's
 * IOException "... ENOSPC (No space left on device)", iOS's NSFileWriteOutOfSpaceError (code 640)
 * "... couldn’t be saved because there isn’t enough space."
 */
export function isDeviceFull(error: unknown): boolean {
  if (error instanceof DeviceFullError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; name?: unknown; message?: unknown; errorMessage?: unknown };
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 640) return true;
  if (e.name === 'QuotaExceededError') return true;
  const text = `${typeof e.message === 'string' ? e.message : ''} ${typeof e.errorMessage === 'string' ? e.errorMessage : ''}`;
  return /ENOSPC|No space left on device|QuotaExceededError|quota (has been )?exceeded|out of space|NSFileWriteOutOfSpaceError|disk is full|(isn[’']t|not) enough space/i.test(
    text,
  );
}

/** The error as the caller should see it: a full device as DeviceFullError, anything else as it is. */
export function asDeviceFull(error: unknown): unknown {
  return isDeviceFull(error) && !(error instanceof DeviceFullError) ? new DeviceFullError(error) : error;
}
