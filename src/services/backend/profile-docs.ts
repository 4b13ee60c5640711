// Creating and completing a user's profile rows after sign-in or sign-up.
import type { User } from '@supabase/supabase-js';
import type { BackendContext } from './context.ts';
import { _clamp } from './text-limits.ts';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Creates the public profile (and the private e-mail row) of `user` when missing, and fills in
 * a display name that was still only the e-mail's first part. Existing choices are kept.
 * Failures pass to the caller.
 */
export async function ensureUserProfileDocs(
  ctx: BackendContext,
  user: User,
  preferredLang = 'ar',
  overrideDisplayName?: string | null,
): Promise<void> {
  if (!ctx.isInitialized || !ctx.currentSession()) return;
  const client = await ctx.readyClient();

  const profile = await client
    .from('user_profiles')
    .select('uid, display_name')
    .eq('uid', user.id)
    .maybeSingle();
  if (profile.error) throw profile.error;

  const email = textOf(user.email).trim();
  const emailName = (email.split('@')[0] ?? '').trim();
  const override = (overrideDisplayName ?? '').trim();
  const fullName = textOf(user.user_metadata?.['full_name']).trim();
  const displayName = _clamp(override || fullName || emailName || 'مستخدم', 120);

  if (!profile.data) {
    const { error } = await client.from('user_profiles').upsert(
      {
        uid: user.id,
        display_name: displayName,
        country_code: 'SD',
        preferred_lang: preferredLang === 'en' ? 'en' : 'ar',
        notify_new_tenders: true,
        notify_closing_soon: true,
        notify_subscription_expiry: true,
      },
      { onConflict: 'uid' },
    );
    if (error) throw error;
  } else if (override !== '') {
    const stored = textOf((profile.data as Record<string, unknown>)['display_name']).trim();
    if (stored === '' || stored === emailName) {
      const { error } = await client
        .from('user_profiles')
        .update({ display_name: displayName })
        .eq('uid', user.id);
      if (error) throw error;
    }
  }

  if (email.length >= 3 && email.length <= 200) {
    const privateRow = await client
      .from('user_private_info')
      .select('uid')
      .eq('uid', user.id)
      .maybeSingle();
    if (privateRow.error) throw privateRow.error;
    if (!privateRow.data) {
      const { error } = await client
        .from('user_private_info')
        .upsert({ uid: user.id, email }, { onConflict: 'uid' });
      if (error) throw error;
    }
  }
}
