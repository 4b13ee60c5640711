// The core layer's one error type, and the base every layer's HTTP-facing error extends, so
// main.ts has a single place that turns errors into replies.

/** An error that knows the HTTP reply it becomes. */
export abstract class HttpError extends Error {
  abstract readonly status: number;
  /** The JSON body of the reply. */
  abstract body(): Record<string, unknown>;
  /** Extra reply headers. */
  headers(): Record<string, string> {
    return {};
  }
}

/**
 * Bad settings (status 0: never sent to a client) and refused credentials on a request
 * (status 401 with PostgREST's codes PGRST301 / PGRST303).
 */
export class CoreError extends HttpError {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = 0,
  ) {
    super(message);
    this.name = 'CoreError';
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: null, hint: null, message: this.message };
  }

  override headers(): Record<string, string> {
    if (this.status !== 401) return {};
    const description = this.message.replace(/["\\]/g, '');
    return {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description}"`,
    };
  }
}

export function configError(message: string): CoreError {
  return new CoreError('config', message);
}
