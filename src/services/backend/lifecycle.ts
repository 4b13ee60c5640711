// Connecting once, opening the shared live streams, and rebinding the signed-in user's own
// streams on every auth change.
import type { User } from '@supabase/supabase-js';
import {
  AppNotificationItem,
  CategoryItem,
  PricingConfig,
  StateItem,
  SubscriptionInfo,
  type BackendRow,
} from '../../models/zorvi-models.ts';
import { writeDebugLog } from '../../ui/debug-log.ts';
import { streamOf, type StreamSubscription, type ZorviStream } from '../../ui/stream.ts';
import { freshSlice } from '../main-thread.ts';
import { connectBackend } from './client.ts';
import type { BackendContext } from './context.ts';
import type { PrivateName, ReferenceName } from '../local-copy.ts';
import { openCatalogue, syncCatalogueNow } from './catalogue-live.ts';
import { liveRows } from './live-rows.ts';
import { ensureUserProfileDocs } from './profile-docs.ts';

export async function initialize(ctx: BackendContext): Promise<boolean> {
  const connected = await connect(ctx).catch((error: unknown) => {
    ctx.announcedConnection?.settle(false);
    throw error;
  });
  ctx.announcedConnection?.settle(connected);
  return connected;
}

/**
 * Tells what waits for the client (the user's stream, the shared streams) that `initialize`
 * will follow: until it has run, they wait instead of finding no client.
 */
export function announceConnection(ctx: BackendContext): void {
  if (ctx.isInitialized || ctx.announcedConnection) return;
  let settle: (connected: boolean) => void = () => undefined;
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  ctx.announcedConnection = { promise, settle };
}

async function connect(ctx: BackendContext): Promise<boolean> {
  if (ctx.isInitialized) return true;
  ctx.lifecycle.lastStartupStage = 'ZorviBackend.initialize';
  const url = ctx.settings.supabaseUrl.trim();
  const key = ctx.settings.supabasePublishableKey.trim();
  if (url === '' || key === '') return false;
  // Callers that came before the client (the first screen's streams) wait on this one.
  const connecting = ctx.connecting ?? connectBackend(ctx, url, key).then(() => true);
  ctx.connecting = connecting;
  try {
    await connecting;
  } catch (error) {
    // A retry connects afresh.
    if (ctx.connecting === connecting) ctx.connecting = null;
    ctx.lifecycle.lastStartupStage = 'ZorviBackend.initialize';
    throw error;
  }
  ctx.lifecycle.lastStartupStage = null;
  return true;
}

/** Resolves true once the client is set up, false when it never will be (not configured, failed). */
async function connection(ctx: BackendContext): Promise<boolean> {
  if (ctx.isInitialized) return true;
  if (ctx.connecting) return ctx.connecting.catch(() => false);
  return ctx.announcedConnection?.promise ?? false;
}

/** Stream of the signed-in user (or null) on every auth change; the first event is the current one. */
export function authUserStream(ctx: BackendContext): ZorviStream<User | null> {
  if (!ctx.isInitialized && (ctx.connecting || ctx.announcedConnection))
    return authUserStreamOnceConnected(ctx);
  if (!ctx.isInitialized) return streamOf<User | null>(null);
  return {
    listen(raw) {
      const listener = typeof raw === 'function' ? { onData: raw } : raw;
      const { data } = ctx.client().auth.onAuthStateChange((_event, session) => {
        listener.onData(session?.user ?? null);
      });
      return {
        cancel: async () => data.subscription.unsubscribe(),
      };
    },
  };
}

/**
 * The same stream for a screen shown while the client is still connecting: it says nothing
 * until then (the screen keeps `currentUser`, null), then follows the auth state.
 */
function authUserStreamOnceConnected(ctx: BackendContext): ZorviStream<User | null> {
  return {
    listen(raw) {
      const listener = typeof raw === 'function' ? { onData: raw } : raw;
      let inner: StreamSubscription | null = null;
      let cancelled = false;
      void connection(ctx).then((connected) => {
        if (cancelled || !connected) return;
        inner = authUserStream(ctx).listen(listener);
      });
      return {
        cancel: async () => {
          cancelled = true;
          await inner?.cancel();
        },
      };
    },
  };
}

export async function startSharedListeners(
  ctx: BackendContext,
  preferredLang = 'ar',
): Promise<void> {
  // A first screen shown before the client asks for them early: they open once it is there.
  if (!ctx.isInitialized && !(await connection(ctx))) return;
  if (!ctx.isInitialized || ctx.lifecycle.started) return;
  // A call while another is still opening the streams waits for that one instead of opening twice.
  if (ctx.lifecycle.starting) return ctx.lifecycle.starting;
  ctx.lifecycle.starting = openSharedListeners(ctx, preferredLang).finally(() => {
    ctx.lifecycle.starting = null;
  });
  return ctx.lifecycle.starting;
}

/** Gives the main thread back for a turn; true when the backend was let go of meanwhile. */
async function disposedAfterTurn(ctx: BackendContext): Promise<boolean> {
  await freshSlice();
  return ctx.disposed;
}

async function openSharedListeners(ctx: BackendContext, preferredLang: string): Promise<void> {
  ctx.lifecycle.lastStartupStage = 'ZorviBackend.startSharedListeners';
  try {
    // Each stream opens in a task of its own: together they hold a slow phone's main thread
    // for a long moment, just as the first screen has shown. A backend let go of meanwhile
    // has closed those opened already, and opens no more.
    void refreshReferenceCatalogs(ctx);
    if (await disposedAfterTurn(ctx)) return;
    // One sync serves the list: the stored copy at once, then only what changed.
    ctx.lifecycle.tenders = openCatalogue(ctx);
    if (await disposedAfterTurn(ctx)) return;
    void restoreStoredLists(ctx);
    if (await disposedAfterTurn(ctx)) return;

    ctx.lifecycle.pricing = liveRows(ctx.client(), {
      table: 'pricing_settings',
      primaryKey: 'id',
      filter: { column: 'id', value: 'pricing' },
    }).listen({
      onData: (rows) => {
        ctx.values.pricingNotifier.set(
          rows[0] ? PricingConfig.fromMap(rows[0]) : PricingConfig.defaults,
        );
        keepReference(ctx, 'pricing', rows);
      },
      onError: () => undefined,
    });
    if (await disposedAfterTurn(ctx)) return;

    ctx.lifecycle.globalNotifications = liveRows(ctx.client(), {
      table: 'global_notifications',
      primaryKey: 'id',
      orderBy: 'created_at',
      ascending: false,
    }).listen({
      onData: (rows) => {
        ctx.values.globalNotificationsNotifier.set(
          rows.map((row) => AppNotificationItem.fromMap(row, false)),
        );
        keepReference(ctx, 'globalNotifications', rows);
      },
      onError: () => undefined,
    });
    if (await disposedAfterTurn(ctx)) return;

    await bindUserListeners(ctx, ctx.currentUser(), preferredLang);

    const { data } = ctx.client().auth.onAuthStateChange((_event, session) => {
      bindUserListeners(ctx, session?.user ?? null, preferredLang).catch((error: unknown) => {
        ctx.lifecycle.lastStartupStage = 'ZorviBackend.authStateUserBind';
        writeDebugLog('ZorviBackend._bindUserListeners error: ', error);
      });
    });
    ctx.lifecycle.auth = { cancel: async () => data.subscription.unsubscribe() };

    ctx.lifecycle.started = true;
    ctx.lifecycle.lastStartupStage = null;
  } catch (error) {
    ctx.lifecycle.lastStartupStage = 'ZorviBackend.startSharedListeners';
    await disposeSharedListeners(ctx);
    throw error;
  }
}

export async function disposeSharedListeners(ctx: BackendContext): Promise<void> {
  const subscriptions = [
    ctx.lifecycle.auth,
    ctx.lifecycle.tenders,
    ctx.lifecycle.pricing,
    ctx.lifecycle.globalNotifications,
    ctx.lifecycle.savedTenders,
    ctx.lifecycle.subscription,
    ctx.lifecycle.userNotifications,
  ];
  ctx.lifecycle.auth =
    ctx.lifecycle.tenders =
    ctx.lifecycle.pricing =
    ctx.lifecycle.globalNotifications =
      null;
  ctx.lifecycle.savedTenders = ctx.lifecycle.subscription = ctx.lifecycle.userNotifications = null;
  ctx.lifecycle.boundUserId = null;
  ctx.lifecycle.bindClaim++;
  ctx.lifecycle.started = false;
  await Promise.all(subscriptions.map((s) => safeCancel(s)));
}

/** Cancels a subscription; never fails (a failure goes to the debug log). */
export async function safeCancel(
  subscription: StreamSubscription | null | undefined,
): Promise<void> {
  if (!subscription) return;
  try {
    await subscription.cancel();
  } catch (error) {
    writeDebugLog('ZorviBackend._safeCancel warning: ', error);
  }
}

/**
 * Opens the personal streams of `user`. Each call claims the binding before its first wait and
 * opens streams only if the claim is still its own afterwards, so with overlapping calls (a
 * quick sign-out and sign-in) the last one wins. The claim is per call, not per user id: with
 * A, B, A, B in flight, only the last B opens streams, never both.
 */
export async function bindUserListeners(
  ctx: BackendContext,
  user: User | null,
  preferredLang = 'ar',
): Promise<void> {
  const uid = user?.id ?? null;
  if (uid !== null && uid === ctx.lifecycle.boundUserId) return;

  const old = [
    ctx.lifecycle.savedTenders,
    ctx.lifecycle.subscription,
    ctx.lifecycle.userNotifications,
  ];
  ctx.lifecycle.savedTenders = ctx.lifecycle.subscription = ctx.lifecycle.userNotifications = null;
  ctx.lifecycle.boundUserId = uid;
  const claim = ++ctx.lifecycle.bindClaim;

  if (!user || !uid) {
    ctx.values.savedTenderIdsNotifier.set(new Set());
    ctx.values.currentSubscriptionNotifier.set(null);
    ctx.values.userNotificationsNotifier.set([]);
    // Nobody is signed in: nobody's own rows stay on the device.
    await (await ctx.deviceCopy())?.clearPrivate().catch(() => undefined);
  } else {
    void restorePrivateLists(ctx, uid, claim);
  }

  await Promise.all(old.map((s) => safeCancel(s)));

  if (
    !user ||
    uid === null ||
    uid !== ctx.lifecycle.boundUserId ||
    claim !== ctx.lifecycle.bindClaim
  )
    return;
  const userId: string = uid;

  ensureUserProfileDocs(ctx, user, preferredLang).catch(() => undefined);

  const opened: StreamSubscription[] = [];
  try {
    const saved = liveRows(ctx.client(), {
      table: 'saved_tenders',
      primaryKey: ['user_id', 'tender_id'],
      filter: { column: 'user_id', value: userId },
    }).listen({
      onData: (rows) => {
        ctx.values.savedTenderIdsNotifier.set(savedIdsOf(rows));
        keepPrivate(ctx, userId, claim, 'savedTenders', rows);
      },
      onError: () => undefined,
    });
    opened.push(saved);

    const subscription = liveRows(ctx.client(), {
      table: 'subscriptions',
      primaryKey: 'user_id',
      filter: { column: 'user_id', value: userId },
    }).listen({
      onData: (rows) => {
        ctx.values.currentSubscriptionNotifier.set(
          rows[0] ? SubscriptionInfo.fromMap(rows[0]) : null,
        );
        keepPrivate(ctx, userId, claim, 'subscription', rows);
      },
      onError: () => undefined,
    });
    opened.push(subscription);

    const notifications = liveRows(ctx.client(), {
      table: 'user_notifications',
      primaryKey: 'id',
      filter: { column: 'user_id', value: userId },
    }).listen({
      onData: (rows) => {
        ctx.values.userNotificationsNotifier.set(personalNotifications(rows));
        keepPrivate(ctx, userId, claim, 'userNotifications', rows);
      },
      onError: () => undefined,
    });
    opened.push(notifications);

    ctx.lifecycle.savedTenders = saved;
    ctx.lifecycle.subscription = subscription;
    ctx.lifecycle.userNotifications = notifications;
  } catch (error) {
    ctx.lifecycle.boundUserId = null;
    await Promise.all(opened.map((s) => safeCancel(s)));
    throw error;
  }
}

function savedIdsOf(rows: readonly BackendRow[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const id =
      row['tender_id'] === undefined || row['tender_id'] === null ? '' : String(row['tender_id']);
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** One-time reload of the tender list; reports through `tendersErrorNotifier`, never fails. */
export async function refreshTenders(ctx: BackendContext): Promise<void> {
  if (!ctx.isInitialized) return;
  // Asks only for what changed when the catalogue is open; reads it whole otherwise.
  await syncCatalogueNow(ctx);
}

/** One-time reload of sectors and states; failures are silent and keep the old lists. */
export async function refreshReferenceCatalogs(ctx: BackendContext): Promise<void> {
  if (!ctx.isInitialized) return;
  try {
    const client = ctx.client();
    const [categories, states] = await Promise.all([
      client.from('categories').select('*').order('sort_order', { ascending: true }),
      client.from('states').select('*'),
    ]);
    if (categories.error) throw categories.error;
    if (states.error) throw states.error;
    const categoryItems = (categories.data ?? []).map((row: BackendRow) =>
      CategoryItem.fromMap(row),
    );
    const stateItems = (states.data ?? []).map((row: BackendRow) => StateItem.fromMap(row));
    // Lists that read as those on show stay: a new one redraws every screen that shows them,
    // and the first screen's lists were read a moment ago.
    if (!sameItems(ctx.values.categoriesNotifier.value, categoryItems))
      ctx.values.categoriesNotifier.set(categoryItems);
    if (!sameItems(ctx.values.statesNotifier.value, stateItems))
      ctx.values.statesNotifier.set(stateItems);
    keepReference(ctx, 'categories', categories.data ?? []);
    keepReference(ctx, 'states', states.data ?? []);
  } catch {
    // Screens keep the lists they had.
  }
}

/** True when both lists hold, in order, items of the same fields (compared one level deep). */
function sameItems(
  a: readonly (CategoryItem | StateItem)[],
  b: readonly (CategoryItem | StateItem)[],
): boolean {
  if (a.length !== b.length) return false;
  return a.every((item, i) => {
    const other = b[i] as unknown as Record<string, unknown> | undefined;
    const fields = item as unknown as Record<string, unknown>;
    if (!other || Object.keys(fields).length !== Object.keys(other).length) return false;
    return Object.keys(fields).every((key) => fields[key] === other[key]);
  });
}

function personalNotifications(rows: readonly BackendRow[]): AppNotificationItem[] {
  return rows
    .map((row) => AppNotificationItem.fromMap(row, true))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

function keepReference(
  ctx: BackendContext,
  name: ReferenceName,
  rows: readonly BackendRow[],
): void {
  void ctx
    .deviceCopy()
    .then((copy) => copy?.saveReference(name, rows))
    .catch(() => undefined);
}

/** Written only while `claim` is still the binding: a signed-out user's rows never return. */
function keepPrivate(
  ctx: BackendContext,
  userId: string,
  claim: number,
  name: PrivateName,
  rows: readonly BackendRow[],
): void {
  void ctx
    .deviceCopy()
    .then((copy) =>
      claim === ctx.lifecycle.bindClaim ? copy?.savePrivate(userId, name, rows) : undefined,
    )
    .catch(() => undefined);
}

/**
 * The stored reference lists, pricing and announcements, shown until the server answers (and
 * for good when it cannot be reached). A value the server already gave is never overwritten.
 */
async function restoreStoredLists(ctx: BackendContext): Promise<void> {
  const copy = await ctx.deviceCopy();
  if (!copy) return;
  const [categories, states, pricing, announcements] = await Promise.all([
    copy.loadReference('categories'),
    copy.loadReference('states'),
    copy.loadReference('pricing'),
    copy.loadReference('globalNotifications'),
  ]).catch(() => [null, null, null, null]);
  try {
    if (categories && ctx.values.categoriesNotifier.value.length === 0)
      ctx.values.categoriesNotifier.set(categories.map((row) => CategoryItem.fromMap(row)));
    if (states && ctx.values.statesNotifier.value.length === 0)
      ctx.values.statesNotifier.set(states.map((row) => StateItem.fromMap(row)));
    if (pricing?.[0] && ctx.values.pricingNotifier.value === PricingConfig.defaults)
      ctx.values.pricingNotifier.set(PricingConfig.fromMap(pricing[0]));
    if (announcements && ctx.values.globalNotificationsNotifier.value.length === 0)
      ctx.values.globalNotificationsNotifier.set(
        announcements.map((row) => AppNotificationItem.fromMap(row, false)),
      );
  } catch {
    // An unreadable stored list is simply not shown; the server's copy replaces it.
  }
}

/** The user's stored saved tenders and notifications, while the live ones are on their way. */
async function restorePrivateLists(
  ctx: BackendContext,
  userId: string,
  claim: number,
): Promise<void> {
  const copy = await ctx.deviceCopy();
  if (!copy) return;
  const [saved, subscription, notifications] = await Promise.all([
    copy.loadPrivate(userId, 'savedTenders'),
    copy.loadPrivate(userId, 'subscription'),
    copy.loadPrivate(userId, 'userNotifications'),
  ]).catch(() => [null, null, null]);
  if (claim !== ctx.lifecycle.bindClaim) return;
  try {
    if (saved && ctx.values.savedTenderIdsNotifier.value.size === 0)
      ctx.values.savedTenderIdsNotifier.set(savedIdsOf(saved));
    if (subscription?.[0] && ctx.values.currentSubscriptionNotifier.value === null)
      ctx.values.currentSubscriptionNotifier.set(SubscriptionInfo.fromMap(subscription[0]));
    if (notifications && ctx.values.userNotificationsNotifier.value.length === 0)
      ctx.values.userNotificationsNotifier.set(personalNotifications(notifications));
  } catch {
    // As above: the live rows replace what could not be read.
  }
}
