// ZorviBackend: the one service facade that screens import. It has no instances.
//
// How it is put together:
// - The core below (a class of static members) holds the life cycle and the shared live state:
//   initialize, startSharedListeners, the observable values, the session getters, _clamp, ...
// - Every other concern lives in its own file and exports one object of plain functions:
//     account.ts       -> accountOperations
//     payments.ts      -> paymentsOperations
//     catalogue.ts     -> catalogueOperations
//     tender-admin.ts  -> tenderAdminOperations
//     documents.ts     -> documentsOperations
//   `withOperations` copies those functions onto the core, so a new operation is added by
//   writing it in its concern's object: `ZorviBackend.submitManualPayment(...)` then works and
//   is typed. A new concern file needs one more argument in the `withOperations` call below.
// - Operation modules never import this file (that would be a cycle); they use ./client.ts,
//   ./shared-state.ts, ./text-limits.ts and ./live-rows.ts directly.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { StreamSubscription, ZorviStream } from '../../ui/stream.ts';
import { accountOperations } from './account.ts';
import { agentAdminOperations } from './agent-admin.ts';
import { alertOperations } from './alerts.ts';
import { catalogueOperations } from './catalogue.ts';
import { catalogueSyncNotifier } from './catalogue-live.ts';
import { backendClient, currentSession, currentUser, isBackendInitialized } from './client.ts';
import { documentsOperations } from './documents.ts';
import {
  _bindUserListeners,
  _safeCancel,
  authUserStream,
  boundUserId,
  disposeSharedListeners,
  initialize,
  lastStartupStage,
  refreshReferenceCatalogs,
  refreshTenders,
  sharedListenersStarted,
  startSharedListeners,
} from './lifecycle.ts';
import { liveRows, type LiveRowsOptions } from './live-rows.ts';
import { passwordRecoveryNotifier } from './password-recovery.ts';
import { paymentsOperations } from './payments.ts';
import { ensureUserProfileDocs } from './profile-docs.ts';
import * as shared from './shared-state.ts';
import { tenderAdminOperations } from './tender-admin.ts';
import { _clamp } from './text-limits.ts';

class ZorviBackendCore {
  private constructor() {}

  static readonly tendersNotifier = shared.tendersNotifier;
  static readonly tendersErrorNotifier = shared.tendersErrorNotifier;
  static readonly categoriesNotifier = shared.categoriesNotifier;
  static readonly statesNotifier = shared.statesNotifier;
  static readonly pricingNotifier = shared.pricingNotifier;
  static readonly globalNotificationsNotifier = shared.globalNotificationsNotifier;
  static readonly currentSubscriptionNotifier = shared.currentSubscriptionNotifier;
  static readonly savedTenderIdsNotifier = shared.savedTenderIdsNotifier;
  static readonly userNotificationsNotifier = shared.userNotificationsNotifier;
  /** Whether the catalogue shown is live or the last saved copy, and when it was last synced. */
  static readonly catalogueSyncNotifier = catalogueSyncNotifier;
  /** True after the app was opened from a password-reset link, until a new password is set. */
  static readonly passwordRecoveryNotifier = passwordRecoveryNotifier;

  /** True once the client was set up (never undone). */
  static get isInitialized(): boolean {
    return isBackendInitialized();
  }

  /** The start-up stage in progress or last failed, or null. */
  static get lastStartupStage(): string | null {
    return lastStartupStage();
  }

  /** The backend client; throws a StateError before `initialize` succeeded. */
  static get client(): SupabaseClient {
    return backendClient();
  }

  static get auth(): SupabaseClient['auth'] {
    return backendClient().auth;
  }

  static get currentSession(): Session | null {
    return currentSession();
  }

  static get currentUser(): User | null {
    return currentUser();
  }

  /** The signed-in user (or null) on every auth change; one null and done when not set up. */
  static get authUserStream(): ZorviStream<User | null> {
    return authUserStream();
  }

  static initialize(): Promise<boolean> {
    return initialize();
  }

  static startSharedListeners(preferredLang = 'ar'): Promise<void> {
    return startSharedListeners(preferredLang);
  }

  static disposeSharedListeners(): Promise<void> {
    return disposeSharedListeners();
  }

  static refreshTenders(): Promise<void> {
    return refreshTenders();
  }

  static refreshReferenceCatalogs(): Promise<void> {
    return refreshReferenceCatalogs();
  }

  static ensureUserProfileDocs(
    user: User,
    preferredLang = 'ar',
    overrideDisplayName?: string | null,
  ): Promise<void> {
    return ensureUserProfileDocs(user, preferredLang, overrideDisplayName);
  }

  /** A live stream of a table's matching rows, re-emitted whole on every change. */
  static liveRows(options: LiveRowsOptions): ReturnType<typeof liveRows> {
    return liveRows(options);
  }

  static _clamp(text: string | null | undefined, max: number): string {
    return _clamp(text, max);
  }

  static _bindUserListeners(user: User | null, preferredLang = 'ar'): Promise<void> {
    return _bindUserListeners(user, preferredLang);
  }

  static _safeCancel(subscription: StreamSubscription | null | undefined): Promise<void> {
    return _safeCancel(subscription);
  }

  /** The user whose personal streams are open (for diagnostics and tests). */
  static get _boundUserId(): string | null {
    return boundUserId();
  }

  static get _sharedListenersStarted(): boolean {
    return sharedListenersStarted();
  }
}

type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

function withOperations<C extends object, O extends object[]>(
  core: C,
  ...operations: O
): C & Intersect<O[number]> {
  for (const group of operations) {
    for (const [name, fn] of Object.entries(group)) {
      if (name in core) throw new Error(`ZorviBackend.${name} is defined twice`);
      Object.defineProperty(core, name, { value: fn, enumerable: true });
    }
  }
  return core as C & Intersect<O[number]>;
}

export const ZorviBackend = withOperations(
  ZorviBackendCore,
  accountOperations,
  paymentsOperations,
  catalogueOperations,
  tenderAdminOperations,
  documentsOperations,
  agentAdminOperations,
  alertOperations,
);

export type { LiveRowsOptions } from './live-rows.ts';
export { AgentFieldError, type TenderSourceInput } from './agent-admin.ts';
export {
  AlertError,
  MAX_ALERT_PROFILES,
  alertErrorText,
  alertProfilesChanged,
  splitKeywords,
  type AlertEmailMode,
  type AlertProfile,
  type AlertProfileInput,
} from './alerts.ts';
export type { StreamSubscription, ZorviStream } from '../../ui/stream.ts';
export type { DownloadCaller, TenderRequirementsRow } from './documents.ts';
export type { TenderSheetTexts } from '../tender-sheet-pdf.ts';
export type {
  AttachmentSummaryMap,
  SaveTenderInput,
  TenderAttachmentUpload,
} from './tender-admin.ts';
