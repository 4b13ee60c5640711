// Who may use a private channel: as on hosted Realtime, the row-level security policies on
// realtime.messages decide. Reading (joining, receiving broadcasts and presence) needs a SELECT
// policy that passes for a message of the channel's topic; sending needs an INSERT policy whose
// check passes. Policies see the topic through realtime.topic(), and auth.uid() and auth.jwt()
// as the caller.
import type { Database, DbRole } from '../db/database.ts';
import type { RealtimeCaller } from './access.ts';

export interface ChannelAccess {
  read: boolean;
  write: boolean;
}

interface PolicyRow {
  cmd: string;
  permissive: boolean;
  roles: string[] | string;
  qual: string | null;
  with_check: string | null;
}

const roleList = (roles: string[] | string): string[] =>
  Array.isArray(roles)
    ? roles
    : roles
        .replace(/^\{|\}$/g, '')
        .split(',')
        .filter(Boolean);

/** The condition RLS applies for `role` and command `cmd` ('SELECT' or 'INSERT'), or null. */
function rlsCondition(
  policies: PolicyRow[],
  role: DbRole,
  cmd: 'SELECT' | 'INSERT',
): string | null {
  const applicable = policies.filter(
    (policy) =>
      (policy.cmd === cmd || policy.cmd === 'ALL') &&
      (roleList(policy.roles).includes(role) || roleList(policy.roles).includes('public')),
  );
  const expression = (policy: PolicyRow): string | null =>
    cmd === 'SELECT' ? policy.qual : (policy.with_check ?? policy.qual);
  const permissive = applicable.filter((policy) => policy.permissive);
  // No permissive policy: RLS lets nothing through.
  if (permissive.length === 0) return null;
  const clause = (policy: PolicyRow): string => {
    const text = expression(policy);
    return text === null ? 'false' : `(${text})`;
  };
  return [
    `(${permissive.map(clause).join(' or ')})`,
    ...applicable.filter((policy) => !policy.permissive).map(clause),
  ].join(' and ');
}

/**
 * What `caller` may do on the private channel `subTopic` (the topic without `realtime:`). The
 * policies' text comes from the catalogue, never from a client; the candidate message is a
 * bound parameter.
 */
export async function privateChannelAccess(
  db: Database,
  caller: RealtimeCaller,
  subTopic: string,
): Promise<ChannelAccess> {
  if (caller.role === 'service_role') return { read: true, write: true };
  const { rows } = await db.query<{
    policies: PolicyRow[] | null;
    can_read: boolean;
    can_write: boolean;
  }>(
    `select (select json_agg(json_build_object('cmd', p.cmd, 'permissive', p.permissive = 'PERMISSIVE',
                                               'roles', p.roles, 'qual', p.qual, 'with_check', p.with_check))
               from pg_catalog.pg_policies p
              where p.schemaname = 'realtime' and p.tablename = 'messages') as policies,
            has_table_privilege($1, 'realtime.messages', 'SELECT') as can_read,
            has_table_privilege($1, 'realtime.messages', 'INSERT') as can_write`,
    [caller.role],
  );
  const policies = rows[0]?.policies ?? [];
  const read = rows[0]?.can_read ? rlsCondition(policies, caller.role, 'SELECT') : null;
  const write = rows[0]?.can_write ? rlsCondition(policies, caller.role, 'INSERT') : null;
  if (read === null && write === null) return { read: false, write: false };
  const passes = (condition: string | null): string =>
    condition === null
      ? 'false'
      : `exists (select 1 from jsonb_to_recordset($1::jsonb) as zorvi_candidate(kind text)
                   cross join lateral jsonb_populate_record(null::realtime.messages,
                     jsonb_build_object('topic', $2::text, 'extension', zorvi_candidate.kind, 'private', true,
                                        'event', '', 'payload', '{}'::jsonb)) as messages
                  where ${condition})`;
  return db.withRequest(caller.role, caller.claims, async (tx) => {
    await tx.query(`select set_config('realtime.topic', $1, true)`, [subTopic]);
    const { rows: answer } = await tx.query<{ read: boolean; write: boolean }>(
      `select ${passes(read)} as read, ${passes(write)} as write`,
      [JSON.stringify([{ extension: 'broadcast' }, { extension: 'presence' }]), subTopic],
    );
    return { read: Boolean(answer[0]?.read), write: Boolean(answer[0]?.write) };
  });
}
