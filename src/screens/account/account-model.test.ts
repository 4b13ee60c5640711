/*
 * Pins down the account form's rules as plain functions, without drawing a screen or calling a
 * backend. The first group feeds _authFormError tables of typed values and expects the first
 * failing check's message or null. The second passes stored rows through the profile functions and
 * compares the complete field objects, so an added or lost field fails the test as well. One user,
 * whose account name is "Amna Osman", is shared by the second group as the source of fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  _authFormError,
  _privateProfileFields,
  _publicProfileFields,
  _shownChoice,
  _summaryName,
  type AuthMode,
} from './account-model.ts';

// The rows fix the order of the checks as well as their results: e-mail, then password length,
// then name.
describe('auth form checks', () => {
  it.each([
    // [mode, email, password, full name, English message or null]
    ['login', '', 'secret1', '', 'Enter a valid email.'],
    ['login', '  user.example.com ', 'secret1', '', 'Enter a valid email.'],
    ['reset', '   ', '', '', 'Enter a valid email.'],
    // The e-mail check comes before the password check.
    ['register', 'nope', '1', '', 'Enter a valid email.'],
    ['login', 'a@b.sd', '12345', '', 'Password must be at least 6 characters.'],
    ['login', 'a@b.sd', '12345 ', '', null],
    ['register', ' a@b.sd ', 'secret1', '   ', 'Enter your full name.'],
    ['register', 'a@b.sd', 'short', '', 'Password must be at least 6 characters.'],
    ['register', 'a@b.sd', 'secret1', 'Amna', null],
    // Resetting needs no password at all.
    ['reset', 'a@b.sd', '', '', null],
    ['login', 'a@b.sd', 'secret1', '', null],
  ] as const)('%s with %j / %j / %j', (mode, email, password, fullName, expected) => {
    // "12345 " passes because the password is counted as typed, six characters with the space,
    // while the e-mail and the name are trimmed first.
    expect(_authFormError({ mode: mode as AuthMode, email, password, fullName }, false)).toBe(
      expected,
    );
  });

  it.each([
    ['login', '', 'x', 'يرجى إدخال بريد إلكتروني صحيح.'],
    ['login', 'a@b', 'x', 'كلمة المرور يجب أن تكون 6 أحرف على الأقل.'],
    ['register', 'a@b', 'secret1', 'يرجى إدخال الاسم الكامل.'],
  ] as const)('reads Arabic in %s mode', (mode, email, password, expected) => {
    // "a@b" gets past the e-mail check, which asks for no more than an "@" in a non-empty text, so
    // these rows reach the password and name checks.
    expect(_authFormError({ mode, email, password, fullName: '' }, true)).toBe(expected);
  });
});

describe('filling the profile form', () => {
  const user = { email: 'amna@example.com', user_metadata: { full_name: 'Amna Osman' } };

  // Mixes both spellings of the column names in one row to show that each field looks up its
  // aliases separately. The spaces around the display name are trimmed.
  it('reads the stored row, aliases second', () => {
    expect(
      _publicProfileFields(
        {
          displayName: ' Amna O. ',
          companyName: 'Nile Works',
          sector: 'cat_medical',
          stateId: 'sd_gezira',
          notify_new_tenders: false,
          notifyClosingSoon: false,
          notify_subscription_expiry: 'false',
        },
        user,
      ),
    ).toEqual({
      displayName: 'Amna O.',
      companyName: 'Nile Works',
      sector: 'cat_medical',
      stateId: 'sd_gezira',
      notifyNewTenders: false,
      notifyClosingSoon: false,
      // Only the boolean false turns a switch off.
      notifySubscriptionExpiry: true,
    });
  });

  // A null column counts as missing, just like an absent one, so both lead to the fallback.
  it('falls back to the account name, Khartoum and switches on', () => {
    expect(_publicProfileFields({ display_name: null, state_id: null }, user)).toEqual({
      displayName: 'Amna Osman',
      companyName: '',
      sector: '',
      stateId: 'sd_khartoum',
      notifyNewTenders: true,
      notifyClosingSoon: true,
      notifySubscriptionExpiry: true,
    });
  });

  it.each([
    ['amna@example.com', ''],
    ['someone@else', ''],
    ['amna', 'amna'],
    // A stored empty name stays empty: the account name is only for a missing one.
    ['', ''],
  ])('a stored display name %j fills %j', (stored, expected) => {
    expect(_publicProfileFields({ display_name: stored }, user).displayName).toBe(expected);
  });

  // tax_id is present but null, so the lookup moves on to taxId and finds "T-9".
  it('fills the private fields, missing ones as empty', () => {
    expect(
      _privateProfileFields({
        phone: '+249 9',
        commercialRegNo: 'CR-1',
        tax_id: null,
        taxId: 'T-9',
      }),
    ).toEqual({
      phone: '+249 9',
      commercialRegNo: 'CR-1',
      taxId: 'T-9',
      address: '',
    });
  });

  it.each([
    ['Nile Works', 'Amna', 'Nile Works'],
    ['', 'Amna', 'Amna'],
    ['', '', 'Amna Osman'],
  ])('the name line for company %j and name %j is %j', (company, name, expected) => {
    // The third row has both form fields empty and so reaches the account name held in
    // user_metadata.
    expect(_summaryName(company, name, user)).toBe(expected);
  });

  it('shows a held choice only when it is offered', () => {
    const choices = [
      { value: 'cat_medical', label: 'Medical' },
      { value: 'cat_it', label: 'IT' },
    ];
    expect(_shownChoice('cat_it', choices, '')).toBe('cat_it');
    // A category that is no longer offered gives the fallback, here the empty choice, instead of a
    // value the list does not contain.
    expect(_shownChoice('cat_gone', choices, '')).toBe('');
  });
});
