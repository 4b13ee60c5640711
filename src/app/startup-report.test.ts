/*
 * Pins the text of the start-up report: its line order, the trimming of settings, the key shown by
 * length alone, and the stack section left out when blank. The cases spread one shared input and
 * override what they vary.
 */
import { describe, expect, it } from 'vitest';
import { buildDiagnosticReport } from './startup-report.ts';

/**
 * The padding is deliberate: the key has 23 characters here and must be reported as 21.
 */
const base = {
  stage: 'ZorviBackend.initialize',
  error: 'Error: boom',
  backendInitialized: false,
  supabaseUrl: ' https://abc.supabase.co ',
  publishableKey: ' sb_publishable_secret ',
};

describe('buildDiagnosticReport', () => {
  it('lists the settings without revealing the key', () => {
    const report = buildDiagnosticReport({ ...base, stack: 'Error: boom\n  at x' });
    expect(report).toBe(
      [
        'Stage: ZorviBackend.initialize',
        'Supabase URL configured: true (https://abc.supabase.co)',
        'Publishable key configured: true (length=21)',
        'Backend initialized: false',
        'Error: Error: boom',
        'Stack:\nError: boom\n  at x',
      ].join('\n'),
    );
    expect(report).not.toContain('secret');
  });

  it.each([[null], [''], ['  \n ']])('has no stack line for the stack %j', (stack) => {
    // Empty strings, not undefined, which would pull in the app's configuration.
    const report = buildDiagnosticReport({ ...base, stack, supabaseUrl: '', publishableKey: '' });
    expect(report).not.toContain('Stack:');
    expect(report).toContain('Supabase URL configured: false ()');
    expect(report).toContain('Publishable key configured: false (length=0)');
  });
});
