// Everything one backend holds: its settings, its client and session, the live values screens
// follow, and the bookkeeping of its streams. Each backend has its own, so two can run side by
// side (two servers, two keys) without seeing each other's state. Operation modules take it as
// their first argument; only ./zorvi-backend.ts creates one, and it never leaves that object.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { StateError } from '../../models/errors.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { Observable } from '../../ui/observable.ts';
import type { StreamSubscription } from '../../ui/stream.ts';
import { openLocalCopy, type LocalCopy } from '../local-copy.ts';
import type { FirstPage } from './first-page.ts';
import { createSharedValues, type SharedValues } from './shared-state.ts';

/** What a backend connects to. Blank texts are kept: `initialize` then reports false. */
export interface BackendSettings {
  readonly supabaseUrl: string;
  readonly supabasePublishableKey: string;
  /** The e-mail of the account the app treats as administrator (its claim is checked on the server). */
  readonly bootstrapAdminEmail?: string;
}

/** Whether the catalogue shown is live or the last saved copy, and how old it is. */
export interface CatalogueSyncState {
  /** True while the catalogue shown is the stored copy because the server cannot be reached. */
  readonly offline: boolean;
  /** When the shown catalogue was last brought up to date with the server (ms), or null. */
  readonly lastSyncAt: number | null;
}

type Sub = StreamSubscription | null;

/** The shared streams and the binding of the signed-in user's own streams. */
export interface LifecycleState {
  lastStartupStage: string | null;
  started: boolean;
  starting: Promise<void> | null;
  boundUserId: string | null;
  // Bumped by every rebind that claims the binding (and by dispose): a rebind opens streams
  // only while its claim is the latest, even when a later call claimed the same user id.
  bindClaim: number;
  auth: Sub;
  tenders: Sub;
  pricing: Sub;
  globalNotifications: Sub;
  savedTenders: Sub;
  subscription: Sub;
  userNotifications: Sub;
}

export class BackendContext {
  readonly settings: BackendSettings;
  readonly values: SharedValues = createSharedValues();
  readonly catalogueSync = new Observable<CatalogueSyncState>({ offline: false, lastSyncAt: null });
  /** True from a recovery landing until the new password is set, put off, or the user signs out. */
  readonly passwordRecovery = new Observable<boolean>(false);
  /** Bumped after every write to the user's alert profiles, so lists of them reload. */
  readonly alertProfilesChanged = new Observable<number>(0);
  readonly lifecycle: LifecycleState = {
    lastStartupStage: null,
    started: false,
    starting: null,
    boundUserId: null,
    bindClaim: 0,
    auth: null,
    tenders: null,
    pricing: null,
    globalNotifications: null,
    savedTenders: null,
    subscription: null,
    userNotifications: null,
  };
  /** Full tenders read this run, by id (dropped when the tender changes). */
  readonly tenderDetails = new Map<string, TenderItem>();
  /** The assistant's description excerpts, with when they were read (null until first asked). */
  descriptionExcerpts: { at: number; excerpts: Promise<ReadonlyMap<string, string>> } | null = null;
  /** True once the client is set up: screens that need it wait for this. */
  readonly connected = new Observable<boolean>(false);
  /** The connection under way (set by `initialize`), or null before it began. */
  connecting: Promise<boolean> | null = null;
  /**
   * Set when the app shows its first screen before it connects: what waits for the client
   * waits for this (true once connected, false when that failed or cannot be).
   */
  announcedConnection: { promise: Promise<boolean>; settle: (connected: boolean) => void } | null =
    null;
  /**
   * The catalogue's first page read before the client (./first-page.ts), until the first
   * sync takes it over; null when none was read.
   */
  firstPage: Promise<FirstPage | null> | null = null;
  /** Starts connecting at once (set by the backend): an action may need the client before plan. */
  connectNow: (() => Promise<boolean>) | null = null;
  /** The open shared catalogue, through which syncs run; null while it is closed. */
  catalogue: { requestSync(): Promise<void> } | null = null;
  /** Work done on each tender as it is read, before the list is shown (see prepareEachTender). */
  tenderPreparation: ((tender: TenderItem) => void) | null = null;

  #client: SupabaseClient | null = null;
  #session: Session | null = null;
  #stopSessionListener: (() => void) | null = null;
  #copy: Promise<LocalCopy | null> | null = null;
  #disposed = false;

  constructor(settings: BackendSettings) {
    this.settings = settings;
  }

  get isInitialized(): boolean {
    return this.#client !== null;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The client; a StateError before `initialize` succeeded (or after dispose). */
  client(): SupabaseClient {
    if (!this.#client) throw new StateError('ZorviBackend is not initialized');
    return this.#client;
  }

  /**
   * The client once it is there: an action taken while it is still on its way (the first
   * screen shows before it) waits for it, and asks for it at once if connecting was put off.
   * A StateError with `notInitialized` when the backend was never asked to connect; the
   * network failure when connecting failed (offline, the library's code missing).
   */
  async readyClient(notInitialized = 'ZorviBackend is not initialized'): Promise<SupabaseClient> {
    if (this.#client) return this.#client;
    const pending = this.connecting ?? (this.announcedConnection ? this.connectNow?.() : null);
    if (this.#disposed || !pending) throw new StateError(notInitialized);
    try {
      await pending;
    } catch (error) {
      throw new TypeError('Failed to fetch', { cause: error });
    }
    if (!this.#client) throw new StateError(notInitialized);
    return this.#client;
  }

  /** The signed-in session as last reported by the auth service, or null. */
  currentSession(): Session | null {
    return this.#client ? this.#session : null;
  }

  currentUser(): User | null {
    return this.currentSession()?.user ?? null;
  }

  /** Takes the connected client, its stored session, and the listener keeping it current. */
  attach(client: SupabaseClient, session: Session | null, stopListener: () => void): void {
    this.#client = client;
    this.#session = session;
    this.#stopSessionListener = stopListener;
    this.connected.set(true);
  }

  noteSession(session: Session | null): void {
    this.#session = session;
  }

  /** The device's copy for this backend, opened on first use; null where the device keeps none. */
  deviceCopy(): Promise<LocalCopy | null> {
    if (this.#disposed) return Promise.resolve(null);
    this.#copy ??= openLocalCopy(this.settings.supabaseUrl.trim()).catch(() => null);
    return this.#copy;
  }

  /** Lets go of the client and the device's copy; the streams must be closed before. */
  async release(): Promise<void> {
    this.#disposed = true;
    this.firstPage = null;
    const client = this.#client;
    this.#client = null;
    this.#session = null;
    this.#stopSessionListener?.();
    this.#stopSessionListener = null;
    if (client) {
      await client.auth.stopAutoRefresh().catch(() => undefined);
      await client.removeAllChannels().catch(() => undefined);
    }
    const copy = await this.#copy;
    this.#copy = null;
    copy?.close();
  }
}
