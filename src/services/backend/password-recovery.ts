// Whether the app was opened from a password-reset link and still owes the user a new password.
// The auth client announces the recovery once, while it starts, before any screen listens; the
// backend's `passwordRecoveryNotifier` keeps that announcement until a screen has asked for the
// new password.
import type { BackendContext } from './context.ts';

/** Follows the auth events of the backend's client (called from its first listener). */
export function notePasswordRecoveryEvent(ctx: BackendContext, event: string): void {
  if (event === 'PASSWORD_RECOVERY') ctx.passwordRecovery.set(true);
  else if (event === 'SIGNED_OUT') ctx.passwordRecovery.set(false);
}
