// A confirmation or reset link that could not sign the user in (used twice, expired) lands in
// the app with the reason in its address. The auth client swallows it; the user hears about it
// here, once per start.
import { isAuthImplicitGrantRedirectError } from '@supabase/supabase-js';
import { ZorviBackend } from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { accountTexts } from './account.texts.ts';

let checked = false;

/** Shows a toast when the app was opened from a mail link that failed. Runs once per start. */
export async function reportFailedMailLink(isArabic: boolean): Promise<void> {
  const t = textsFor(accountTexts, isArabic);
  if (checked || !ZorviBackend.isInitialized) return;
  checked = true;
  const { error } = await ZorviBackend.auth.initialize();
  if (!isAuthImplicitGrantRedirectError(error)) return;
  toast.error(t.mailLinkInvalid);
}
