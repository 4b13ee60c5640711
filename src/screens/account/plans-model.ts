// The plans tab's rules: the amount due, the receiving account, the submit button's state and
// the payment history's labels.
import type { PaymentRecord, PricingConfig } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { paymentProviderTexts, planTexts } from './plans.texts.ts';

export type PaymentProvider = 'bankak' | 'fawry' | 'mycashi' | 'bank_transfer';
export type PlanChoice = 'monthly' | 'annual';
export type CurrencyChoice = 'SDG' | 'USD';

/** The providers in the order the form offers them; their names are `paymentProviderTexts`. */
export const paymentProviders = Object.keys(paymentProviderTexts) as PaymentProvider[];

/** A provider as users know it (its name, not its code); an unknown code is shown as it is. */
export function _providerLabel(code: string, isArabic: boolean): string {
  const known = paymentProviders.find((p) => p === code.trim().toLowerCase());
  if (!known) return code;
  return textsFor(paymentProviderTexts, isArabic)[known];
}

/** A picked value, or the default when the choice was cleared or is unknown. */
export function _providerOrDefault(value: string | null | undefined): PaymentProvider {
  return paymentProviders.some((p) => p === value) ? (value as PaymentProvider) : 'bankak';
}
export function _planOrDefault(value: string | null | undefined): PlanChoice {
  return value === 'monthly' || value === 'annual' ? value : 'annual';
}
export function _currencyOrDefault(value: string | null | undefined): CurrencyChoice {
  return value === 'SDG' || value === 'USD' ? value : 'SDG';
}

export function _planAmount(
  pricing: PricingConfig,
  plan: PlanChoice,
  currency: CurrencyChoice,
): number {
  if (plan === 'monthly')
    return currency === 'USD' ? pricing.monthlyPriceUsd : pricing.monthlyPriceSdg;
  return currency === 'USD' ? pricing.annualPriceUsd : pricing.annualPriceSdg;
}

/** Where the money goes, trimmed; "" when the administrator has not set it. Bank transfers use the Bankak account. */
export function _receivingAccount(pricing: PricingConfig, provider: PaymentProvider): string {
  switch (provider) {
    case 'fawry':
      return pricing.fawryMerchant.trim();
    case 'mycashi':
      return pricing.mycashiAccount.trim();
    default:
      return pricing.bankakAccount.trim();
  }
}

export type SubmitAction = 'openAccount' | 'submit' | 'none';

export interface SubmitButtonState {
  label: string;
  disabled: boolean;
  action: SubmitAction;
}

export function _submitButtonState(
  signedIn: boolean,
  accountConfigured: boolean,
  busy: boolean,
  isArabic: boolean,
): SubmitButtonState {
  const t = textsFor(planTexts, isArabic);
  if (!signedIn) {
    return {
      label: t.signInToSubmitPayment,
      disabled: busy,
      action: 'openAccount',
    };
  }
  if (!accountConfigured) {
    return {
      label: t.awaitingAdminPaymentAccountSetup,
      disabled: true,
      action: 'none',
    };
  }
  if (busy) return { label: '...', disabled: true, action: 'none' };
  return {
    label: t.submitForAdminReview,
    disabled: false,
    action: 'submit',
  };
}

export interface PaymentStatusLabel {
  text: string;
  tone: 'approved' | 'rejected' | 'pending';
}

export function _paymentStatusLabel(status: string, isArabic: boolean): PaymentStatusLabel {
  const t = textsFor(planTexts, isArabic);
  if (status === 'approved') return { text: t.approved, tone: 'approved' };
  if (status === 'rejected') return { text: t.rejected, tone: 'rejected' };
  return { text: t.pendingReview, tone: 'pending' };
}

/** Newest first by creation time. */
export function _sortPaymentsNewestFirst(payments: readonly PaymentRecord[]): PaymentRecord[] {
  return [...payments].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The company name a payment carries: the account's full name, else its e-mail. */
export function _paymentCompanyName(user: {
  email?: string;
  user_metadata?: Record<string, unknown>;
}): string {
  const raw = user.user_metadata?.['full_name'];
  const fullName = (raw === undefined || raw === null ? '' : String(raw)).trim();
  return fullName !== '' ? fullName : (user.email ?? '');
}

/** The reference check made on screen before anything is sent (the backend checks it again). */
export function _referenceTooShort(reference: string): boolean {
  return reference.trim().length < 3;
}
