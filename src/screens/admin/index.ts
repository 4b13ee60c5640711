// The administrator console's entry. Everything behind it loads on first use, so other users
// never download the console.
import { createElement, lazy } from 'react';
import { adminPath } from '../../app/routes.ts';
import type { NavigatorHandle, PushOptions } from '../../ui/navigator.tsx';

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
  return navigator.push(() => createElement(AdminPortalScreenLazy, { isArabic, initialTab: tab }), {
    inPlace: options.inPlace,
    url: adminPath(tab),
  });
}
