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
import { zorviConfig } from '../../config.ts';
import { writeDebugLog } from '../../ui/debug-log.ts';
import { streamOf, type StreamSubscription, type ZorviStream } from '../../ui/stream.ts';
import {
  backendClient,
  connectBackend,
  currentSession,
  currentUser,
  isBackendInitialized,
} from './client.ts';
import type { PrivateName, ReferenceName } from '../local-copy.ts';
import { openCatalogue, syncCatalogueNow } from './catalogue-live.ts';
import { deviceCopy } from './device-copy.ts';
import { liveRows } from './live-rows.ts';
import { ensureUserProfileDocs } from './profile-docs.ts';
import {
  categoriesNotifier,
  currentSubscriptionNotifier,
  globalNotificationsNotifier,
  pricingNotifier,
  savedTenderIdsNotifier,
  statesNotifier,
  userNotificationsNotifier,
} from './shared-state.ts';

type Sub = StreamSubscription | null;

const state = {
  lastStartupStage: null as string | null,
  started: false,
  starting: null as Promise<void> | null,
  boundUserId: null as string | null,
  // Bumped by every rebind that claims the binding (and by dispose): a rebind opens streams
  // only while its claim is the latest, even when a later call claimed the same user id.
  bindClaim: 0,
  auth: null as Sub,
  tenders: null as Sub,
  pricing: null as Sub,
  globalNotifications: null as Sub,
  savedTenders: null as Sub,
  subscription: null as Sub,
  userNotifications: null as Sub,
};

export function lastStartupStage(): string | null {
  return state.lastStartupStage;
}

export function boundUserId(): string | null {
  return state.boundUserId;
}

export function sharedListenersStarted(): boolean {
  return state.started;
}

export async function initialize(): Promise<boolean> {
  if (isBackendInitialized()) return true;
  state.lastStartupStage = 'ZorviBackend.initialize';
  const url = zorviConfig.supabaseUrl.trim();
  const key = zorviConfig.supabasePublishableKey.trim();
  if (url === '' || key === '') return false;
  try {
    await connectBackend(url, key);
  } catch (error) {
    state.lastStartupStage = 'ZorviBackend.initialize';
    throw error;
  }
  state.lastStartupStage = null;
  return true;
}

/** Stream of the signed-in user (or null) on every auth change; the first event is the current one. */
export function authUserStream(): ZorviStream<User | null> {
  if (!isBackendInitialized()) return streamOf<User | null>(null);
  return {
    listen(raw) {
      const listener = typeof raw === 'function' ? { onData: raw } : raw;
      const { data } = backendClient().auth.onAuthStateChange((_event, session) => {
        listener.onData(session?.user ?? null);
      });
      return {
        cancel: async () => data.subscription.unsubscribe(),
      };
    },
  };
}

export async function startSharedListeners(preferredLang = 'ar'): Promise<void> {
  if (!isBackendInitialized() || state.started) return;
  // A call while another is still opening the streams waits for that one instead of opening twice.
  if (state.starting) return state.starting;
  state.starting = openSharedListeners(preferredLang).finally(() => {
    state.starting = null;
  });
  return state.starting;
}

async function openSharedListeners(preferredLang: string): Promise<void> {
  state.lastStartupStage = 'ZorviBackend.startSharedListeners';
  try {
    void refreshReferenceCatalogs();
    // One sync serves the list: the stored copy at once, then only what changed.
    state.tenders = openCatalogue();
    void restoreStoredLists();

    state.pricing = liveRows({
      table: 'pricing_settings',
      primaryKey: 'id',
      filter: { column: 'id', value: 'pricing' },
    }).listen({
      onData: (rows) => {
        pricingNotifier.set(rows.length ? PricingConfig.fromMap(rows[0]) : PricingConfig.defaults);
        keepReference('pricing', rows);
      },
      onError: () => undefined,
    });

    state.globalNotifications = liveRows({
      table: 'global_notifications',
      primaryKey: 'id',
      orderBy: 'created_at',
      ascending: false,
    }).listen({
      onData: (rows) => {
        globalNotificationsNotifier.set(rows.map((row) => AppNotificationItem.fromMap(row, false)));
        keepReference('globalNotifications', rows);
      },
      onError: () => undefined,
    });

    await _bindUserListeners(currentUser(), preferredLang);

    const { data } = backendClient().auth.onAuthStateChange((_event, session) => {
      _bindUserListeners(session?.user ?? null, preferredLang).catch((error: unknown) => {
        state.lastStartupStage = 'ZorviBackend.authStateUserBind';
        writeDebugLog('ZorviBackend._bindUserListeners error: ', error);
      });
    });
    state.auth = { cancel: async () => data.subscription.unsubscribe() };

    state.started = true;
    state.lastStartupStage = null;
  } catch (error) {
    state.lastStartupStage = 'ZorviBackend.startSharedListeners';
    await disposeSharedListeners();
    throw error;
  }
}

export async function disposeSharedListeners(): Promise<void> {
  const subscriptions = [
    state.auth,
    state.tenders,
    state.pricing,
    state.globalNotifications,
    state.savedTenders,
    state.subscription,
    state.userNotifications,
  ];
  state.auth = state.tenders = state.pricing = state.globalNotifications = null;
  state.savedTenders = state.subscription = state.userNotifications = null;
  state.boundUserId = null;
  state.bindClaim++;
  state.started = false;
  await Promise.all(subscriptions.map((s) => _safeCancel(s)));
}

/** Cancels a subscription; never fails (a failure goes to the debug log). */
export async function _safeCancel(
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
export async function _bindUserListeners(user: User | null, preferredLang = 'ar'): Promise<void> {
  const uid = user?.id ?? null;
  if (uid !== null && uid === state.boundUserId) return;

  const old = [state.savedTenders, state.subscription, state.userNotifications];
  state.savedTenders = state.subscription = state.userNotifications = null;
  state.boundUserId = uid;
  const claim = ++state.bindClaim;

  if (!user || !uid) {
    savedTenderIdsNotifier.set(new Set());
    currentSubscriptionNotifier.set(null);
    userNotificationsNotifier.set([]);
    // Nobody is signed in: nobody's own rows stay on the device.
    await (await deviceCopy())?.clearPrivate().catch(() => undefined);
  } else {
    void restorePrivateLists(uid, claim);
  }

  await Promise.all(old.map((s) => _safeCancel(s)));

  if (!user || uid === null || uid !== state.boundUserId || claim !== state.bindClaim) return;
  const userId: string = uid;

  ensureUserProfileDocs(user, preferredLang).catch(() => undefined);

  const opened: StreamSubscription[] = [];
  try {
    const saved = liveRows({
      table: 'saved_tenders',
      primaryKey: ['user_id', 'tender_id'],
      filter: { column: 'user_id', value: userId },
    }).listen({
      onData: (rows) => {
        savedTenderIdsNotifier.set(savedIdsOf(rows));
        keepPrivate(userId, claim, 'savedTenders', rows);
      },
      onError: () => undefined,
    });
    opened.push(saved);

    const subscription = liveRows({
      table: 'subscriptions',
      primaryKey: 'user_id',
      filter: { column: 'user_id', value: userId },
    }).listen({
      onData: (rows) => {
        currentSubscriptionNotifier.set(rows.length ? SubscriptionInfo.fromMap(rows[0]) : null);
        keepPrivate(userId, claim, 'subscription', rows);
      },
      onError: () => undefined,
    });
    opened.push(subscription);

    const notifications = liveRows({
      table: 'user_notifications',
      primaryKey: 'id',
      filter: { column: 'user_id', value: userId },
    }).listen({
      onData: (rows) => {
        userNotificationsNotifier.set(personalNotifications(rows));
        keepPrivate(userId, claim, 'userNotifications', rows);
      },
      onError: () => undefined,
    });
    opened.push(notifications);

    state.savedTenders = saved;
    state.subscription = subscription;
    state.userNotifications = notifications;
  } catch (error) {
    state.boundUserId = null;
    await Promise.all(opened.map((s) => _safeCancel(s)));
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
export async function refreshTenders(): Promise<void> {
  if (!isBackendInitialized()) return;
  // Asks only for what changed when the catalogue is open; reads it whole otherwise.
  await syncCatalogueNow();
}

/** One-time reload of sectors and states; failures are silent and keep the old lists. */
export async function refreshReferenceCatalogs(): Promise<void> {
  if (!isBackendInitialized()) return;
  try {
    const client = backendClient();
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
    categoriesNotifier.set(categoryItems);
    statesNotifier.set(stateItems);
    keepReference('categories', categories.data ?? []);
    keepReference('states', states.data ?? []);
  } catch {
    // Screens keep the lists they had.
  }
}

function personalNotifications(rows: readonly BackendRow[]): AppNotificationItem[] {
  return rows
    .map((row) => AppNotificationItem.fromMap(row, true))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

function keepReference(name: ReferenceName, rows: readonly BackendRow[]): void {
  void deviceCopy()
    .then((copy) => copy?.saveReference(name, rows))
    .catch(() => undefined);
}

/** Written only while `claim` is still the binding: a signed-out user's rows never return. */
function keepPrivate(
  userId: string,
  claim: number,
  name: PrivateName,
  rows: readonly BackendRow[],
): void {
  void deviceCopy()
    .then((copy) => (claim === state.bindClaim ? copy?.savePrivate(userId, name, rows) : undefined))
    .catch(() => undefined);
}

/**
 * The stored reference lists, pricing and announcements, shown until the server answers (and
 * for good when it cannot be reached). A value the server already gave is never overwritten.
 */
async function restoreStoredLists(): Promise<void> {
  const copy = await deviceCopy();
  if (!copy) return;
  const [categories, states, pricing, announcements] = await Promise.all([
    copy.loadReference('categories'),
    copy.loadReference('states'),
    copy.loadReference('pricing'),
    copy.loadReference('globalNotifications'),
  ]).catch(() => [null, null, null, null]);
  try {
    if (categories && categoriesNotifier.value.length === 0)
      categoriesNotifier.set(categories.map((row) => CategoryItem.fromMap(row)));
    if (states && statesNotifier.value.length === 0)
      statesNotifier.set(states.map((row) => StateItem.fromMap(row)));
    if (pricing?.length && pricingNotifier.value === PricingConfig.defaults)
      pricingNotifier.set(PricingConfig.fromMap(pricing[0]));
    if (announcements && globalNotificationsNotifier.value.length === 0)
      globalNotificationsNotifier.set(
        announcements.map((row) => AppNotificationItem.fromMap(row, false)),
      );
  } catch {
    // An unreadable stored list is simply not shown; the server's copy replaces it.
  }
}

/** The user's stored saved tenders and notifications, while the live ones are on their way. */
async function restorePrivateLists(userId: string, claim: number): Promise<void> {
  const copy = await deviceCopy();
  if (!copy) return;
  const [saved, subscription, notifications] = await Promise.all([
    copy.loadPrivate(userId, 'savedTenders'),
    copy.loadPrivate(userId, 'subscription'),
    copy.loadPrivate(userId, 'userNotifications'),
  ]).catch(() => [null, null, null]);
  if (claim !== state.bindClaim) return;
  try {
    if (saved && savedTenderIdsNotifier.value.size === 0)
      savedTenderIdsNotifier.set(savedIdsOf(saved));
    if (subscription?.length && currentSubscriptionNotifier.value === null)
      currentSubscriptionNotifier.set(SubscriptionInfo.fromMap(subscription[0]));
    if (notifications && userNotificationsNotifier.value.length === 0)
      userNotificationsNotifier.set(personalNotifications(notifications));
  } catch {
    // As above: the live rows replace what could not be read.
  }
}

export { currentSession, currentUser };
