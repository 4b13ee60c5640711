import { describe, expect, it } from 'vitest';
import { decodeObjectKey } from './object-key.ts';

describe('decodeObjectKey', () => {
  it.each([
    ['t1/a1', 't1/a1'],
    ['a%20b/%D9%85%D9%84%D9%81.pdf', 'a b/ملف.pdf'],
  ])('accepts %s', (raw, key) => {
    expect(decodeObjectKey(raw)).toBe(key);
  });

  it.each([
    '',
    '../x',
    'a/../../x',
    '%2e%2e/x',
    'a//b',
    'a/.',
    'a%5Cb',
    'a%00b',
    '%E0%A4%A',
    'x'.repeat(1025),
  ])('refuses %s', (raw) => {
    expect(() => decodeObjectKey(raw)).toThrow();
  });
});
