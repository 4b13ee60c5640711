// A confirmation or reset link that could not sign the user in (used twice, expired) lands in
// the app with the reason in its address. The auth client swallows it; the user hears about it
// here, once per start.
import { isAuthImplicitGrantRedirectError } from '@supabase/supabase-js';
import { ZorviBackend } from '../../services/backend/index.ts';
import { toast } from '../../ui/toasts.tsx';

let checked = false;

/** Shows a toast when the app was opened from a mail link that failed. Runs once per start. */
export async function reportFailedMailLink(isArabic: boolean): Promise<void> {
  if (checked || !ZorviBackend.isInitialized) return;
  checked = true;
  const { error } = await ZorviBackend.auth.initialize();
  if (!isAuthImplicitGrantRedirectError(error)) return;
  toast.error(
    isArabic
      ? 'رابط البريد غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً.'
      : 'This email link is invalid or has expired. Please request a new one.',
  );
}
