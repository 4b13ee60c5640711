/*
 * Pins the bell's label at its edges: nothing at zero, the plain number up to 9, and "9+" from 10
 * on.
 */
import { describe, expect, it } from 'vitest';
import { AppNotificationItem } from '../models/zorvi-models.ts';
import { unreadBadgeLabel } from './notification-badge.ts';

/**
 * The unread items carry no read field, so they count only if fromMap takes a missing one as
 * unread. Two read items come along by default: with 0 unread the list still holds two, and the
 * label must be null.
 */
const items = (unread: number, read = 2) => [
  ...Array.from({ length: unread }, (_, i) => AppNotificationItem.fromMap({ id: `u${i}` }, true)),
  ...Array.from({ length: read }, (_, i) =>
    AppNotificationItem.fromMap({ id: `r${i}`, read: true }, true),
  ),
];

describe('unreadBadgeLabel', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [11, '9+'],
  ])('%i unread shows %j', (unread, label) => {
    expect(unreadBadgeLabel(items(unread))).toBe(label);
  });

  // unreadBadgeLabel looks at nothing but `read`, so this holds only if an item built with false
  // as second argument reports itself read despite `read: false`.
  it('never counts global notifications', () => {
    expect(unreadBadgeLabel([AppNotificationItem.fromMap({ read: false }, false)])).toBeNull();
  });
});
