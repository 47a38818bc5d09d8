/*
 * Holds the pieces from jsonPieces to one standard: joined, they must be the very text writeJson
 * gives for the same value. The values run from a bare string to lists well past 500 items, and
 * some lists are handed over as MadeAsWritten, whose callback builds the items while the text is
 * being written. The last cases send the pieces through compression and compare the decoded bytes
 * with the whole text.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FixedBytes } from '../src/compression';
import { jsonPieces, MadeAsWritten, real, writeJson, type Answer } from '../src/json_writer';

/**
 * Quotes, a newline, U+2028 and Arabic letters put the string escaping to work. The price goes in
 * as text through real(), since a plain number 3.000 would print as 3.
 */
const record = (i: number): Answer => ({
  id: i,
  itemNameA: `منتج "رقم" ${i}`,
  itemNameO: `Product\n${i} \u2028`,
  price: real(`${i}.000`),
  units: [{ id: i, name: 'kg' }],
  none: null,
  on: i % 2 === 0,
});
const list = (n: number) => Array.from({ length: n }, (_, i) => record(i));
/** A home page's shape: a few categories, some with many products. */
const page = (perCategory: number[]): Answer => ({
  status: true,
  msg: 'Home page',
  data: {
    categories: perCategory.map((n, id) => ({ id, products: list(n), empty: [] })),
    latest: list(3),
  },
});

describe('an answer written in pieces', () => {
  it.each<[string, Answer]>([
    ['a string', 'نص'],
    ['null', null],
    ['an empty list', []],
    ['a short list', list(3)],
    ['a list one longer than a piece', list(501)],
    ['a long list of lists', [list(2), list(1200), [], list(499)]],
    ['a home page of small categories', page([1, 0, 2])],
    ['a home page of large categories', page([1200, 0, 3, 2000])],
  ])('%s is the same text as written whole', (_, value) => {
    expect([...jsonPieces(value)].join('')).toBe(writeJson(value));
  });

  it.each([0, 1, 500, 501, 1234])(
    'a list of %i made as it is written is the same text, made a piece at a time',
    (n) => {
      // Sizes of the ranges asked for, with `from` included and `to` left out, as slice takes
      // them. For n = 1234 they must add up to 1234 with none above 500.
      const made: number[] = [];
      const later = new MadeAsWritten(n, (from, to) => {
        made.push(to - from);
        return list(n).slice(from, to);
      });
      const text = [...jsonPieces({ id: 1, products: later, empty: new MadeAsWritten(0, () => []) })].join('');
      expect(text).toBe(writeJson({ id: 1, products: list(n), empty: [] }));
      expect(made.reduce((a, b) => a + b, 0)).toBe(n);
      expect(Math.max(0, ...made)).toBeLessThanOrEqual(500);
    },
  );

  it('no piece of a large page holds more than a few hundred products', () => {
    const pieces = [...jsonPieces(page([3000, 5000]))];
    const longest = Math.max(...pieces.map((p) => p.length));
    // The longest id in the page is 4999, so a record with id 99,999 is longer than any product
    // there and 600 of them make a generous bound.
    expect(longest).toBeLessThan(600 * writeJson(record(99_999)).length);
  });

  it.each([
    ['small, compressed at the end', [2, 3]],
    ['large, compressed as it is written', [30_000, 20_000]],
  ])('%s, it decodes to the same bytes both ways', async (_, perCategory) => {
    const value = page(perCategory);
    const whole = Buffer.from(writeJson(value));
    const bytes = await FixedBytes.compressedPieces(jsonPieces(value));
    expect(bytes.raw.equals(whole)).toBe(true);
    expect(brotliDecompressSync(bytes.in('br')).equals(whole)).toBe(true);
    expect(gunzipSync(bytes.in('gzip')).equals(whole)).toBe(true);
  });
});
