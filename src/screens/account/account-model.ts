// The account tab's rules, kept apart from the screen: the auth form's checks and the way stored
// profile rows fill the form.
import type { User } from '@supabase/supabase-js';
import type { BackendRow } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { accountTexts } from './account.texts.ts';

export type AuthMode = 'login' | 'register' | 'reset';

export interface AuthFormInput {
  mode: AuthMode;
  /** As typed; trimmed here. */
  email: string;
  /** Exactly as typed. */
  password: string;
  /** As typed; trimmed here. */
  fullName: string;
}

/** The first failed check's message, or null when the form may be sent. */
export function _authFormError(input: AuthFormInput, isArabic: boolean): string | null {
  const t = textsFor(accountTexts, isArabic);
  const email = input.email.trim();
  if (email === '' || !email.includes('@')) {
    return t.enterAValidEmail;
  }
  if (input.mode !== 'reset' && input.password.length < 6) {
    return t.passwordMustBeAtLeast;
  }
  if (input.mode === 'register' && input.fullName.trim() === '') {
    return t.enterYourFullName;
  }
  return null;
}

export interface AuthModeTexts {
  title: string;
  primary: string;
  /** The link under the button and the mode it leads to; none in register mode. */
  link: { label: string; target: AuthMode } | null;
}

export function _authModeTexts(mode: AuthMode, isArabic: boolean): AuthModeTexts {
  const t = textsFor(accountTexts, isArabic);
  switch (mode) {
    case 'register':
      return {
        title: t.createYourAccount,
        primary: t.createAccount,
        link: null,
      };
    case 'reset':
      return {
        title: t.resetPassword,
        primary: t.sendResetLink,
        link: { label: t.backToSignIn, target: 'login' },
      };
    default:
      return {
        title: t.welcomeBack,
        primary: t.signIn,
        link: { label: t.forgotPassword, target: 'reset' },
      };
  }
}

/** The value of the first key present and not null. */
function _first(row: BackendRow, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function _textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

type ProfileUser = Pick<User, 'email' | 'user_metadata'>;

function _metadataFullName(user: ProfileUser): string {
  return _textOf(user.user_metadata?.['full_name']);
}

export interface PublicProfileFields {
  displayName: string;
  companyName: string;
  sector: string;
  stateId: string;
  notifyNewTenders: boolean;
  notifyClosingSoon: boolean;
  notifySubscriptionExpiry: boolean;
}

/**
 * What a stored public profile row puts into the form. A display name that looks like an
 * e-mail (it holds "@" or is the account's address) is left out: the user should type a name.
 */
export function _publicProfileFields(row: BackendRow, user: ProfileUser): PublicProfileFields {
  const stored = _first(row, ['display_name', 'displayName']);
  const displayName = (stored === undefined ? _metadataFullName(user) : _textOf(stored)).trim();
  const email = user.email ?? '';
  const looksLikeEmail = displayName.includes('@') || (email !== '' && displayName === email);
  const flag = (keys: readonly string[]) => _first(row, keys) !== false;
  return {
    displayName: looksLikeEmail ? '' : displayName,
    companyName: _textOf(_first(row, ['company_name', 'companyName'])),
    sector: _textOf(_first(row, ['sector'])),
    stateId: _textOf(_first(row, ['state_id', 'stateId']) ?? 'sd_khartoum'),
    notifyNewTenders: flag(['notify_new_tenders', 'notifyNewTenders']),
    notifyClosingSoon: flag(['notify_closing_soon', 'notifyClosingSoon']),
    notifySubscriptionExpiry: flag(['notify_subscription_expiry', 'notifySubscriptionExpiry']),
  };
}

export interface PrivateProfileFields {
  phone: string;
  commercialRegNo: string;
  taxId: string;
  address: string;
}

/** What the stored private contact row puts into the form; missing values fill as "". */
export function _privateProfileFields(row: BackendRow): PrivateProfileFields {
  return {
    phone: _textOf(_first(row, ['phone'])),
    commercialRegNo: _textOf(_first(row, ['commercial_reg_no', 'commercialRegNo'])),
    taxId: _textOf(_first(row, ['tax_id', 'taxId'])),
    address: _textOf(_first(row, ['address'])),
  };
}

/** The summary card's name line: the company field, else the name field, else the account's name. */
export function _summaryName(companyName: string, displayName: string, user: ProfileUser): string {
  if (companyName !== '') return companyName;
  if (displayName !== '') return displayName;
  return _metadataFullName(user);
}

export interface Choice {
  value: string;
  label: string;
}

/** The value a drop-down shows: the held one when it is offered, else the fallback. */
export function _shownChoice(held: string, choices: readonly Choice[], fallback: string): string {
  return choices.some((choice) => choice.value === held) ? held : fallback;
}

/** The minimum length of a new password (the same rule as at sign-up). */
export const minPasswordLength = 6;
