/*
 * Checks that a fragment counts as a confirmation when it has both an access token and a
 * confirming type; a recovery link or a lone type fails.
 */
import { describe, expect, it } from 'vitest';
import { openedFromConfirmationLink } from './mail-arrival.ts';

describe('openedFromConfirmationLink', () => {
  it.each([
    ['#access_token=a&refresh_token=b&type=signup', true],
    ['#access_token=a&type=email_change', true],
    ['#access_token=a&type=recovery', false],
    ['#error=access_denied&error_code=otp_expired', false],
    ['#type=signup', false],
    ['', false],
  ])('%s', (hash, expected) => {
    expect(openedFromConfirmationLink(hash)).toBe(expected);
  });
});
