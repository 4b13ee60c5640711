// Subscription and manual payment operations.
//
// Each operation is a plain function; ./zorvi-backend.ts gives it a member of ZorviBackend.
// Those that reach the backend take its context first: the client is `await ctx.readyClient()`, the
// session `ctx.currentUser()`; written texts are clamped with _clamp from ./text-limits.ts.
//
// The administrator operations do not check the caller's rights: the admin screens open only
// for administrators, and row-level security and the review procedure refuse anybody else.
import type { User } from '@supabase/supabase-js';
import { AppAuthError } from './client-errors.ts';
import { ArgumentError } from '../../models/errors.ts';
import { isEmailVerified } from './account.ts';
import type { BackendContext } from './context.ts';
import { _clamp } from './text-limits.ts';

/** The auth user, or just enough of one. */
export type PaymentUser = Pick<User, 'id' | 'email' | 'email_confirmed_at'>;

const dayMs = 24 * 60 * 60 * 1000;

/**
 * "pay_", the time in milliseconds, "_" and a random whole number below 99999 padded to five
 * digits. Two submissions in one millisecond differ unless the random parts collide.
 */
export function _newPaymentId(
  nowMs: number = Date.now(),
  random: () => number = Math.random,
): string {
  const n = Math.min(99998, Math.max(0, Math.floor(random() * 99999)));
  return `pay_${nowMs}_${String(n).padStart(5, '0')}`;
}

export interface ManualPaymentInput {
  amount: number;
  companyName: string;
  currency: string;
  notes: string;
  plan: string;
  provider: string;
  senderAccount: string;
  transactionRef: string;
  user: PaymentUser;
}

/** The error for a payer whose e-mail is not confirmed; formatAuthError gives it its own text. */
export function _emailNotVerifiedError(): AppAuthError {
  return new AppAuthError(
    'Email verification is required before submitting payment.',
    'email-not-verified',
  );
}

/**
 * Checks a submission and builds its "payments" row. The e-mail check comes first, so an
 * unverified payer with an empty reference hears about the e-mail.
 */
export function _manualPaymentRow(input: ManualPaymentInput, id: string): Record<string, unknown> {
  if (!isEmailVerified(input.user)) throw _emailNotVerifiedError();
  const transactionRef = _clamp(input.transactionRef, 100);
  if (transactionRef.length < 3) {
    throw new ArgumentError('Transaction reference must be at least 3 characters.');
  }
  return {
    id,
    user_id: input.user.id,
    user_email: input.user.email ?? '',
    company_name: _clamp(input.companyName, 160),
    plan: input.plan === 'annual' ? 'annual' : 'monthly',
    amount: input.amount,
    currency: input.currency === 'USD' ? 'USD' : 'SDG',
    provider: input.provider,
    transaction_ref: transactionRef,
    sender_account: _clamp(input.senderAccount, 100),
    notes: _clamp(input.notes, 500),
    status: 'pending',
    admin_note: '',
    reviewed_by: null,
  };
}

/** Stores a pending payment; completes once the row is stored. Nothing is written when a check fails. */
export async function submitManualPayment(
  ctx: BackendContext,
  input: ManualPaymentInput,
): Promise<void> {
  const row = _manualPaymentRow(input, _newPaymentId());
  const { error } = await (await ctx.readyClient()).from('payments').insert(row);
  if (error) throw error;
}

/**
 * Approves or rejects a pending payment through the backend procedure, which also activates
 * the subscription on approval and tells the payer either way.
 */
export async function adminReviewPayment(
  ctx: BackendContext,
  adminNote: string,
  approve: boolean,
  paymentId: string,
): Promise<void> {
  const { error } = await (
    await ctx.readyClient()
  ).rpc('admin_review_payment', {
    p_payment_id: paymentId,
    p_approve: approve,
    p_admin_note: _clamp(adminNote, 500),
  });
  if (error) throw error;
}

export interface SubscriptionStatusInput {
  admin: Pick<User, 'id'>;
  days: number;
  plan: string;
  status: string;
  userId: string;
}

/** The "subscriptions" row an administrator's direct status change writes. */
export function _subscriptionStatusRow(
  input: SubscriptionStatusInput,
  now: Date = new Date(),
): Record<string, unknown> {
  const start = now.getTime();
  const expires =
    input.status === 'expired' ? start - dayMs : start + Math.trunc(input.days) * dayMs;
  const plan =
    input.plan === 'annual' || input.plan === 'monthly' || input.plan === 'free'
      ? input.plan
      : 'monthly';
  return {
    user_id: input.userId,
    plan,
    status: input.status,
    starts_at: new Date(start).toISOString(),
    expires_at: new Date(expires).toISOString(),
    payment_verified: input.status === 'active',
    payment_id: `admin_manual_${start}`,
    updated_by: input.admin.id,
  };
}

/** Sets a user's subscription directly (activate for some days, suspend, cancel, expire). */
export async function adminSetSubscriptionStatus(
  ctx: BackendContext,
  input: SubscriptionStatusInput,
): Promise<void> {
  const { error } = await (
    await ctx.readyClient()
  )
    .from('subscriptions')
    .upsert(_subscriptionStatusRow(input), { onConflict: 'user_id' });
  if (error) throw error;
}

export interface ExtendSubscriptionInput {
  admin: Pick<User, 'id'>;
  currentExpiry: Date | null | undefined;
  plan: string;
  userId: string;
}

/**
 * The row a 30-day extension leaves: from the current expiry while it is still ahead, from now
 * for a lapsed or missing one. admin_extend_subscription writes it in the database, where the
 * current expiry is read under lock; this is its rule for previews and checks.
 */
export function _extendSubscriptionRow(
  input: ExtendSubscriptionInput,
  now: Date = new Date(),
): Record<string, unknown> {
  const start = now.getTime();
  const current = input.currentExpiry?.getTime();
  const base =
    current !== undefined && Number.isFinite(current) && current > start ? current : start;
  return {
    user_id: input.userId,
    plan: input.plan === 'annual' ? 'annual' : 'monthly',
    status: 'active',
    starts_at: new Date(start).toISOString(),
    expires_at: new Date(base + 30 * dayMs).toISOString(),
    payment_verified: true,
    payment_id: `admin_extend_${start}`,
    updated_by: input.admin.id,
  };
}

/**
 * Extends a user's subscription by 30 days and makes it active. The database reads the current
 * end and writes the new one under the subscriber's row lock, so two extensions at once (two
 * administrators, or one beside an approved payment) both count; `currentExpiry` is what the
 * screen showed, and the stored end wins over it.
 */
export async function adminExtendSubscription(
  ctx: BackendContext,
  input: ExtendSubscriptionInput,
): Promise<void> {
  const { error } = await (
    await ctx.readyClient()
  ).rpc('admin_extend_subscription', {
    p_user_id: input.userId,
    p_plan: input.plan === 'annual' ? 'annual' : 'monthly',
  });
  if (error) throw error;
}

/**
 * Every user's sign-in address by user id, for the subscriptions tab. The addresses live with
 * the accounts, out of the API's tables; the procedure hands them to administrators only.
 */
export async function adminUserEmails(ctx: BackendContext): Promise<Map<string, string>> {
  const { data, error } = await (await ctx.readyClient()).rpc('admin_user_emails');
  if (error) throw error;
  const emails = new Map<string, string>();
  for (const row of (data ?? []) as { uid?: unknown; email?: unknown }[]) {
    if (typeof row.uid === 'string' && typeof row.email === 'string' && row.email !== '')
      emails.set(row.uid, row.email);
  }
  return emails;
}

export interface PricingSettingsInput {
  admin: Pick<User, 'id'>;
  annualPriceSdg: number;
  annualPriceUsd: number;
  bankakAccount: string;
  fawryMerchant: string;
  monthlyPriceSdg: number;
  monthlyPriceUsd: number;
  mycashiAccount: string;
}

export function _pricingSettingsRow(input: PricingSettingsInput): Record<string, unknown> {
  return {
    id: 'pricing',
    monthly_price_sdg: input.monthlyPriceSdg,
    annual_price_sdg: input.annualPriceSdg,
    monthly_price_usd: input.monthlyPriceUsd,
    annual_price_usd: input.annualPriceUsd,
    bankak_account: _clamp(input.bankakAccount, 120),
    fawry_merchant: _clamp(input.fawryMerchant, 120),
    mycashi_account: _clamp(input.mycashiAccount, 120),
    updated_by: input.admin.id,
  };
}

/** Saves the prices and receiving accounts; every client gets them through the pricing stream. */
export async function adminSavePricingSettings(
  ctx: BackendContext,
  input: PricingSettingsInput,
): Promise<void> {
  const { error } = await (
    await ctx.readyClient()
  )
    .from('pricing_settings')
    .upsert(_pricingSettingsRow(input), { onConflict: 'id' });
  if (error) throw error;
}
