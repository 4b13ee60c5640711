// SQL on the auth tables. Every statement binds its values; rows come back as `to_jsonb` so that
// both engines give the same shapes (timestamps as ISO text).
import type { Queryable } from '../db/database.ts';
import { onlyRow } from '../db/rows.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  phone: string | null;
  phone_confirmed_at: string | null;
  banned_until: string | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

export type LinkKind = 'signup' | 'recovery' | 'email_change';

/** Engines may hand jsonb back parsed or as text. */
function asObject<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

async function oneUser(q: Queryable, sql: string, params: unknown[]): Promise<UserRow | null> {
  const { rows } = await q.query<{ row: unknown }>(sql, params);
  const [first] = rows;
  return first ? asObject<UserRow>(first.row) : null;
}

export function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  return oneUser(q, 'select to_jsonb(u) as row from auth.users u where lower(u.email) = $1', [
    email,
  ]);
}

export function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  return oneUser(q, 'select to_jsonb(u) as row from auth.users u where u.id = $1', [id]);
}

export interface NewUser {
  email: string;
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  confirmed: boolean;
  /** Hash of the confirmation link's token, when a confirmation mail will be sent. */
  confirmationHash: string | null;
}

export function insertUser(q: Queryable, user: NewUser): Promise<UserRow | null> {
  return oneUser(
    q,
    `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
        email_confirmed_at, confirmation_token, confirmation_sent_at)
     values ($1, $2, '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb,
        case when $4::boolean then now() end, $5, case when $5::text is not null then now() end)
     on conflict do nothing
     returning to_jsonb(users.*) as row`,
    [
      user.email,
      user.passwordHash,
      JSON.stringify(user.userMetadata),
      user.confirmed,
      user.confirmationHash,
    ],
  );
}

export function deleteUser(q: Queryable, id: string): Promise<unknown> {
  return q.query('delete from auth.users where id = $1', [id]);
}

/** Stores the hash of a fresh mail-link token of `kind` and stamps when it was sent. */
export function setLinkToken(
  q: Queryable,
  userId: string,
  kind: LinkKind,
  tokenHash: string,
  newEmail?: string,
): Promise<UserRow | null> {
  const assignments: Record<LinkKind, string> = {
    signup: 'confirmation_token = $2, confirmation_sent_at = now()',
    recovery: 'recovery_token = $2, recovery_sent_at = now()',
    email_change: 'email_change_token_new = $2, email_change = $3, email_change_sent_at = now()',
  };
  const params: unknown[] =
    kind === 'email_change' ? [userId, tokenHash, newEmail] : [userId, tokenHash];
  return oneUser(
    q,
    `update auth.users set ${assignments[kind]}, updated_at = now() where id = $1
     returning to_jsonb(users.*) as row`,
    params,
  );
}

/**
 * Finds the user whose live link token of `kind` has this hash and consumes the token, so that
 * a link works once. Expired tokens match nothing.
 */
export function consumeLinkToken(
  q: Queryable,
  kind: LinkKind,
  tokenHash: string,
  ttlSeconds: number,
): Promise<UserRow | null> {
  const statements: Record<LinkKind, string> = {
    signup: `update auth.users set confirmation_token = null,
               email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
             where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)`,
    recovery: `update auth.users set recovery_token = null,
                 email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
               where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)`,
    email_change: `update auth.users set email = email_change, email_change = null,
                     email_change_token_new = null, email_confirmed_at = now(), updated_at = now()
                   where email_change_token_new = $1 and email_change is not null
                     and email_change_sent_at > now() - make_interval(secs => $2)`,
  };
  return oneUser(q, `${statements[kind]} returning to_jsonb(users.*) as row`, [
    tokenHash,
    ttlSeconds,
  ]);
}

export function emailTakenByOther(q: Queryable, email: string, userId: string): Promise<boolean> {
  return q
    .query('select 1 from auth.users where lower(email) = $1 and id <> $2', [email, userId])
    .then((result) => result.rows.length > 0);
}

export interface UserChanges {
  passwordHash?: string;
  userMetadata?: Record<string, unknown>;
  email?: string;
}

/**
 * Applies direct changes to a user. `userMetadata` is merged into the stored metadata at the
 * top level, and keys set to null are removed, as GoTrue does.
 */
export function updateUser(
  q: Queryable,
  id: string,
  changes: UserChanges,
): Promise<UserRow | null> {
  return oneUser(
    q,
    `update auth.users set
        encrypted_password = coalesce($2, encrypted_password),
        raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
          else (raw_user_meta_data || $3::jsonb)
            - array(select key from jsonb_each($3::jsonb) where value = 'null'::jsonb) end,
        email = coalesce($4, email),
        email_change = case when $4::text is null then email_change end,
        email_change_token_new = case when $4::text is null then email_change_token_new end,
        updated_at = now()
      where id = $1
      returning to_jsonb(users.*) as row`,
    [
      id,
      changes.passwordHash ?? null,
      changes.userMetadata === undefined ? null : JSON.stringify(changes.userMetadata),
      changes.email ?? null,
    ],
  );
}

export function touchSignIn(q: Queryable, id: string): Promise<UserRow | null> {
  return oneUser(
    q,
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning to_jsonb(users.*) as row',
    [id],
  );
}

// Sessions and refresh tokens ------------------------------------------------------------------

export interface AmrEntry {
  method: string;
  timestamp: number;
}

export async function insertSession(
  q: Queryable,
  userId: string,
  amr: AmrEntry[],
  userAgent: string | null,
  ip: string | null,
): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr, user_agent, ip, refreshed_at)
     values ($1, $2::jsonb, $3, $4, now()) returning id::text as id`,
    [userId, JSON.stringify(amr), userAgent, ip],
  );
  return onlyRow(rows).id;
}

export function insertRefreshToken(
  q: Queryable,
  userId: string,
  sessionId: string,
  tokenHash: string,
  parentHash: string | null,
): Promise<unknown> {
  return q.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [tokenHash, userId, sessionId, parentHash],
  );
}

export interface RefreshTokenRow {
  id: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  /**
   * Whether a rotated token may be used once more: it was rotated within the reuse interval and
   * its chain is still alive (a revoked chain stays revoked).
   */
  within_reuse: boolean;
  session_expired: boolean;
  amr: AmrEntry[] | string;
}

/** Finds a refresh token by hash and locks it for the rotation that follows. */
export async function lockRefreshToken(
  q: Queryable,
  tokenHash: string,
  reuseSeconds: number,
): Promise<RefreshTokenRow | null> {
  const { rows } = await q.query<RefreshTokenRow>(
    `select rt.id::text as id, rt.user_id::text as user_id, rt.session_id::text as session_id,
            rt.revoked,
            rt.updated_at > now() - make_interval(secs => $2)
              and exists (select 1 from auth.refresh_tokens live
                           where live.session_id = rt.session_id and not live.revoked) as within_reuse,
            coalesce(s.not_after < now(), false) as session_expired, s.amr
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1
      for update of rt`,
    [tokenHash, reuseSeconds],
  );
  const [first] = rows;
  if (!first) return null;
  return { ...first, amr: asObject<AmrEntry[]>(first.amr) };
}

export function revokeRefreshToken(q: Queryable, id: string): Promise<unknown> {
  return q.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
    [id],
  );
}

/** Revokes every token of a session: a stolen token was replayed. */
export function revokeSessionTokens(q: Queryable, sessionId: string): Promise<unknown> {
  return q.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
    [sessionId],
  );
}

export function touchSession(q: Queryable, sessionId: string): Promise<unknown> {
  return q.query(
    'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
    [sessionId],
  );
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them (foreign key cascade). */
export function deleteSessions(
  q: Queryable,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<unknown> {
  switch (scope) {
    case 'global':
      return q.query('delete from auth.sessions where user_id = $1', [userId]);
    case 'local':
      return q.query('delete from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        userId,
      ]);
    case 'others':
      return q.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid',
        [userId, sessionId],
      );
  }
}

// Administration ------------------------------------------------------------------------------

/** One page of users, oldest first, and how many there are in all. */
export async function listUsers(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  const { rows } = await q.query<{ rows: unknown; total: string | number }>(
    `select coalesce((select jsonb_agg(to_jsonb(u) order by u.created_at, u.id)
                        from (select * from auth.users order by created_at, id
                              limit $1 offset $2) u), '[]'::jsonb) as rows,
            (select count(*) from auth.users) as total`,
    [perPage, (page - 1) * perPage],
  );
  const { rows: users, total } = onlyRow(rows);
  return { users: asObject<UserRow[]>(users), total: Number(total) };
}

export interface AdminUserChanges {
  /** Merged into the stored app metadata; keys set to null are removed. */
  appMetadata?: Record<string, unknown>;
  /** true confirms the address now (if not yet); false leaves it as it is. */
  confirm?: boolean;
  /** Banned for this many milliseconds from now; null lifts a ban; undefined leaves it. */
  banMs?: number | null;
}

export function adminUpdateUser(
  q: Queryable,
  id: string,
  changes: AdminUserChanges,
): Promise<UserRow | null> {
  return oneUser(
    q,
    `update auth.users set
        raw_app_meta_data = case when $2::jsonb is null then raw_app_meta_data
          else (coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb)
            - array(select key from jsonb_each($2::jsonb) where value = 'null'::jsonb) end,
        email_confirmed_at = case when $3::boolean then coalesce(email_confirmed_at, now())
          else email_confirmed_at end,
        banned_until = case when not $4::boolean then banned_until
          when $5::float8 is null then null
          else now() + make_interval(secs => $5::float8 / 1000) end,
        updated_at = now()
      where id = $1
      returning to_jsonb(users.*) as row`,
    [
      id,
      changes.appMetadata === undefined ? null : JSON.stringify(changes.appMetadata),
      changes.confirm === true,
      changes.banMs !== undefined,
      changes.banMs ?? null,
    ],
  );
}
