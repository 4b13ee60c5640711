/*
 * Pins the exact wording of a shared tender: which language comes first, which lines vanish when a
 * field is missing, and the closing line with both names. Raw records pass through
 * `TenderItem.fromMap` first, and the resulting share then goes on to `shareMessage` and the
 * WhatsApp link.
 */
import { describe, expect, it } from 'vitest';
import { TenderItem } from '../../models/zorvi-models.ts';
import { shareMessage, tenderShare, whatsAppShareLink } from './share-text.ts';

/**
 * The overrides are spread last, so a case names only the fields it changes.
 */
const tender = (fields: Record<string, unknown>) =>
  TenderItem.fromMap({
    id: 't1',
    title_ar: 'توريد ألواح الطاقة الشمسية',
    title_en: 'Solar panels supply',
    organization_ar: 'وزارة الطاقة',
    organization_en: 'Ministry of Energy',
    closing_date: '2026-03-15T09:00:00Z',
    ...fields,
  });
const url = 'https://zorvi.example/tender/ZV-0001';

describe('tenderShare', () => {
  const arabic =
    'مناقصة: توريد ألواح الطاقة الشمسية\nالجهة: وزارة الطاقة\nآخر موعد للتقديم: 15/03/2026';
  const english = 'Tender: Solar panels supply\nBy: Ministry of Energy\nCloses: 15/03/2026';
  // A language without a title adds no lines at all, so in the last case the organisations vanish
  // too and only the untitled word remains.
  it.each([
    ['Arabic reader', tender({}), true, `${arabic}\n\n${english}\n\nعبر زورفي · via Zorvi`],
    ['English reader', tender({}), false, `${english}\n\n${arabic}\n\nvia Zorvi · عبر زورفي`],
    [
      'no closing date, no English title or organisation',
      tender({ closing_date: null, title_en: '', organization_en: '' }),
      false,
      'مناقصة: توريد ألواح الطاقة الشمسية\nالجهة: وزارة الطاقة\n\nvia Zorvi · عبر زورفي',
    ],
    [
      'an English title without an English organisation',
      tender({ organization_en: ' ' }),
      true,
      `${arabic}\n\nTender: Solar panels supply\nCloses: 15/03/2026\n\nعبر زورفي · via Zorvi`,
    ],
    [
      'no title at all',
      tender({ title_ar: '', title_en: '', closing_date: null }),
      true,
      'مناقصة\n\nعبر زورفي · via Zorvi',
    ],
  ])('%s', (_name, t, isArabic, text) => {
    const share = tenderShare(t, isArabic, url);
    expect(share.text).toBe(text);
    expect(shareMessage(share)).toBe(`${text}\n${url}`);
  });

  it('puts the whole message, link included, into the WhatsApp link', () => {
    const share = tenderShare(tender({}), true, url);
    const link = new URL(whatsAppShareLink(share));
    expect(link.origin + link.pathname).toBe('https://wa.me/');
    // `searchParams.get` decodes the value, so equality shows that line breaks, Arabic letters and
    // the tender's link survive the encoding.
    expect(link.searchParams.get('text')).toBe(shareMessage(share));
  });
});
