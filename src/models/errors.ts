// The error kinds the app raises itself. Backend failures keep the client's own types (AuthError,
// PostgrestError); these cover what the app checks on its own side.

/** An operation was called at a moment it cannot run, e.g. before the backend was set up. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A caller passed a value the operation refuses. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Data from outside (a reply, a header, a file) does not have the expected shape. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An HTTP exchange ended with an unexpected status. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    readonly status: number,
    /** What the server said went wrong, when it said it. */
    readonly serverReason?: string,
  ) {
    super(message);
  }
}

/** A step took longer than its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The user stopped an operation before it finished. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
}
