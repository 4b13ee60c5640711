// The statement that makes a transaction act for one request, shared by both engines.
import { DbError } from './errors.ts';
import { isDbRole, type DbRole, type RequestContext } from './database.ts';

export interface SetupStatement {
  sql: string;
  params: unknown[];
}

/**
 * Switches the role and sets the claims (and, for an HTTP request, its method, path, headers and
 * cookies) until the end of the transaction, in one statement (set_config('role', …, true) is
 * SET LOCAL ROLE).
 */
export function requestSetup(
  role: DbRole,
  claims: Record<string, unknown> | null,
  context?: RequestContext,
): SetupStatement {
  // Only the three request roles: never the owner or another login.
  if (!isDbRole(role)) {
    throw new DbError({ code: '22023', message: `role "${String(role)}" is not allowed` });
  }
  const claimsText = claims ? JSON.stringify(claims) : '';
  if (!context) {
    return {
      // No columns come back: the values set are of no use to the caller.
      sql: `select from (select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)) _setup`,
      params: [role, claimsText],
    };
  }
  return {
    sql:
      `select from (select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), ` +
      `set_config('request.method', $3, true), set_config('request.path', $4, true), ` +
      `set_config('request.headers', $5, true), set_config('request.cookies', $6, true)) _setup`,
    params: [
      role,
      claimsText,
      context.method,
      context.path,
      JSON.stringify(context.headers),
      JSON.stringify(context.cookies),
    ],
  };
}
