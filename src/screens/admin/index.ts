// The administrator console's entry. Everything behind it loads on first use, so other users
// never download the console.
import { createElement, lazy } from 'react';
import { adminPath, tabPaths } from '../../app/routes.ts';
import { zorviTabRequests } from '../../app/navigation.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import type { NavigatorHandle, PushOptions } from '../../ui/navigator.tsx';
import type { StreamSubscription } from '../../ui/stream.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { adminPortalTexts } from './admin-portal.texts.ts';
import { adminSignInResult } from './admin-sign-in.ts';

/** The account tab, where the sign-in form is. */
const accountTabIndex = tabPaths.indexOf('/account');

/** The console page, loaded when first shown (the navigator's pages wait for lazy screens). */
export const AdminPortalScreenLazy = lazy(async () => ({
  default: (await import('./admin-portal-screen.tsx')).AdminPortalScreen,
}));

/** Pushes the console; it checks the administrator's rights itself before it shows anything. */
export function openAdminPortal(
  navigator: NavigatorHandle | null,
  isArabic: boolean,
  options: Pick<PushOptions, 'inPlace'> & { tab?: number } = {},
): Promise<unknown> {
  if (!navigator) return Promise.resolve(undefined);
  const tab = options.tab ?? 0;
  return navigator
    .push(() => createElement(AdminPortalScreenLazy, { isArabic, initialTab: tab }), {
      inPlace: options.inPlace,
      url: adminPath(tab),
    })
    .then((result) => {
      if (result === adminSignInResult) signInThenReopen(navigator, isArabic, tab);
      return result;
    });
}

let waitingForSignIn: StreamSubscription | null = null;

/**
 * Sends the visitor to the account tab's sign-in, and opens the console on `tab` when a user
 * signs in. Only the latest wish counts; the console's own gate still decides what it shows.
 */
function signInThenReopen(navigator: NavigatorHandle, isArabic: boolean, tab: number): void {
  void waitingForSignIn?.cancel();
  zorviTabRequests.set(accountTabIndex);
  toast.info(textsFor(adminPortalTexts, isArabic).signInToOpenTheConsole);
  const subscription = ZorviBackend.authUserStream.listen((user) => {
    if (!user || waitingForSignIn !== subscription) return;
    waitingForSignIn = null;
    void subscription.cancel();
    void openAdminPortal(navigator, isArabic, { tab });
  });
  waitingForSignIn = subscription;
}
