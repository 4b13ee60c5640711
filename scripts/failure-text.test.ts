/*
 * Feeds failureText each kind of value it tells apart: an Error, a plain object with a message,
 * and values that String turns into text, null included.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure-text.ts';

describe('failureText', () => {
  it.each([
    ['an Error', new Error('connection refused'), 'connection refused'],
    [
      'a client error object',
      { message: 'relation "tenders" does not exist', code: '42P01' },
      'relation "tenders" does not exist',
    ],
    ['a string', 'timed out', 'timed out'],
    ['null', null, 'null'],
  ])('gives the words of %s', (_kind, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
