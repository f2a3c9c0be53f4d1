// Errors that travel back to the client with one of the protocol's codes.

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'internal';

export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export function invalidArgument(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', message);
}
