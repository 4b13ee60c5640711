// Opening the administrator console from the account tab. The console checks the rights itself
// and loads only when first opened.
import type { NavigatorHandle } from '../../ui/navigator.tsx';
import { openAdminPortal as openConsole } from '../admin/index.ts';

export function openAdminPortal(navigator: NavigatorHandle | null, isArabic: boolean): void {
  void openConsole(navigator, isArabic);
}
