// Whether the app was opened from a password-reset link and still owes the user a new password.
// The auth client announces the recovery once, while it starts, before any screen listens; this
// value keeps that announcement until a screen has asked for the new password.
import { Observable } from '../../ui/observable.ts';

/** True from a recovery landing until the new password is set, put off, or the user signs out. */
export const passwordRecoveryNotifier = new Observable<boolean>(false);

/** Follows the auth events of the one client (called from its first listener). */
export function _notePasswordRecoveryEvent(event: string): void {
  if (event === 'PASSWORD_RECOVERY') passwordRecoveryNotifier.set(true);
  else if (event === 'SIGNED_OUT') passwordRecoveryNotifier.set(false);
}
