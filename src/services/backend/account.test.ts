/*
 * Checks the wording users see for a failure and the rules for a verified e-mail and an
 * administrator. `formatAuthError` and `isEmailVerified` are called directly, while the two
 * administrator checks come from a backend object that supplies their context and is never
 * initialised. Errors are built with the client library's own classes or as plain objects of the
 * same shape, so each case takes the branch a real failure would. Texts are compared in full, so a
 * change of wording in the source needs the same change here.
 */
import {
  AuthApiError,
  AuthError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  PostgrestError,
} from '@supabase/supabase-js';
import { connectionFailureMessage } from '../../models/connection-failure.ts';
import { HttpError, TimeoutError } from '../../models/errors.ts';
import { describe, expect, it } from 'vitest';
import { formatAuthError, isEmailVerified } from './account.ts';
import { createZorviBackend } from './zorvi-backend.ts';

/**
 * The settings below hold this address in upper case with spaces around it, so a match shows that
 * the configured side is trimmed and lower-cased too.
 */
const ADMIN = 'admin@zorvi.example';
// Never initialised: whatever these checks need of the backend is not there.
const { isBootstrapAdmin, isAdminUser } = createZorviBackend({
  supabaseUrl: '',
  supabasePublishableKey: '',
  bootstrapAdminEmail: ` ${ADMIN.toUpperCase()} `,
});

/**
 * Without a code, a row can match only by message or status, and the default status 400 matches
 * none.
 */
const authError = (message: string, status?: number, code?: string) =>
  new AuthApiError(message, status ?? 400, code);

describe('formatAuthError', () => {
  // Where the message is "x", no message part can match, so the code or status alone picks the
  // row. "Invalid email or password" also contains "invalid email", which makes it a test of row
  // order. The rate-limit codes come with status 400 to show that they work without 429, and "Slow
  // down" shows that 429 works without a code. The upper-case code shows that case is ignored.
  it.each([
    // [code, message, status, Arabic?, expected]
    [
      'email-not-verified',
      'x',
      403,
      true,
      'يرجى تأكيد بريدك الإلكتروني أولاً قبل تقديم طلب السداد.',
    ],
    [
      undefined,
      'Email Verification Is Required',
      403,
      false,
      'Please verify your email address before submitting payment.',
    ],
    [
      'email_not_confirmed',
      'x',
      400,
      false,
      'Email address is not confirmed yet. Check your inbox and open the confirmation link first.',
    ],
    [
      undefined,
      'Email not confirmed',
      400,
      true,
      'البريد الإلكتروني غير مؤكد بعد. افتح رابط التفعيل المرسل إلى بريدك ثم سجّل الدخول.',
    ],
    ['INVALID_CREDENTIALS', 'x', 400, false, 'Invalid email or password.'],
    [
      undefined,
      'Invalid login credentials',
      400,
      true,
      'بيانات الدخول غير صحيحة. تحقق من البريد الإلكتروني وكلمة المرور.',
    ],
    // The credentials row comes before the e-mail format row.
    [undefined, 'Invalid email or password', 400, false, 'Invalid email or password.'],
    ['user_already_exists', 'x', 422, false, 'This email is already registered.'],
    [undefined, 'User already registered', 422, true, 'هذا البريد الإلكتروني مسجل مسبقاً.'],
    ['weak_password', 'x', 422, true, 'كلمة المرور ضعيفة. يرجى استخدام 6 أحرف على الأقل.'],
    [
      undefined,
      'Password should be at least 6 characters.',
      422,
      false,
      'Password must be at least 6 characters.',
    ],
    ['validation_failed', 'x', 400, false, 'Invalid email address.'],
    [
      undefined,
      'Unable to validate: invalid email',
      400,
      true,
      'صيغة البريد الإلكتروني غير صحيحة.',
    ],
    ['over_email_send_rate_limit', 'x', 400, false, 'Too many requests. Please try again later.'],
    ['over_request_rate_limit', 'x', 400, true, 'تم إرسال طلبات كثيرة. يرجى المحاولة بعد قليل.'],
    [undefined, 'Slow down', 429, false, 'Too many requests. Please try again later.'],
    // A code earlier in the table wins over a later row's status.
    ['weak_password', 'x', 429, false, 'Password must be at least 6 characters.'],
    // Nothing matches: the message exactly as received.
    ['some_new_code', 'Something Odd Happened', 500, true, 'Something Odd Happened'],
  ])('code %s, message %j, status %s (Arabic: %s)', (code, message, status, isArabic, expected) => {
    expect(formatAuthError(authError(message, status, code), isArabic)).toBe(expected);
  });

  // A missing status must not stop the lookup; the message alone finds the row, whatever its
  // capitals.
  it('reads a base AuthError without a status as well', () => {
    expect(formatAuthError(new AuthError('Email not confirmed'), false)).toBe(
      'Email address is not confirmed yet. Check your inbox and open the confirmation link first.',
    );
  });

  // Errors that did not come from the auth client skip the table. The plain object counts as a
  // database error because it has a text message and code along with details or hint. An
  // `HttpError` hands on its server reason when it has one, otherwise the status number appears in
  // the text. An object that would print as "[object Object]" is shown as JSON. The marks U+2068
  // and U+2069 isolate the foreign text, so that its direction does not disturb the Arabic
  // sentence around it.
  it.each([
    [
      new PostgrestError({ message: 'duplicate key value', details: '', hint: '', code: '23505' }),
      'تعذر إتمام العملية: \u2068duplicate key value\u2069',
      'duplicate key value',
    ],
    [
      {
        message: 'Payment has already been reviewed (approved).',
        code: 'P0001',
        details: null,
        hint: null,
      },
      'تمت مراجعة هذا الدفع من قبل (مقبول).',
      'This payment was already reviewed (approved).',
    ],
    [
      new HttpError(
        'Tender agent request failed (409).',
        409,
        'A tender agent run is already in progress.',
      ),
      'وكيل المناقصات يعمل الآن. انتظر حتى ينتهي التشغيل الحالي ثم حاول مجدداً.',
      'The tender agent is already running. Wait for this run to finish, then try again.',
    ],
    [
      new HttpError('Tender agent request failed (502).', 502),
      'تعذر إتمام الطلب (رمز الخادم 502). حاول مجدداً بعد قليل.',
      'The request failed (server code 502). Try again in a moment.',
    ],
    ['plain text', 'تعذر إتمام العملية: \u2068plain text\u2069', 'plain text'],
    [{ reason: 'odd' }, 'تعذر إتمام العملية: \u2068{"reason":"odd"}\u2069', '{"reason":"odd"}'],
  ])('gives any other failure the server reason in the current language (%#)', (error, ar, en) => {
    // Both languages are asked of the same error, since the choice depends only on the flag.
    expect(formatAuthError(error, true)).toBe(ar);
    expect(formatAuthError(error, false)).toBe(en);
  });
});

describe('formatAuthError for failures without an answer', () => {
  // What Chromium, Node, the auth client, the REST client and the functions client report.
  it.each([
    [new TypeError('Failed to fetch')],
    [new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') })],
    [new AuthRetryableFetchError('Failed to fetch', 0)],
    [
      {
        message: 'TypeError: Failed to fetch',
        details: 'TypeError: Failed to fetch',
        hint: '',
        code: '',
      },
    ],
    [new FunctionsFetchError(new TypeError('Failed to fetch'))],
    [new TimeoutError('No response within 30 s.')],
  ])('gives the one connection message for %o', (error) => {
    // The connection check runs before any other branch. If the table were read first, "Failed to
    // fetch" would match no row and the user would not get this advice.
    expect(formatAuthError(error, true)).toBe(connectionFailureMessage.ar);
    expect(formatAuthError(error, false)).toBe(connectionFailureMessage.en);
  });

  // The wording resembles a lost connection, but status 502 proves that a server answered. Neither
  // code nor message matches a row, so the text comes back unchanged.
  it('keeps the text of an answer with a status', () => {
    expect(
      formatAuthError(new AuthApiError('Network error at the upstream', 502, 'x'), false),
    ).toBe('Network error at the upstream');
  });
});

describe('isEmailVerified', () => {
  // The time is never parsed as a date: a string that is not blank after trimming is enough, and a
  // missing user counts as unverified.
  it.each([
    [null, false],
    [{ id: 'u', email: 'a@b.sd', email_confirmed_at: undefined }, false],
    [{ id: 'u', email: 'a@b.sd', email_confirmed_at: '   ' }, false],
    [{ id: 'u', email: 'a@b.sd', email_confirmed_at: '2026-01-01T00:00:00Z' }, true],
  ])('%j gives %s', (user, expected) => {
    expect(isEmailVerified(user)).toBe(expected);
  });
});

describe('isBootstrapAdmin', () => {
  const admin = ADMIN;
  const confirmed = '2026-01-01T00:00:00Z';

  // Each false row breaks one condition: no confirmation, a different address, no address. The
  // extra "x" shows that the whole address must be equal, so containing the administrator's
  // address is not enough.
  it.each([
    [`  ${admin.toUpperCase()} `, confirmed, true],
    [admin, undefined, false],
    [`x${admin}`, confirmed, false],
    [undefined, confirmed, false],
  ])('e-mail %j confirmed at %j gives %s', (email, confirmedAt, expected) => {
    // Only the user is passed, as the backend object supplies the context that the function in
    // account.ts takes first.
    expect(isBootstrapAdmin({ id: 'u', email, email_confirmed_at: confirmedAt })).toBe(expected);
  });

  // The missing user is turned away before any field is read.
  it('is false without a user', () => {
    expect(isBootstrapAdmin(null)).toBe(false);
  });
});

describe('isAdminUser', () => {
  it('never asks a backend that is not set up', async () => {
    // This user passes every local condition, so the refusal comes from the backend not being
    // initialised, which is tested before a client is requested.
    const user = {
      id: 'u',
      email: ADMIN,
      email_confirmed_at: '2026-01-01T00:00:00Z',
    };
    // The promise must resolve to false, not reject, so callers need no error handling of their
    // own.
    await expect(isAdminUser(user)).resolves.toBe(false);
  });
});
