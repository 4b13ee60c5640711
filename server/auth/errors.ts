// The one error type of the Auth API, and its GoTrue-shaped reply.
import { API_VERSION } from '../core/cors.ts';
import { HttpError } from '../core/errors.ts';

/** The version header that makes supabase-js read `code` from error bodies. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export { API_VERSION };

export type AuthErrorCode =
  | 'bad_json'
  | 'bad_jwt'
  | 'email_address_invalid'
  | 'email_exists'
  | 'email_not_confirmed'
  | 'invalid_credentials'
  | 'no_authorization'
  | 'not_admin'
  | 'otp_expired'
  | 'over_email_send_rate_limit'
  | 'over_request_rate_limit'
  | 'refresh_token_already_used'
  | 'refresh_token_not_found'
  | 'request_too_large'
  | 'same_password'
  | 'session_expired'
  | 'session_not_found'
  | 'unexpected_failure'
  | 'user_already_exists'
  | 'user_banned'
  | 'user_not_found'
  | 'validation_failed'
  | 'weak_password'
  | 'not_found'
  | 'method_not_allowed';

export class AuthError extends HttpError {
  constructor(
    override readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }

  /**
   * Body understood by every supabase-js version: `code` (read with the version header),
   * `error_code` (read without it) and `msg`.
   */
  body(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }

  override headers(): Record<string, string> {
    return { [API_VERSION_HEADER]: API_VERSION };
  }
}

export const weakPassword = (minLength: number): AuthError =>
  new AuthError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });

export const invalidCredentials = (): AuthError =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

export const badJson = (detail?: string): AuthError =>
  new AuthError(
    400,
    'bad_json',
    detail
      ? `Could not parse request body as JSON: ${detail}`
      : 'Could not parse request body as JSON',
  );

export const validationFailed = (message: string, status = 400): AuthError =>
  new AuthError(status, 'validation_failed', message);

export const mailRateLimited = (secondsLeft: number): AuthError =>
  new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${secondsLeft} seconds.`,
  );

/** The hourly mail quota of a client or of the server is used up (GoTrue's wording). */
export const mailQuotaReached = (): AuthError =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

export const requestRateLimited = (): AuthError =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

export const linkInvalid = (): AuthError =>
  new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
