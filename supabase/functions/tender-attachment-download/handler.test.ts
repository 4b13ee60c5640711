/*
 * Exercises the handler's pure helpers directly, without a request, database or Storage: reading
 * the part request, choosing the part size, and deciding whether recorded part hashes may be used.
 * A bad body yields the message for the reply, a bad size setting falls back to the default, and
 * unsuitable hashes yield null.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PART_BYTES,
  parsePartRequest,
  partSizeFrom,
  recordedPartHashes,
} from './handler.ts';

describe('part request body', () => {
  it('reads the three keys', () => {
    expect(parsePartRequest('{"tender_id":"t-1","attachment_id":"a_2","part_index":3}')).toEqual({
      tenderId: 't-1',
      attachmentId: 'a_2',
      partIndex: 3,
    });
  });

  // The first failing check decides the message. '[1]' and 'null' are valid JSON but not plain
  // objects, so they share the message for unparsable text. Ids allow no dots or slashes, which
  // rules out path pieces such as '../a', and 129 characters is one over the limit. A part index
  // sent as the string "1" is refused, not converted.
  it.each([
    ['not json', 'Request body must be a JSON object'],
    ['[1]', 'Request body must be a JSON object'],
    ['null', 'Request body must be a JSON object'],
    ['{"attachment_id":"a","part_index":0}', 'Invalid tender_id'],
    ['{"tender_id":"t.1","attachment_id":"a","part_index":0}', 'Invalid tender_id'],
    [`{"tender_id":"${'t'.repeat(129)}","attachment_id":"a","part_index":0}`, 'Invalid tender_id'],
    ['{"tender_id":"t","attachment_id":"../a","part_index":0}', 'Invalid attachment_id'],
    [
      '{"tender_id":"t","attachment_id":"a","part_index":-1}',
      'part_index must be a non-negative integer',
    ],
    [
      '{"tender_id":"t","attachment_id":"a","part_index":1.5}',
      'part_index must be a non-negative integer',
    ],
    [
      '{"tender_id":"t","attachment_id":"a","part_index":"1"}',
      'part_index must be a non-negative integer',
    ],
    ['{"tender_id":"t","attachment_id":"a"}', 'part_index must be a non-negative integer'],
  ])('refuses %s', (body, message) => {
    expect(parsePartRequest(body)).toBe(message);
  });
});

describe('part size setting', () => {
  // Only a positive whole number counts as a setting. One above the maximum is lowered to it, so
  // 50000001 gives 50,000,000, whereas zero, negative, fractional or non-numeric text gives the
  // default.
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

describe('part hashes recorded at storing time', () => {
  const file = 'f'.repeat(64);
  const parts = ['0'.repeat(64), '1'.repeat(64)];
  const record = { part_bytes: 1000, file_sha256: file, sha256: parts };

  it('are used for the same content, part size and part count', () => {
    expect(recordedPartHashes(record, file, 1000, 2)).toEqual(parts);
  });

  // Starting from the accepted case above, each row spoils one condition. A single malformed hash
  // discards the whole list, including its good entries.
  it.each([
    ['nothing recorded', null, 1000, 2],
    ['not an object', 'hashes', 1000, 2],
    ['another part size', record, 2000, 2],
    ['another part count', record, 1000, 3],
    ['other content', { ...record, file_sha256: 'e'.repeat(64) }, 1000, 2],
    ['a malformed hash', { ...record, sha256: [parts[0], 'XYZ'] }, 1000, 2],
    ['no list', { ...record, sha256: 'x' }, 1000, 2],
  ])('are ignored with %s', (_, value, partBytes, partCount) => {
    expect(recordedPartHashes(value, file, partBytes, partCount)).toBeNull();
  });
});
