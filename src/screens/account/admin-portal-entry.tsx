// Opening the administrator console from the account tab. The console checks the rights itself
// and loads only when first opened.
import { ComingPage } from '../../app/ComingPanel.tsx';
import type { NavigatorHandle } from '../../ui/navigator.tsx';

export function openAdminPortal(navigator: NavigatorHandle | null, isArabic: boolean): void {
  void navigator?.push(() => (
    <ComingPage
      isArabic={isArabic}
      title={isArabic ? 'لوحة إدارة التطبيق المستقلة' : 'Standalone Admin Portal'}
    />
  ));
}
