/*
 * Pins down which input the validators accept and which status and error code each refusal
 * carries. Most cases are tables of raw values; refusals run through a shared helper that turns a
 * thrown AuthError into plain data for comparison. Boundary values sit on both sides of the
 * limits, so changing a limit or the order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from './errors.ts';
import { checkNewPassword, normaliseEmail, readMetadata } from './validation.ts';

/**
 * Returns null when nothing was thrown, so a refusal test fails on accepted input. Any other
 * exception is rethrown, so a crash such as a TypeError cannot pass for a refusal.
 */
function failure(fn: () => unknown): { status: number; code: string } | null {
  try {
    fn();
    return null;
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    return { status: error.status, code: error.code };
  }
}

describe('normaliseEmail', () => {
  it.each([
    ['  User@Example.COM ', 'user@example.com'],
    ['admin@zorvi.local', 'admin@zorvi.local'],
    ["o'brien+tag@mail.example.sd", "o'brien+tag@mail.example.sd"],
  ])('accepts %j as %j', (raw, expected) => {
    expect(normaliseEmail(raw)).toBe(expected);
  });

  // The long address has 251 + 5 = 256 characters, one over the limit of 255. Non-strings get
  // bad_json, whereas an empty string counts as a missing address.
  it.each([
    ['', 400, 'validation_failed'],
    ['no-at-sign', 400, 'validation_failed'],
    ['a@b@c.d', 400, 'validation_failed'],
    ["x'; drop table auth.users;--@a.b", 400, 'validation_failed'],
    ['a\u0000b@c.d', 400, 'validation_failed'],
    ['بريد@مثال.sd', 400, 'validation_failed'],
    [`${'a'.repeat(251)}@b.cd`, 400, 'validation_failed'],
    [42, 400, 'bad_json'],
    [{ email: 'a@b.c' }, 400, 'bad_json'],
  ])('refuses %j', (raw, status, code) => {
    expect(failure(() => normaliseEmail(raw))).toEqual({ status, code });
  });
});

describe('checkNewPassword', () => {
  // The minimum counts code points and the maximum counts UTF-8 bytes: six key emojis are 6 code
  // points and 24 bytes, and 72 ASCII letters fill the byte limit exactly.
  it.each(['secret', 'كلمةسر', '🔑🔑🔑🔑🔑🔑', 'x'.repeat(72)])('accepts %j', (password) => {
    expect(checkNewPassword(password, 6)).toBe(password);
  });

  // Five emojis span 10 UTF-16 units but only 5 code points, so they are still too short. The
  // empty string is caught before the length check, hence its different code.
  it.each([
    ['short', 422, 'weak_password'],
    ['🔑🔑🔑🔑🔑', 422, 'weak_password'],
    ['', 422, 'validation_failed'],
    ['x'.repeat(73), 422, 'validation_failed'],
    ['abcdef\uD800', 422, 'validation_failed'],
    [123456, 400, 'bad_json'],
  ])('refuses %j', (raw, status, code) => {
    expect(failure(() => checkNewPassword(raw, 6))).toEqual({ status, code });
  });

  it('says why a password is weak, as supabase-js reads it', () => {
    try {
      checkNewPassword('12345', 6);
    } catch (error) {
      expect((error as AuthError).body()).toMatchObject({
        code: 'weak_password',
        error_code: 'weak_password',
        weak_password: { reasons: ['length'] },
      });
    }
    // The only other expectation sits in the catch block; without this count the test would pass
    // if nothing were thrown.
    expect.assertions(1);
  });
});

describe('readMetadata', () => {
  it('passes a storable object through', () => {
    const data = {
      full_name: 'شركة النيل',
      preferred_lang: 'ar',
      nested: { list: [1, 'a', null] },
    };
    expect(readMetadata(data)).toEqual(data);
  });

  let deep: unknown = 'leaf';
  // Wraps the leaf in 40 objects, well past the allowed depth of 16. It runs while tests are
  // collected, since the table below needs the value then.
  for (let i = 0; i < 40; i++) deep = { deep };

  it.each([
    ['an array', [1, 2], 'bad_json'],
    ['a string', 'name', 'bad_json'],
    ['a NUL in a value', { full_name: 'a\u0000b' }, 'validation_failed'],
    ['a NUL in a key', { ['a\u0000']: 1 }, 'validation_failed'],
    ['a lone surrogate', { full_name: '\uDC00' }, 'validation_failed'],
    ['deep nesting', deep, 'validation_failed'],
    ['too much data', { blob: 'x'.repeat(20_000) }, 'validation_failed'],
  ])('refuses %s', (_name, raw, code) => {
    expect(failure(() => readMetadata(raw))?.code).toBe(code);
  });
});
