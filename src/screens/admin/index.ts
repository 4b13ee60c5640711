// The administrator console's entry. Everything behind it loads on first use, so other users
// never download the console.
import { createElement, lazy } from 'react';
import type { NavigatorHandle } from '../../ui/navigator.tsx';

/** The console page, loaded when first shown (the navigator's pages wait for lazy screens). */
export const AdminPortalScreenLazy = lazy(async () => ({
  default: (await import('./admin-portal-screen.tsx')).AdminPortalScreen,
}));

/** Pushes the console; it checks the administrator's rights itself before it shows anything. */
export function openAdminPortal(
  navigator: NavigatorHandle | null,
  isArabic: boolean,
): Promise<unknown> {
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(() => createElement(AdminPortalScreenLazy, { isArabic }));
}
