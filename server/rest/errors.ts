// The REST layer's one error type, in PostgREST's shape and with its status codes.
import { HttpError } from '../core/errors.ts';
import type { DbError } from '../db/errors.ts';
import type { DbRole } from '../db/database.ts';

export class RestError extends HttpError {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null): RestError =>
  new RestError(400, 'PGRST100', message, details);

export const bodyError = (
  message = 'Empty or invalid json',
  details: string | null = null,
): RestError => new RestError(400, 'PGRST102', message, details);

/** PostgREST's mapping of SQLSTATE classes to HTTP statuses. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
      // PostgREST says 503, which supabase-js retries for reads; the server is down either way.
      return 500;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '22':
    case '23':
    case '42':
    case '2F':
      return 400;
    // Requests that run into engine limits (a statement too deep, a value too large) are bad
    // requests here: the caller can change them, and they must never look like a server fault.
    case '54':
      return 400;
    case 'PT': {
      const status = Number(code.slice(2));
      return status >= 400 && status < 600 ? status : 500;
    }
    case '53':
      return 500;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

export function fromDbError(error: DbError, role: DbRole): RestError {
  return new RestError(
    statusForSqlState(error.code, role),
    error.code,
    error.message,
    error.details,
    error.hint,
  );
}
