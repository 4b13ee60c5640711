// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** config.ts as a fresh page would evaluate it, with these meta tags in its head. */
async function configWith(meta: Record<string, string>, env: Record<string, string> = {}) {
  document.head.innerHTML = Object.entries(meta)
    .map(([name, content]) => `<meta name="${name}" content="${content}">`)
    .join('');
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The settings are computed once, while config.ts is evaluated, so the tags and variables must
  // be in place first and the cached module dropped; otherwise the import would return an earlier
  // test's values.
  vi.resetModules();
  return (await import('./config.ts')).zorviConfig;
}

afterEach(() => {
  // A hosted SUPABASE_URL left behind would make the next test ignore the page.
  vi.unstubAllEnvs();
  document.head.innerHTML = '';
});

const served = {
  'zorvi-supabase-url': '/',
  'zorvi-publishable-key': 'served-key',
  'zorvi-bootstrap-admin-email': 'Owner@Example.sd',
};

describe('backend settings', () => {
  it('come from the serving page when the build has no backend', async () => {
    // The administrator is blanked because a non-blank environment value wins over the page's even
    // without a backend address.
    const config = await configWith(served, { ZORVI_BOOTSTRAP_ADMIN_EMAIL: '' });
    // "/" resolves to the origin plus a slash, and that trailing slash is then cut.
    expect(config.supabaseUrl).toBe(location.origin);
    expect(config.supabasePublishableKey).toBe('served-key');
    expect(config.bootstrapAdminEmail).toBe('owner@example.sd');
  });

  it('stay the baked ones of a hosted build, whatever the page says', async () => {
    // A non-blank SUPABASE_URL alone switches all three page lookups off.
    const config = await configWith(served, {
      SUPABASE_URL: 'https://project.supabase.co',
      SUPABASE_PUBLISHABLE_KEY: 'hosted-key',
      ZORVI_BOOTSTRAP_ADMIN_EMAIL: 'boss@zorvi.sd',
    });
    expect(config.supabaseUrl).toBe('https://project.supabase.co');
    expect(config.supabasePublishableKey).toBe('hosted-key');
    expect(config.bootstrapAdminEmail).toBe('boss@zorvi.sd');
  });

  it('are empty, for the configuration screen, with neither', async () => {
    const config = await configWith({}, { ZORVI_BOOTSTRAP_ADMIN_EMAIL: '' });
    expect(config.supabaseUrl).toBe('');
    expect(config.supabasePublishableKey).toBe('');
  });
});
