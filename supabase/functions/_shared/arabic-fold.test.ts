/*
 * Checks the folding one letter class at a time in a table, then that mixed spellings of one
 * phrase meet in a single key, and last that the two SQL strings agree with the function character
 * by character.
 */
import { describe, expect, it } from 'vitest';
import { foldArabic, foldArabicSqlTranslate, westernDigits } from './arabic-fold.ts';

describe('foldArabic', () => {
  it.each([
    ['Arabic-Indic digits', '٢٠٢٦', '2026'],
    ['Persian digits', '۲۰۲۶', '2026'],
    ['ta marbuta', 'الطاقة', 'الطاقه'],
    ['hamza on alef above', 'إدارة', 'اداره'],
    ['hamza on alef below and madda', 'أآإ', 'ااا'],
    ['alef wasla', 'ٱلعقد', 'العقد'],
    ['alef maqsura', 'مستشفى', 'مستشفي'],
    ['hamza on waw', 'مؤسسة', 'موسسه'],
    ['hamza on ya', 'هيئة', 'هييه'],
    ['tatweel', 'عطـــاء', 'عطاء'],
    ['diacritics', 'مُنَاقَصَةٌ', 'مناقصه'],
    ['Latin case', 'MOH-RS/012', 'moh-rs/012'],
    ['presentation forms', '\ufef7', 'لا'],
    ['spacing kept', 'وزارة  الصحة', 'وزاره  الصحه'],
  ])('%s', (_name, input, expected) => {
    expect(foldArabic(input)).toBe(expected);
  });

  it('gives one key for the spellings users and publishers mix', () => {
    const forms = ['إدارة الطاقة ٢٠٢٦', 'ادارة الطاقه 2026', 'اِدارَة الطـاقة ۲۰۲۶'];
    expect(new Set(forms.map(foldArabic)).size).toBe(1);
  });

  it('keeps the SQL translate table in step with the letter and digit maps', () => {
    const { from, to } = foldArabicSqlTranslate;
    expect([...from].length).toBe([...to].length);
    // PostgreSQL's translate pairs characters by position, so the 11th of `from`, Persian zero,
    // must fold to the 11th of `to`, '0'. Unequal lengths would shift pairs or delete letters.
    [...from].forEach((ch, i) => expect(foldArabic(ch)).toBe([...to][i]));
    expect(westernDigits('٠٩۰۹')).toBe('0909');
  });
});
