/*
 * Pins the SQLSTATE to HTTP status mapping as a table: each row hands a code and a role to
 * `statusForSqlState` and expects one exact status. The role decides only 42501: 401 for anon, 403
 * for authenticated.
 */
import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './errors.ts';

describe('statusForSqlState', () => {
  it.each([
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['23502', 'authenticated', 400],
    ['23514', 'authenticated', 400],
    ['22P02', 'anon', 400],
    ['42703', 'anon', 400],
    ['42P01', 'anon', 404],
    ['42883', 'anon', 404],
    ['P0001', 'authenticated', 400],
    ['25006', 'anon', 405],
    ['54001', 'anon', 400],
    ['PT402', 'anon', 402],
    ['40001', 'anon', 500],
    ['XX000', 'service_role', 500],
    ['08006', 'anon', 500],
  ] as const)('%s as %s gives %i', (code, role, status) => {
    expect(statusForSqlState(code, role)).toBe(status);
  });
});
