/*
 * Checks the wording, colours and buttons of the admin tender cards by calling the pure functions
 * of the tab's model, with no rendering. Status rules are tested from plain strings; the card
 * texts use tenders read through `TenderItem.fromMap`, so they also depend on how missing record
 * fields are read.
 */
import { describe, expect, it } from 'vitest';
import { TenderItem } from '../../models/zorvi-models.ts';
import {
  _closingLine,
  _deleteConfirmText,
  _referenceLabel,
  _statusActions,
  _statusColor,
  _statusLabel,
  _statusUpdatedText,
} from './tenders-tab-model.ts';

describe('status labels, colours and actions', () => {
  it.each([
    ['open', 'مفتوحة', 'Open', '#1FD15A', ['close', 'cancel']],
    ['closed', 'مغلقة', 'Closed', '#EF6C00', ['reopen', 'cancel']],
    ['cancelled', 'ملغاة', 'Cancelled', '#D32F2F', ['reopen']],
    // Anything else reads as open but is offered Reopen.
    ['draft', 'مفتوحة', 'Open', '#1FD15A', ['reopen', 'cancel']],
  ])('%s', (status, ar, en, color, actions) => {
    expect(_statusLabel(status, true)).toBe(ar);
    expect(_statusLabel(status, false)).toBe(en);
    expect(_statusColor(status)).toBe(color);
    // 'draft' shows how the rules differ: label and colour fall through to the open case, but the
    // first button is Close only for exactly 'open', so 'draft' gets Reopen.
    expect(_statusActions(status)).toEqual(actions);
  });

  it.each([
    ['closed', 'تم تحديث حالة المناقصة إلى: مغلقة', 'Status updated to closed'],
    ['cancelled', 'تم تحديث حالة المناقصة إلى: ملغاة', 'Status updated to cancelled'],
    ['open', 'تم تحديث حالة المناقصة إلى: مفتوحة', 'Status updated to open'],
  ])('the toast after setting %s', (status, ar, en) => {
    expect(_statusUpdatedText(status, true)).toBe(ar);
    // The English toast carries the raw status, hence "closed" and not the label "Closed".
    expect(_statusUpdatedText(status, false)).toBe(en);
  });
});

describe('card texts', () => {
  const tender = (row: Record<string, unknown>) =>
    TenderItem.fromMap({ id: 't', title_ar: 'توريد', title_en: 'Supply', ...row });

  it('shows the closing date and attachment count, or "Not specified"', () => {
    const dated = tender({
      closing_date: '2026-02-03T10:00:00Z',
      attachment_summaries: [{ id: 'a' }, { id: 'b' }],
    });
    // The day is matched loosely because it can depend on the time zone used for formatting; 10:00
    // UTC on 3 February stays within February 2026 in every zone.
    expect(_closingLine(dated, false)).toMatch(/^Closes: \d\d\/02\/2026 · Attachments: 2$/);
    expect(_closingLine(tender({}), true)).toBe('الإغلاق: غير محدد · المرفقات: 0');
    expect(_closingLine(tender({}), false)).toBe('Closes: Not specified · Attachments: 0');
  });

  it('names a missing reference number', () => {
    expect(_referenceLabel('', true)).toBe('بدون رقم مرجعي');
    // A reference made only of spaces counts as missing too.
    expect(_referenceLabel('  ', false)).toBe('No reference number');
    expect(_referenceLabel('REF-1', false)).toBe('REF-1');
  });

  it('asks before deleting, quoting the title in the current language', () => {
    expect(_deleteConfirmText(tender({}), true)).toBe(
      'هل أنت متأكد من حذف "توريد" وكافة ملفاتها المحمية نهائياً؟',
    );
    expect(_deleteConfirmText(tender({}), false)).toBe(
      'Permanently delete "Supply" and all protected documents?',
    );
  });
});
