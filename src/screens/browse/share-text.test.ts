import { describe, expect, it } from 'vitest';
import { TenderItem } from '../../models/zorvi-models.ts';
import { shareMessage, tenderShare, whatsAppShareLink } from './share-text.ts';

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
  it.each([
    [
      'Arabic',
      tender({}),
      true,
      'مناقصة: توريد ألواح الطاقة الشمسية\nالجهة: وزارة الطاقة\nآخر موعد للتقديم: 15/03/2026\nعبر زورفي',
    ],
    [
      'English',
      tender({}),
      false,
      'Tender: Solar panels supply\nBy: Ministry of Energy\nCloses: 15/03/2026\nvia Zorvi',
    ],
    [
      'no closing date, no English title or organisation',
      tender({ closing_date: null, title_en: '', organization_en: '' }),
      false,
      'Tender: توريد ألواح الطاقة الشمسية\nvia Zorvi',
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
    expect(link.searchParams.get('text')).toBe(shareMessage(share));
  });
});
