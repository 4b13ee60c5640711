// One backend: its client, session, live values and operations, all held by one object.
//
// Every operation lives in its concern's file as a plain function that takes the backend's
// context first (account.ts, payments.ts, catalogue.ts, tender-admin.ts, documents.ts,
// agent-admin.ts, alerts.ts); this class gives each one its member, so a new operation is one
// function there and one line here. Members are arrow fields: screens may hand them on as
// callbacks, as they could the static functions before.
//
// The app uses one of these, `ZorviBackend` (./index.ts); tests create their own with
// `createZorviBackend` and end them with `dispose`, several side by side when they need to.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { TenderItem } from '../../models/zorvi-models.ts';
import type { ZorviStream } from '../../ui/stream.ts';
import * as account from './account.ts';
import type * as agentAdmin from './agent-admin.ts';
import type * as alerts from './alerts.ts';
import { validateAttachmentSize } from './attachment-limits.ts';
import * as catalogue from './catalogue.ts';
import { isLeanTender } from './catalogue-list.ts';
import { BackendContext, type BackendSettings } from './context.ts';
import type * as documents from './documents.ts';
import { buildUnicodeFallbackPdfBytes } from '../fallback-pdf.ts';
import * as lifecycle from './lifecycle.ts';
import { liveRows, type LiveRowsOptions } from './live-rows.ts';
import * as payments from './payments.ts';
import { ensureUserProfileDocs } from './profile-docs.ts';
import type * as tenderAdmin from './tender-admin.ts';
import { loadTenderDetails } from './tender-details.ts';
import { loadDescriptionExcerpts } from './description-excerpts.ts';
import { showCatalogueEarly } from './early-catalogue.ts';
import { _clamp } from './text-limits.ts';

export type { BackendSettings } from './context.ts';

// Home never uses these: their code loads with the first operation that needs it, not with the
// first screen.
const tenderAdminOps = () => import('./tender-admin.ts');
const documentOps = () => import('./documents.ts');
const agentAdminOps = () => import('./agent-admin.ts');
const alertOps = () => import('./alerts.ts');

/** A backend for `settings`; nothing connects before `initialize`. */
export function createZorviBackend(settings: BackendSettings): ZorviBackendInstance {
  return new ZorviBackendInstance(settings);
}

export class ZorviBackendInstance {
  readonly #ctx: BackendContext;

  constructor(settings: BackendSettings) {
    this.#ctx = new BackendContext(settings);
    this.#ctx.connectNow = () => lifecycle.initialize(this.#ctx);
  }

  // ---- Live values (replaced whole on every change) ----
  get tendersNotifier() {
    return this.#ctx.values.tendersNotifier;
  }
  get tendersErrorNotifier() {
    return this.#ctx.values.tendersErrorNotifier;
  }
  get categoriesNotifier() {
    return this.#ctx.values.categoriesNotifier;
  }
  get statesNotifier() {
    return this.#ctx.values.statesNotifier;
  }
  get pricingNotifier() {
    return this.#ctx.values.pricingNotifier;
  }
  get globalNotificationsNotifier() {
    return this.#ctx.values.globalNotificationsNotifier;
  }
  get currentSubscriptionNotifier() {
    return this.#ctx.values.currentSubscriptionNotifier;
  }
  get savedTenderIdsNotifier() {
    return this.#ctx.values.savedTenderIdsNotifier;
  }
  get userNotificationsNotifier() {
    return this.#ctx.values.userNotificationsNotifier;
  }
  /** Whether the catalogue shown is live or the last saved copy, and when it was last synced. */
  get catalogueSyncNotifier() {
    return this.#ctx.catalogueSync;
  }
  /** True after the app was opened from a password-reset link, until a new password is set. */
  get passwordRecoveryNotifier() {
    return this.#ctx.passwordRecovery;
  }
  /** Counts changes to the user's alerts made through this backend, so every list reloads. */
  get alertProfilesChanged() {
    return this.#ctx.alertProfilesChanged;
  }

  // ---- Connection and session ----
  /** Becomes true when the client is set up: what needs it before then waits for this. */
  get connectedNotifier() {
    return this.#ctx.connected;
  }

  /** True once the client was set up (until `dispose`). */
  get isInitialized(): boolean {
    return this.#ctx.isInitialized;
  }

  /** The start-up stage in progress or last failed, or null. */
  get lastStartupStage(): string | null {
    return this.#ctx.lifecycle.lastStartupStage;
  }

  /** The backend client; throws a StateError before `initialize` succeeded. */
  get client(): SupabaseClient {
    return this.#ctx.client();
  }

  get auth(): SupabaseClient['auth'] {
    return this.#ctx.client().auth;
  }

  /** The auth client once connected: waits for a client still on its way (see `readyClient`). */
  readonly connectedAuth = async (): Promise<SupabaseClient['auth']> =>
    (await this.#ctx.readyClient()).auth;

  get currentSession(): Session | null {
    return this.#ctx.currentSession();
  }

  get currentUser(): User | null {
    return this.#ctx.currentUser();
  }

  /** The signed-in user (or null) on every auth change; one null and done when not set up. */
  get authUserStream(): ZorviStream<User | null> {
    return lifecycle.authUserStream(this.#ctx);
  }

  // ---- Life cycle ----
  readonly initialize = (): Promise<boolean> => {
    if (this.#ctx.disposed) return Promise.resolve(false);
    return lifecycle.initialize(this.#ctx);
  };
  /**
   * For a first screen shown before connecting: the user's stream and the shared streams
   * asked for meanwhile wait for `initialize` instead of finding no client.
   */
  readonly announceConnection = (): void => lifecycle.announceConnection(this.#ctx);
  /**
   * Shows the device's copy, or the catalogue's first page read without the client, before
   * `initialize`; resolves whether it showed tenders. The first sync takes that page over.
   */
  readonly showCatalogueEarly = (): Promise<boolean> => showCatalogueEarly(this.#ctx);
  readonly startSharedListeners = (preferredLang = 'ar'): Promise<void> =>
    lifecycle.startSharedListeners(this.#ctx, preferredLang);
  readonly disposeSharedListeners = (): Promise<void> =>
    lifecycle.disposeSharedListeners(this.#ctx);
  readonly refreshTenders = (): Promise<void> => lifecycle.refreshTenders(this.#ctx);
  readonly refreshReferenceCatalogs = (): Promise<void> =>
    lifecycle.refreshReferenceCatalogs(this.#ctx);
  readonly ensureUserProfileDocs = (
    user: User,
    preferredLang = 'ar',
    overrideDisplayName?: string | null,
  ): Promise<void> => ensureUserProfileDocs(this.#ctx, user, preferredLang, overrideDisplayName);
  /** A live stream of a table's matching rows, re-emitted whole on every change. */
  readonly liveRows = (options: LiveRowsOptions): ReturnType<typeof liveRows> =>
    liveRows(this.#ctx.client(), options);
  readonly _clamp = (text: string | null | undefined, max: number): string => _clamp(text, max);

  /**
   * Closes every stream, signs nothing out, and lets go of the client and the device's copy.
   * The backend cannot be used afterwards; the stored session stays for the next start.
   */
  readonly dispose = async (): Promise<void> => {
    await lifecycle.disposeSharedListeners(this.#ctx);
    await this.#ctx.release();
  };

  // ---- Account, profile and user actions ----
  readonly formatAuthError = account.formatAuthError;
  readonly isEmailVerified = account.isEmailVerified;
  readonly isBootstrapAdmin = (user: account.AccountUser | null | undefined): boolean =>
    account.isBootstrapAdmin(this.#ctx, user);
  readonly isAdminUser = (user: account.AccountUser | null | undefined): Promise<boolean> =>
    account.isAdminUser(this.#ctx, user);
  readonly fetchUserPrivateInfo = (uid: string): Promise<Record<string, unknown> | null> =>
    account.fetchUserPrivateInfo(this.#ctx, uid);
  readonly saveCompanyProfile = (input: account.CompanyProfileInput): Promise<void> =>
    account.saveCompanyProfile(this.#ctx, input);
  readonly toggleSavedTender = (
    saved: boolean,
    tenderId: string,
    user: account.AccountUser,
  ): Promise<void> => account.toggleSavedTender(this.#ctx, saved, tenderId, user);
  readonly markNotificationRead = (
    user: account.AccountUser,
    notificationId: string,
  ): Promise<void> => account.markNotificationRead(this.#ctx, user, notificationId);

  // ---- Subscriptions and payments ----
  readonly submitManualPayment = (input: payments.ManualPaymentInput): Promise<void> =>
    payments.submitManualPayment(this.#ctx, input);
  readonly adminReviewPayment = (
    adminNote: string,
    approve: boolean,
    paymentId: string,
  ): Promise<void> => payments.adminReviewPayment(this.#ctx, adminNote, approve, paymentId);
  readonly adminSetSubscriptionStatus = (input: payments.SubscriptionStatusInput): Promise<void> =>
    payments.adminSetSubscriptionStatus(this.#ctx, input);
  readonly adminExtendSubscription = (input: payments.ExtendSubscriptionInput): Promise<void> =>
    payments.adminExtendSubscription(this.#ctx, input);
  readonly adminUserEmails = (): Promise<Map<string, string>> =>
    payments.adminUserEmails(this.#ctx);
  readonly adminSavePricingSettings = (input: payments.PricingSettingsInput): Promise<void> =>
    payments.adminSavePricingSettings(this.#ctx, input);

  // ---- Catalogue, seeding and the discovery agent ----
  readonly loadTenderDetails = (tender: Parameters<typeof loadTenderDetails>[1]) =>
    loadTenderDetails(this.#ctx, tender);
  readonly isLeanTender = isLeanTender;
  /**
   * Has `prepare` run on every tender as the catalogue reads it, in the same short slices, before
   * the list is shown: what a screen works out once per tender (the searched text) is then not
   * worked out for the whole catalogue in one long task when the list arrives.
   */
  readonly prepareEachTender = (prepare: (tender: TenderItem) => void): void => {
    this.#ctx.tenderPreparation = prepare;
  };
  /** The start of each tender's Arabic description, for the assistant (read when it opens). */
  readonly loadDescriptionExcerpts = (): Promise<ReadonlyMap<string, string>> =>
    loadDescriptionExcerpts(this.#ctx);
  readonly seedStandaloneCatalog = (user: Pick<User, 'id'>): Promise<void> =>
    catalogue.seedStandaloneCatalog(this.#ctx, user);
  readonly runTenderAgentDiscovery = (): Promise<Record<string, unknown>> =>
    catalogue.runTenderAgentDiscovery(this.#ctx);
  readonly referenceCategories = catalogue.referenceCategories;
  readonly referenceStates = catalogue.referenceStates;

  // ---- Tender administration ----
  readonly adminSaveTender = async (input: tenderAdmin.SaveTenderInput): Promise<void> =>
    (await tenderAdminOps()).adminSaveTender(this.#ctx, input);
  readonly validateAttachmentSize = validateAttachmentSize;
  readonly adminDeleteTender = async (tenderId: string): Promise<void> =>
    (await tenderAdminOps()).adminDeleteTender(this.#ctx, tenderId);
  readonly adminUpdateTenderStatus = async (status: string, tenderId: string): Promise<void> =>
    (await tenderAdminOps()).adminUpdateTenderStatus(this.#ctx, status, tenderId);

  // ---- Protected documents and the tender sheet ----
  readonly fetchTenderRequirements = async (tenderId: string) =>
    (await documentOps()).fetchTenderRequirements(this.#ctx, tenderId);
  readonly downloadTenderDocument = async (
    caller: documents.DownloadCaller,
    docId: string,
    fileName: string,
    isArabic: boolean,
    tenderId: string,
  ): Promise<void> =>
    (await documentOps()).downloadTenderDocument(
      this.#ctx,
      caller,
      docId,
      fileName,
      isArabic,
      tenderId,
    );
  readonly buildArabicTenderPdfBytes = async (
    sheet: Parameters<typeof documents.buildArabicTenderPdfBytes>[0],
  ): Promise<Uint8Array> => (await documentOps()).buildArabicTenderPdfBytes(sheet);
  /** A minimal one-page PDF carrying the texts as its title and subject. */
  readonly buildUnicodeFallbackPdfBytes = (subject: string, title: string): Uint8Array =>
    buildUnicodeFallbackPdfBytes(subject, title);

  // ---- The discovery agent's operator side ----
  readonly listTenderSources = async () => (await agentAdminOps()).listTenderSources(this.#ctx);
  readonly saveTenderSource = async (source: agentAdmin.TenderSourceInput, id?: string) =>
    (await agentAdminOps()).saveTenderSource(this.#ctx, source, id);
  readonly setTenderSourceActive = async (id: string, active: boolean) =>
    (await agentAdminOps()).setTenderSourceActive(this.#ctx, id, active);
  readonly deleteTenderSource = async (id: string) =>
    (await agentAdminOps()).deleteTenderSource(this.#ctx, id);
  readonly testTenderSource = async (source: agentAdmin.TenderSourceInput) =>
    (await agentAdminOps()).testTenderSource(this.#ctx, source);
  readonly listAgentReviewItems = async () =>
    (await agentAdminOps()).listAgentReviewItems(this.#ctx);
  readonly reviewAgentItem = async (
    ledgerId: string,
    decision: 'publish' | 'apply' | 'dismiss',
    corrections: Record<string, unknown> = {},
  ) => (await agentAdminOps()).reviewAgentItem(this.#ctx, ledgerId, decision, corrections);
  readonly listAgentRuns = async (limit = 30) =>
    (await agentAdminOps()).listAgentRuns(this.#ctx, limit);

  // ---- Alert profiles and push notices ----
  readonly listAlertProfiles = async () => (await alertOps()).listAlertProfiles(this.#ctx);
  readonly createAlertProfile = async (input: alerts.AlertProfileInput) =>
    (await alertOps()).createAlertProfile(this.#ctx, input);
  readonly updateAlertProfile = async (id: string, input: Partial<alerts.AlertProfileInput>) =>
    (await alertOps()).updateAlertProfile(this.#ctx, id, input);
  readonly deleteAlertProfile = async (id: string) =>
    (await alertOps()).deleteAlertProfile(this.#ctx, id);
  readonly enablePushNotices = async () => (await alertOps()).enablePushNotices(this.#ctx);
}
