import { describe, expect, it } from 'vitest';
import { DEFAULT_PART_BYTES, parsePartRequest, partSizeFrom } from './handler.ts';

describe('part request body', () => {
  it('reads the three keys', () => {
    expect(parsePartRequest('{"tender_id":"t-1","attachment_id":"a_2","part_index":3}')).toEqual({
      tenderId: 't-1',
      attachmentId: 'a_2',
      partIndex: 3,
    });
  });

  it.each([
    ['not json', 'Request body must be a JSON object'],
    ['[1]', 'Request body must be a JSON object'],
    ['null', 'Request body must be a JSON object'],
    ['{"attachment_id":"a","part_index":0}', 'Invalid tender_id'],
    ['{"tender_id":"t.1","attachment_id":"a","part_index":0}', 'Invalid tender_id'],
    [`{"tender_id":"${'t'.repeat(129)}","attachment_id":"a","part_index":0}`, 'Invalid tender_id'],
    ['{"tender_id":"t","attachment_id":"../a","part_index":0}', 'Invalid attachment_id'],
    ['{"tender_id":"t","attachment_id":"a","part_index":-1}', 'part_index must be a non-negative integer'],
    ['{"tender_id":"t","attachment_id":"a","part_index":1.5}', 'part_index must be a non-negative integer'],
    ['{"tender_id":"t","attachment_id":"a","part_index":"1"}', 'part_index must be a non-negative integer'],
    ['{"tender_id":"t","attachment_id":"a"}', 'part_index must be a non-negative integer'],
  ])('refuses %s', (body, message) => {
    expect(parsePartRequest(body)).toBe(message);
  });
});

describe('part size setting', () => {
  it.each([
    [undefined, DEFAULT_PART_BYTES],
    ['', DEFAULT_PART_BYTES],
    ['1000', 1000],
    ['50000000', 50_000_000],
    ['50000001', 50_000_000],
    ['0', DEFAULT_PART_BYTES],
    ['-5', DEFAULT_PART_BYTES],
    ['12.5', DEFAULT_PART_BYTES],
    ['lots', DEFAULT_PART_BYTES],
  ])('%s gives %d', (setting, expected) => {
    expect(partSizeFrom({ ZORVI_ATTACHMENT_PART_BYTES: setting })).toBe(expected);
  });
});
