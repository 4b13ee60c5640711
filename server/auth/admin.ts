// GoTrue's admin users API (/auth/v1/admin/users) for the service role: what operations scripts
// and supabase-js's `auth.admin` use to list, create, read, change, ban and delete users.
import bcrypt from 'bcryptjs';
import type { Context, Hono } from 'hono';
import { createRequestAuthResolver } from '../core/request-auth.ts';
import type { AuthDeps } from './deps.ts';
import { AuthError, badJson, validationFailed } from './errors.ts';
import { bearerToken, readJsonBody } from './http.ts';
import * as store from './store.ts';
import { userToJson } from './user-json.ts';
import { checkNewPassword, isStorableText, normaliseEmail, readMetadata } from './validation.ts';

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;
/**
 * Checks only the shape, hex digits grouped 8-4-4-4-12 in either case; version and variant digits
 * are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

/** Only a verified service-role token may use these routes, as on GoTrue. */
async function requireServiceRole(
  c: Context,
  resolve: ReturnType<typeof createRequestAuthResolver>,
): Promise<void> {
  const token = bearerToken(c);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let role: string;
  try {
    // Only the bearer token is handed to the resolver, so no other request header can supply the
    // role. Whatever the resolver throws becomes the same 401, while a token that resolves to
    // another role gets a 403 below.
    role = (await resolve({ authorization: `Bearer ${token}` })).role;
  } catch {
    throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

/**
 * Absent or empty input gives the fallback, and numbers are clamped to 1..max: page=0 becomes 1,
 * and per_page=5000 becomes 1000. Signs, decimals, letters and more than nine digits are refused
 * rather than clamped.
 */
function pageNumber(raw: string | null, fallback: number, max: number): number {
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw validationFailed('page and per_page must be positive numbers');
  return Math.min(Math.max(Number(raw), 1), max);
}

/**
 * Go's duration text as GoTrue takes it for `ban_duration` ("24h", "1h30m", "90s"), in
 * milliseconds; "none" lifts a ban.
 */
export function parseBanDuration(raw: unknown): number | null {
  // Null means "lift the ban" and is distinct from undefined, which callers use for "ban not
  // mentioned".
  if (raw === 'none') return null;
  if (typeof raw !== 'string' || raw === '')
    throw validationFailed('ban_duration must be a duration such as 24h, or none');
  const units = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 } as const;
  let total = 0;
  let rest = raw;
  while (rest !== '') {
    // "ms" has to come before "m" in the alternation: otherwise "500ms" would match as 500 minutes
    // and leave a stray "s" that fails the next round. The anchor makes the parts follow each
    // other without gaps, so "1h 30m" is refused.
    const match = /^(\d+(?:\.\d+)?)(ms|h|m|s)/.exec(rest);
    if (!match) throw validationFailed(`invalid format for ban duration: ${raw.slice(0, 32)}`);
    // "1h30m" adds 3,600,000 and then 1,800,000, giving 5,400,000; "1.5h" reaches the same total
    // in one round.
    total += Number(match[1]) * units[match[2] as keyof typeof units];
    rest = rest.slice(match[0].length);
  }
  return total;
}

function readAppMetadata(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  // The same bounds as user metadata: it is stored beside it and goes into every token.
  return readMetadata(raw);
}

function readBoolean(raw: unknown, name: string): boolean | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'boolean') throw badJson(`${name} must be a boolean`);
  return raw;
}

/**
 * The validated form of a request body, shared by create and update. An undefined field means the
 * request did not ask for that change, so it must stay distinguishable from false and null.
 */
interface AdminChanges {
  email?: string;
  passwordHash?: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirm?: boolean;
  /** Milliseconds from now; null lifts a ban; undefined leaves it. */
  banMs?: number | null;
}

/**
 * Does all validation and the slow bcrypt hash before a caller opens its transaction, so bad input
 * fails without touching the database and no transaction waits on hashing. When creating, the
 * e-mail goes through normaliseEmail even if the body lacks it; on update it is read only if
 * present.
 */
async function readChanges(
  deps: AuthDeps,
  body: Record<string, unknown>,
  creating: boolean,
): Promise<AdminChanges> {
  const changes: AdminChanges = {};
  if (creating || body.email !== undefined) changes.email = normaliseEmail(body.email);
  if (body.password !== undefined && body.password !== null)
    changes.passwordHash = await bcrypt.hash(
      checkNewPassword(body.password, deps.settings.minPasswordLength),
      deps.settings.bcryptCost,
    );
  // user_metadata wins; data is read only when user_metadata is missing or null.
  changes.userMetadata = readMetadata(body.user_metadata ?? body.data);
  changes.appMetadata = readAppMetadata(body.app_metadata);
  changes.confirm = readBoolean(body.email_confirm, 'email_confirm');
  if (body.ban_duration !== undefined) changes.banMs = parseBanDuration(body.ban_duration);
  if (typeof body.role === 'string' && !isStorableText(body.role)) throw badJson('invalid role');
  return changes;
}

/**
 * Runs the ordinary update and the admin-only one (app metadata, confirmation, ban) in a single
 * transaction, and returns the row from the second, which reflects both. A null from either step
 * means there is no such user and becomes a 404 after the transaction.
 */
async function applyChanges(
  deps: AuthDeps,
  id: string,
  changes: AdminChanges,
): Promise<store.UserRow> {
  const user = await deps.ctx.db.transaction(async (tx) => {
    // The user's own id is excluded, so sending the current address again is not a conflict.
    if (changes.email && (await store.emailTakenByOther(tx, changes.email, id)))
      throw emailExists();
    const updated = await store.updateUser(tx, id, {
      email: changes.email,
      passwordHash: changes.passwordHash,
      userMetadata: changes.userMetadata,
    });
    if (!updated) return null;
    return store.adminUpdateUser(tx, id, {
      appMetadata: changes.appMetadata,
      confirm: changes.confirm,
      banMs: changes.banMs,
    });
  });
  if (!user) throw userNotFound();
  return user;
}

const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

function userId(c: Context): string {
  const id = c.req.param('id') ?? '';
  // Anything but a UUID names no user, and must not reach a uuid cast as a 500.
  if (!UUID.test(id)) throw userNotFound();
  // The pattern accepts upper case too, so this gives the store a single spelling for each id.
  return id.toLowerCase();
}

/**
 * Registers the five routes, each wrapped in guarded, so the role check finishes before a handler
 * reads the path, query or body. A new route has to be wrapped the same way, since nothing else
 * here checks the caller.
 */
export function mountAdminUsers(auth: Hono, deps: AuthDeps): void {
  const resolve = createRequestAuthResolver(deps.ctx.keys);
  const guarded =
    (handler: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      await requireServiceRole(c, resolve);
      // The replies carry account data, so no cache may keep them.
      c.header('Cache-Control', 'no-store');
      return handler(c);
    };

  auth.get(
    '/admin/users',
    guarded(async (c) => {
      const url = new URL(c.req.url);
      const page = pageNumber(url.searchParams.get('page'), 1, 1_000_000_000);
      const perPage = pageNumber(url.searchParams.get('per_page'), DEFAULT_PER_PAGE, MAX_PER_PAGE);
      const { users, total } = await store.listUsers(deps.ctx.db, page, perPage);
      // supabase-js reads the paging from these two headers.
      const last = Math.max(1, Math.ceil(total / perPage));
      const base = `${url.origin}${url.pathname}`;
      const links = [`<${base}?page=${last}&per_page=${perPage}>; rel="last"`];
      if (page < last) links.unshift(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      c.header('X-Total-Count', String(total));
      c.header('Link', links.join(', '));
      return c.json({ aud: 'authenticated', users: users.map(userToJson) });
    }),
  );

  auth.post(
    '/admin/users',
    guarded(async (c) => {
      const changes = await readChanges(deps, await readJsonBody(c), true);
      const email = changes.email!;
      const created = await deps.ctx.db.transaction(async (tx) => {
        const user = await store.insertUser(tx, {
          email,
          passwordHash: changes.passwordHash ?? '',
          userMetadata: changes.userMetadata ?? {},
          confirmed: changes.confirm === true,
          confirmationHash: null,
        });
        // insertUser returns no row when the address is already registered, so the conflict is
        // detected by the insert itself rather than by a lookup beforehand.
        if (!user) throw emailExists();
        // The insert has already stored the confirmation, so a second write is needed only for app
        // metadata or a ban. A null banMs still counts as given.
        if (changes.appMetadata === undefined && changes.banMs === undefined) return user;
        return store.adminUpdateUser(tx, user.id, {
          appMetadata: changes.appMetadata,
          banMs: changes.banMs,
        });
      });
      return c.json(userToJson(created!));
    }),
  );

  auth.get(
    '/admin/users/:id',
    guarded(async (c) => {
      const user = await store.findUserById(deps.ctx.db, userId(c));
      if (!user) throw userNotFound();
      return c.json(userToJson(user));
    }),
  );

  auth.put(
    '/admin/users/:id',
    guarded(async (c) => {
      // The id is checked before the body is read, so a malformed one gets its 404 without any
      // password hashing.
      const id = userId(c);
      const changes = await readChanges(deps, await readJsonBody(c), false);
      return c.json(userToJson(await applyChanges(deps, id, changes)));
    }),
  );

  auth.delete(
    '/admin/users/:id',
    guarded(async (c) => {
      const id = userId(c);
      const deleted = await deps.ctx.db.transaction(async (tx) => {
        // The row is read before it is deleted because the reply describes the removed user;
        // finding none skips the delete and leads to the 404 below.
        const user = await store.findUserById(tx, id);
        if (user) await store.deleteUser(tx, id);
        return user;
      });
      if (!deleted) throw userNotFound();
      return c.json(userToJson(deleted));
    }),
  );
}
