/*
 * Tests the PDF builders mostly from the outside: the bytes they return go to a temporary file,
 * the command-line tools pdftotext, pdffonts and pdfinfo read it, and the assertions look at what
 * those tools print. The three commands must therefore be installed. Most sheet cases start from
 * one shared tender and override single fields. The fallback builder and the hex encoder are also
 * compared with exact expected output.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildArabicTenderPdfBytes,
  buildUnicodeFallbackPdfBytes,
  encodePdfUtf16Hex,
  type TenderSheetTexts,
} from './tender-sheet-pdf.ts';

// Starter tender 1 of the catalogue seed.
const tender1: TenderSheetTexts = {
  descriptionAr:
    'مناقصة عامة لتأهيل مستودعات التبريد وتوريد أجهزة حفظ اللقاحات والأدوية الأساسية بولاية البحر الأحمر.',
  organizationAr: 'الهيئة القومية للإمدادات الطبية - السودان',
  organizationEn: 'National Medical Supplies Fund - Sudan',
  referenceNumber: 'ZORVI-SD-2026-001',
  requirementsAr:
    'سجل تجاري ساري، شهادة خلو طرف ضريبي، وخبرة لا تقل عن 3 سنوات في التوريدات الطبية.',
  titleAr: 'تأهيل وتجهيز مركز الإمدادات الطبية بمدينة بورتسودان',
  titleEn: 'Rehabilitation & Equipping of Port Sudan Medical Supply Hub',
};

const work = mkdtempSync(path.join(os.tmpdir(), 'zorvi-sheet-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let counter = 0;
/**
 * The counter gives every call its own file name, even for the same bytes. A missing command or a
 * non-zero exit status makes execFileSync throw, which fails the test at that point.
 */
function tool(command: string, bytes: Uint8Array, ...args: string[]): string {
  const file = path.join(work, `sheet-${++counter}.pdf`);
  writeFileSync(file, bytes);
  // Without the trailing '-', pdftotext writes a .txt file beside its input and stdout stays
  // empty. The other tools print to stdout anyway.
  return execFileSync(command, [...args, file, ...(command === 'pdftotext' ? ['-'] : [])], {
    encoding: 'utf8',
  });
}

/** The text as a reader gets it back: compatibility forms folded, bidi controls removed. */
function extractedText(bytes: Uint8Array): string {
  // NFKC turns a ligature such as U+FEFB back into U+0644 U+0627, so plain Arabic literals can
  // match.
  return tool('pdftotext', bytes, '-raw')
    .normalize('NFKC')
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
}

const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

describe('buildArabicTenderPdfBytes', () => {
  it("builds starter tender 1's sheet with both fonts embedded as subsets", async () => {
    const bytes = await buildArabicTenderPdfBytes(tender1);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    expect(bytes.length).toBeLessThan(100 * 1024);

    const text = extractedText(bytes);
    const lines = text.split('\n');
    // Each Arabic word comes back in logical order; the words of a line stay on that line.
    const titleLine = lines.find((line) => line.includes('بورتسودان')) ?? '';
    // Tests membership, not word order. If no line matched, titleLine is '' and its word list is
    // empty, so the first word already fails.
    for (const word of words(tender1.titleAr)) expect(words(titleLine)).toContain(word);
    const referenceLine = lines.find((line) => line.includes('ZORVI-SD-2026-001')) ?? '';
    for (const word of ['الرقم', 'المرجعي']) expect(referenceLine).toContain(word);
    expect(text).toContain(tender1.titleEn);
    expect(text).toContain(`Organization: ${tender1.organizationEn}`);

    const fonts = tool('pdffonts', bytes);
    // Six capitals and a plus sign are the tag of a subset font. The three yes columns mean
    // embedded, subset and with a Unicode map, which text extraction relies on.
    expect(fonts).toMatch(
      /^[A-Z]{6}\+NotoSansArabic-Regular\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/m,
    );
    expect(fonts).toMatch(
      /^[A-Z]{6}\+NotoSans-Regular\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/m,
    );
  });

  it.each([
    [
      'requirements of only spaces end the sheet with the description',
      { requirementsAr: '   ' },
      (t: string) => expect(t).not.toContain('المتطلبات'),
    ],
    [
      'an English title equal to the Arabic one is not repeated',
      { titleAr: 'Zorvi Tender', titleEn: 'Zorvi Tender' },
      (t: string) => expect(t.split('Zorvi Tender').length - 1).toBe(1),
    ],
    [
      'an empty Arabic title shows the English title, then once more below it',
      { titleAr: '', titleEn: 'Port Sudan Supply Hub' },
      (t: string) => expect(t.split('Port Sudan Supply Hub').length - 1).toBe(2),
    ],
    [
      'an English organisation equal to the Arabic one gets no line of its own',
      { organizationEn: tender1.organizationAr },
      (t: string) => expect(t).not.toContain('Organization:'),
    ],
  ])('%s', async (_name, change, check) => {
    // Only the fields named in the row change. The counting rows use split: two occurrences give
    // three pieces, minus one is 2.
    check(extractedText(await buildArabicTenderPdfBytes({ ...tender1, ...change })));
  });

  it('flows a long description over further pages', async () => {
    // Of the input, only the last item contains 120, so finding it later shows that the end of the
    // text was kept.
    const descriptionAr = Array.from(
      { length: 120 },
      (_, i) => `البند ${i + 1}: توريد وتركيب المعدات.`,
    ).join('\n');
    const bytes = await buildArabicTenderPdfBytes({ ...tender1, descriptionAr });
    // If no page count is found, this becomes NaN and the comparison below fails.
    const pages = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', bytes))?.[1]);
    expect(pages).toBeGreaterThan(1);
    expect(extractedText(bytes)).toContain('120');
  });

  it('yields the fallback document when the fonts are missing', async () => {
    const missing = async (asset: string): Promise<Uint8Array> => {
      throw new Error(`ENOENT: ${asset}`);
    };
    const bytes = await buildArabicTenderPdfBytes(tender1, { readAsset: missing });
    // Repeats the subject format the builder passes to its fallback, so both must change together.
    const subject = `${tender1.referenceNumber} - ${tender1.organizationAr}\n${tender1.descriptionAr}`;
    expect(bytes).toEqual(buildUnicodeFallbackPdfBytes(subject, tender1.titleAr));
    const info = tool('pdfinfo', bytes);
    // The spaces matter: pdfinfo pads each label to 17 characters.
    expect(info).toContain(`Title:           ${tender1.titleAr}`);
    expect(info).toContain(`Subject:         ${tender1.referenceNumber}`);
  });

  it('falls back to the English title when the Arabic one is empty and the sheet fails', async () => {
    // Here reading succeeds, but three bytes are no usable font, so the failure comes after the
    // read.
    const bytes = await buildArabicTenderPdfBytes(
      { ...tender1, titleAr: '' },
      { readAsset: async () => new Uint8Array([1, 2, 3]) },
    );
    expect(tool('pdfinfo', bytes)).toContain(`Title:           ${tender1.titleEn}`);
  });
});

describe('buildUnicodeFallbackPdfBytes', () => {
  it('is byte-exact for a fixed input', () => {
    const expected = readFileSync(new URL('./__fixtures__/fallback-sample.pdf', import.meta.url));
    // Covers Arabic, a line break, parentheses, which delimit PDF literal strings, and a character
    // outside the 16-bit range. An intended change of output needs a new fixture.
    const bytes = buildUnicodeFallbackPdfBytes('ZORVI-SD-2026-001 - الهيئة\nوصف (1)', 'عنوان 😀');
    expect(Buffer.from(bytes).equals(expected)).toBe(true);
  });
});

describe('encodePdfUtf16Hex', () => {
  // Output is the byte order mark feff, then four hex digits per UTF-16 unit. The emoji U+1F600
  // takes two units, d83d and de00.
  it.each([
    ['abc', '<feff006100620063>'],
    ['', '<feff>'],
    ['بـ', '<feff06280640>'],
    ['😀', '<feffd83dde00>'],
  ])('%j -> %s', (text, expected) => {
    expect(encodePdfUtf16Hex(text)).toBe(expected);
  });
});
