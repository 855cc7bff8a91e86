// Failures a callable answers to its caller, with the callable protocol's codes.

export type CallErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'resource-exhausted'
  | 'internal'
  | 'unavailable';

/** What a refusal tells the caller beyond its message: when to try again. */
export interface CallErrorDetails {
  retryAfterSeconds: number;
}

export class CallError extends Error {
  constructor(
    readonly code: CallErrorCode,
    message: string,
    readonly details?: CallErrorDetails,
  ) {
    super(message);
    this.name = 'CallError';
  }
}

/** The protocol's status word and HTTP status of each code. */
export const callErrorWire: Readonly<Record<CallErrorCode, { status: string; http: number }>> = {
  'invalid-argument': { status: 'INVALID_ARGUMENT', http: 400 },
  'failed-precondition': { status: 'FAILED_PRECONDITION', http: 400 },
  unauthenticated: { status: 'UNAUTHENTICATED', http: 401 },
  'permission-denied': { status: 'PERMISSION_DENIED', http: 403 },
  'not-found': { status: 'NOT_FOUND', http: 404 },
  'resource-exhausted': { status: 'RESOURCE_EXHAUSTED', http: 429 },
  internal: { status: 'INTERNAL', http: 500 },
  unavailable: { status: 'UNAVAILABLE', http: 503 },
};

/** Where the handlers write their log lines: the functions logger when deployed, the console locally. */
export interface Log {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}
