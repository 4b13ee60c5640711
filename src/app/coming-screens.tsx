// "Coming" stand-ins for the screens that are not built yet (see tab-registry.tsx).
import { ComingPage, ComingPanel } from './ComingPanel.tsx';

export function HomeTab({ isArabic }: { isArabic: boolean }) {
  return <ComingPanel isArabic={isArabic} title={isArabic ? 'الرئيسية' : 'Home'} />;
}
export function DiscoveryTab({ isArabic }: { isArabic: boolean }) {
  return <ComingPanel isArabic={isArabic} title={isArabic ? 'المناقصات' : 'Tenders'} />;
}
export function SavedTendersTab({ isArabic }: { isArabic: boolean }) {
  return <ComingPanel isArabic={isArabic} title={isArabic ? 'المحفوظات' : 'Saved'} />;
}
export function PlansTab({ isArabic }: { isArabic: boolean }) {
  return <ComingPanel isArabic={isArabic} title={isArabic ? 'الاشتراكات' : 'Plans'} />;
}
export function AccountTab({ isArabic }: { isArabic: boolean }) {
  return <ComingPanel isArabic={isArabic} title={isArabic ? 'حسابي' : 'Account'} />;
}
/**
 * Opened above the shell, so it uses the full page, which brings its own bar and close button.
 */
export function NotificationsScreen({ isArabic }: { isArabic: boolean }) {
  return <ComingPage isArabic={isArabic} title={isArabic ? 'الإشعارات' : 'Notifications'} />;
}
/**
 * Takes no language: the bare `isArabic` attribute means true, so this page and the three below
 * are Arabic and right-to-left whatever the app's language is.
 */
export function SubscriptionInfoScreen() {
  return <ComingPage isArabic title="شرح الاشتراك" />;
}
export function ContactScreen() {
  return <ComingPage isArabic title="تواصل معنا" />;
}
export function AboutScreen() {
  return <ComingPage isArabic title="من نحن" />;
}
/**
 * Follows the same fixed-Arabic pattern, so the close button's label is Arabic too.
 */
export function AssistantScreen() {
  return <ComingPage isArabic title="مساعد زورفي" />;
}
