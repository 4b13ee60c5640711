// The statement that makes a transaction act for one request, shared by both engines.
import { DbError } from './errors.ts';
import { isDbRole, type DbRole } from './database.ts';

export interface SetupStatement {
  sql: string;
  params: unknown[];
}

/**
 * Switches the role and sets the claims until the end of the transaction, in one statement
 * (set_config('role', …, true) is SET LOCAL ROLE).
 */
export function requestSetup(role: DbRole, claims: Record<string, unknown> | null): SetupStatement {
  // Only the three request roles: never the owner or another login.
  if (!isDbRole(role)) {
    throw new DbError({ code: '22023', message: `role "${String(role)}" is not allowed` });
  }
  return {
    // No columns come back: the values set are of no use to the caller.
    sql: `select from (select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)) _setup`,
    params: [role, claims ? JSON.stringify(claims) : ''],
  };
}
