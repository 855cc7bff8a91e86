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
