/*
 * Checks how a server's reason becomes the text a user reads: through the pattern table when a row
 * matches, through the fallback when none does, and from the status code when no reason came. The
 * expected texts are written out in full, so rewording a table row means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { httpFailureText, serverReasonText } from './server-reasons.ts';

describe('serverReasonText', () => {
  // The last two rows match no pattern: the Latin text gets a lead and isolate marks in Arabic
  // only, while the Arabic text passes unchanged in both languages.
  it.each([
    [
      'Payment has already been reviewed (approved).',
      'تمت مراجعة هذا الدفع من قبل (مقبول).',
      'This payment was already reviewed (approved).',
    ],
    [
      'A tender agent run is already in progress.',
      'وكيل المناقصات يعمل الآن. انتظر حتى ينتهي التشغيل الحالي ثم حاول مجدداً.',
      'The tender agent is already running. Wait for this run to finish, then try again.',
    ],
    [
      'Verified administrator access is required.',
      'هذه العملية متاحة لحساب المسؤول المعتمد فقط.',
      'Only a verified administrator can do this.',
    ],
    [
      'TypeError: Failed to fetch',
      'تعذر الاتصال بالخادم. تحقق من الإنترنت وحاول مجدداً.',
      'Could not reach the server. Check the connection and try again.',
    ],
    [
      'duplicate key value',
      'تعذر إتمام العملية: \u2068duplicate key value\u2069',
      'duplicate key value',
    ],
    ['الاسم مطلوب', 'الاسم مطلوب', 'الاسم مطلوب'],
  ])('%s', (reason, ar, en) => {
    expect(serverReasonText(reason, true)).toBe(ar);
    expect(serverReasonText(reason, false)).toBe(en);
  });

  it('says the status code when the server gave no reason', () => {
    expect(httpFailureText(502, '', true)).toBe(
      'تعذر إتمام الطلب (رمز الخادم 502). حاول مجدداً بعد قليل.',
    );
    // A reason of one space is trimmed to nothing, so it counts as none.
    expect(httpFailureText(502, ' ', false)).toBe(
      'The request failed (server code 502). Try again in a moment.',
    );
    expect(httpFailureText(409, 'A tender agent run is already in progress.', false)).toBe(
      'The tender agent is already running. Wait for this run to finish, then try again.',
    );
  });
});
