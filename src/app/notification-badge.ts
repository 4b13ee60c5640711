// The bell's badge text: unread personal notifications, capped at "9+".
import type { AppNotificationItem } from '../models/zorvi-models.ts';

export function unreadBadgeLabel(notifications: readonly AppNotificationItem[]): string | null {
  const unread = notifications.filter((n) => !n.read).length;
  if (unread === 0) return null;
  return unread > 9 ? '9+' : String(unread);
}
