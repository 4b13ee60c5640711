/*
 * Checks the two ways a notice is recognised again, its canonical URL and its content fingerprint,
 * plus the keys that link copies of one tender across sources. The expected strings are written
 * out in full, so they pin the exact normalised form and the order of the keys, not just equality.
 * Fingerprints are compared only with each other, since the hash itself carries no meaning.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalUrl,
  contentFingerprint,
  identityKeys,
  type FingerprintFields,
} from './fingerprint.ts';

describe('canonicalUrl', () => {
  // The first row combines the rules: port 443 goes because it is the https default, utm_source is
  // filtered out, and a sorts before b. The path keeps its capital T, since only scheme and host
  // are case-insensitive. A bare "/" stays because a path of length one is not trimmed.
  it.each([
    [
      'HTTPS://Portal.Example.SD:443/Tenders/12/?utm_source=rss&b=2&a=1#top',
      'https://portal.example.sd/Tenders/12?a=1&b=2',
    ],
    ['http://example.sd:80/feed/', 'http://example.sd/feed'],
    ['https://example.sd/', 'https://example.sd/'],
    ['https://user:pw@example.sd/t?fbclid=x', 'https://example.sd/t'],
  ])('%s → %s', (raw, canonical) => {
    expect(canonicalUrl(raw)).toBe(canonical);
  });

  // Only 'not a url' fails to parse, as no base is given; the other three parse and are turned
  // down by the scheme check.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://example.sd/x'])(
    '%s has none',
    (raw) => {
      expect(canonicalUrl(raw)).toBeNull();
    },
  );
});

describe('contentFingerprint', () => {
  const base: FingerprintFields = {
    titleAr: 'توريد أدوية',
    titleEn: 'Supply of medicines',
    organizationAr: 'وزارة الصحة',
    organizationEn: '',
    referenceNumber: 'MOH/012/2026',
    closingDate: '2026-03-15T08:00:00.000Z',
    descriptionAr: 'وصف',
    descriptionEn: '',
    cityAr: '',
    cityEn: '',
    stateId: 'sd_kassala',
    documentUrls: ['https://a.sd/1.pdf', 'https://a.sd/2.pdf'],
  };

  it('ignores spacing, letter variants, digit forms and document order', async () => {
    // The host case and the #x go through canonicalUrl before the document list is sorted, so both
    // lists end up identical.
    const same = await contentFingerprint({
      ...base,
      titleAr: '  توريد   ادوية ',
      titleEn: 'SUPPLY OF MEDICINES',
      referenceNumber: 'MOH/٠١٢/٢٠٢٦',
      documentUrls: ['https://a.sd/2.pdf', 'https://A.sd/1.pdf#x'],
    });
    expect(same).toBe(await contentFingerprint(base));
  });

  // The closing date counts here although identityKeys leaves it out, so an extended tender
  // changes its fingerprint but keeps its keys.
  it.each([
    { closingDate: '2026-03-25T08:00:00.000Z' },
    { descriptionAr: 'وصف آخر' },
    { documentUrls: ['https://a.sd/1.pdf'] },
  ])('changes with %j', async (change) => {
    expect(await contentFingerprint({ ...base, ...change })).not.toBe(
      await contentFingerprint(base),
    );
  });
});

describe('identityKeys', () => {
  it('pairs the reference with the organisation in each language, and needs a reference', () => {
    expect(
      identityKeys('MOI/GZ/2026/007', 'وزارة البنى التحتية', 'Ministry of Infrastructure'),
    ).toEqual([
      'moigz2026007|وزارهالبنيالتحتيه',
      'moigz2026007|ministryofinfrastructure',
      'moigz2026007|buyer:infrastructure@federal',
    ]);
    expect(identityKeys('MOI / GZ / ٢٠٢٦ / ٠٠٧', '', 'MINISTRY OF INFRASTRUCTURE')).toEqual([
      'moigz2026007|ministryofinfrastructure',
      'moigz2026007|buyer:infrastructure@federal',
    ]);
    expect(identityKeys('', 'وزارة', 'Ministry')).toEqual([]);
  });
});

describe('identityKeys across languages', () => {
  it.each([
    ['وزارة الصحة - ولاية البحر الأحمر', '', 'Ministry of Health, Red Sea State', ''],
    ['وزارة الصحّة', 'Ministry of Health', '', 'Red Sea State Ministry of Health'],
  ])('finds a shared key for %s and its other-language copy', (arA, enA, arB, enB) => {
    const a = identityKeys('MOH-RS/012/2026', arA, enA, 'sd_red_sea');
    const b = identityKeys('moh-rs / ٠١٢ / ٢٠٢٦', arB, enB, 'sd_red_sea');
    expect(a.filter((k) => b.includes(k))).not.toEqual([]);
  });

  it('folds hamza seats and keeps short references to the organisation', () => {
    // The folded reference is three characters long, under the minimum of six, so no state key
    // appears.
    expect(identityKeys('ر ق/5', 'الهيئة القومية للطرق والجسور', '', 'sd_khartoum')).toEqual([
      'رق5|الهييهالقوميهللطرقوالجسور',
      'رق5|buyer:infrastructure@sd_khartoum',
    ]);
    // Six characters are long enough, but 122026 has no letter, so the state key is still
    // withheld.
    expect(identityKeys('12/2026', 'مؤسسة', '', 'sd_khartoum')).toEqual(['122026|موسسه']);
    // Different buyers in one state with one long reference do not meet on the portfolio key.
    const health = identityKeys('MOH-RS/012/2026', '', 'Ministry of Health', 'sd_red_sea');
    const water = identityKeys('MOH-RS/012/2026', '', 'Water Corporation', 'sd_kassala');
    expect(health.filter((k) => water.includes(k))).toEqual([]);
  });
});
