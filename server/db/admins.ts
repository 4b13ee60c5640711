// The administrators' e-mail addresses come from the server's settings: the table is made to
// match them on every start, so an address taken out of the settings loses its rights.
import type { Database } from './database.ts';

export function normalizeEmails(emails: readonly string[]): string[] {
  return [...new Set(emails.map((email) => email.trim().toLowerCase()).filter(Boolean))];
}

/** Returns false when the table does not exist (yet). */
export async function syncAppAdmins(db: Database, emails: readonly string[]): Promise<boolean> {
  const wanted = normalizeEmails(emails);
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ t: string | null }>(
      `select to_regclass('public.app_admins')::text as t`,
    );
    if (!rows[0]?.t) return false;
    await tx.query('delete from public.app_admins where not (lower(email) = any($1::text[]))', [
      wanted,
    ]);
    await tx.query(
      'insert into public.app_admins (email) select unnest($1::text[]) on conflict do nothing',
      [wanted],
    );
    return true;
  });
}
