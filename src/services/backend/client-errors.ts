// The backend client's error kinds, told apart by the marks the client puts on them rather than
// by its classes: the client library loads after the first screen, and these checks run in
// code that is already there before it.

/** Like the client's `isAuthError`: every auth failure carries this mark. */
export function isAuthFailure(
  error: unknown,
): error is Error & { code?: string; status?: number | null } {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** A failed query as the client raises it (`PostgrestError`). */
export function isQueryFailure(error: unknown): error is Error {
  return error instanceof Error && error.name === 'PostgrestError';
}

/** An edge function that answered with a non-2xx status (`FunctionsHttpError`). */
export function isFunctionHttpFailure(error: unknown): error is Error & { context?: unknown } {
  return error instanceof Error && error.name === 'FunctionsHttpError';
}

/** A mail link whose session could not be taken from the address. */
export function isMailLinkFailure(error: unknown): boolean {
  return isAuthFailure(error) && error.name === 'AuthImplicitGrantRedirectError';
}

/**
 * An auth failure raised by the app itself, read by the same texts as the client's own:
 * it carries the client's mark, name and fields.
 */
export class AppAuthError extends Error {
  readonly __isAuthError = true;
  constructor(
    message: string,
    readonly code: string,
    readonly status: number | undefined = undefined,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
