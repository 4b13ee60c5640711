// ZorviBackend: the one service facade that screens import.
//
// It is the app's one backend, made from the build's settings (../../config.ts); everything it
// holds lives in that object (./zorvi-backend.ts), so screens call `ZorviBackend.name(...)`
// and tests make their own with `createZorviBackend` instead of reloading modules.
// Operation modules never import this file (that would be a cycle).
import { zorviConfig } from '../../config.ts';
import { createZorviBackend } from './zorvi-backend.ts';

export const ZorviBackend = createZorviBackend(zorviConfig);

/** Counts changes to this user's alerts made in this app, so every list of them reloads. */
export const alertProfilesChanged = ZorviBackend.alertProfilesChanged;

export {
  createZorviBackend,
  type BackendSettings,
  type ZorviBackendInstance,
} from './zorvi-backend.ts';
export type { CatalogueSyncState } from './context.ts';
export type { LiveRowsOptions } from './live-rows.ts';
export { AgentFieldError } from './agent-field-error.ts';
export type { TenderSourceInput } from './agent-admin.ts';
export { AlertError, MAX_ALERT_PROFILES, alertErrorText, splitKeywords } from './alert-rules.ts';
export type { AlertEmailMode, AlertProfile, AlertProfileInput } from './alerts.ts';
export type { StreamSubscription, ZorviStream } from '../../ui/stream.ts';
export type { DownloadCaller, TenderRequirementsRow } from './documents.ts';
export type { TenderSheetTexts } from '../tender-sheet-pdf.ts';
export type {
  AttachmentSummaryMap,
  SaveTenderInput,
  TenderAttachmentUpload,
} from './tender-admin.ts';
