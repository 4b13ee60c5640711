// The statements that make a transaction act for one request, shared by both engines.
import { DbError } from './errors.ts';
import { isDbRole, type DbRole } from './database.ts';

export interface SetupStatement {
  sql: string;
  params: unknown[];
}

/** `set local role` and the claims, to run right after `begin`. */
export function requestSetup(role: DbRole, claims: Record<string, unknown> | null): SetupStatement[] {
  // The role is spliced into SQL, so only the three known names ever get here.
  if (!isDbRole(role)) {
    throw new DbError({ code: '22023', message: `role "${String(role)}" is not allowed` });
  }
  return [
    { sql: `set local role ${role}`, params: [] },
    {
      sql: `select set_config('request.jwt.claims', $1, true)`,
      params: [claims ? JSON.stringify(claims) : ''],
    },
  ];
}
