/*
 * Checks the slice reader against JSON.parse: for a valid list of records, the slices joined
 * together must equal one parse of the whole text. Random records, slice sizes and piece
 * boundaries cover the valid side, and a table of texts covers the refusals. The input is given
 * both as one string and as an array of pieces, since a download can break anywhere.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NotRecords, recordSlices } from '../src/backoffice/recordSlices';

/** Every slice the reader gives, in order. */
function readAll(text: string | string[], size: number): Record<string, unknown>[][] {
  // recordSlices returns a function that gives the next slice on each call and something falsy at
  // the end. An error thrown by any call passes through to the test.
  const next = recordSlices(text, size);
  const out: Record<string, unknown>[][] = [];
  for (let s = next(); s; s = next()) out.push(s);
  return out;
}

/** The text cut at the given places (as a download's pieces arrive), in order. */
const cutAt = (text: string, at: number[]) => {
  // The modulo brings any number into 0 to text.length, and duplicates are dropped. For 'abcd'
  // with cuts 2 and 7, 7 % 5 is 2, so one mark remains and the pieces are 'ab' and 'cd'. A mark at
  // 0 gives an empty first piece.
  const marks = [...new Set(at.map((a) => a % (text.length + 1)))].sort((a, b) => a - b);
  return [0, ...marks].map((m, i) => text.slice(m, marks[i] ?? text.length));
};

// Texts that hold the reader's cut marks and brackets, so that cuts fall inside values.
const tricky = fc.oneof(fc.string(), fc.constantFrom('},', '"},{"', ']', '[{', '\\', '}, {', '},]', 'ñ\u00e9'));
const value = fc.oneof(tricky, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.boolean());
const record = fc.dictionary(fc.oneof(fc.string(), tricky), fc.oneof(value, fc.array(value, { maxLength: 3 }), fc.dictionary(tricky, value, { maxKeys: 2 })), { minKeys: 1, maxKeys: 5 });

describe('a JSON list of records read in slices', () => {
  it('gives the same records, in order, as one parse of the whole text, however the slices are cut', () => {
    fc.assert(
      fc.property(
        fc.array(record, { minLength: 1, maxLength: 30 }),
        fc.integer({ min: 1, max: 200 }),
        fc.constantFrom(undefined, 2),
        fc.array(fc.nat(), { maxLength: 40 }),
        (records, size, indent, cuts) => {
          // An indent of 2 puts line breaks and spaces between records and inside them; without it
          // the text is compact.
          const text = JSON.stringify(records, null, indent);
          for (const body of [text, cutAt(text, cuts)]) {
            const slices = readAll(body, size);
            // Compared with the parsed text and not with records, because JSON does not keep every
            // value: -0, for example, is written as 0.
            expect(slices.flat()).toEqual(JSON.parse(text));
            // An empty array is truthy, so readAll would collect it like any other slice; this
            // check forbids it.
            expect(slices.every((s) => s.length > 0)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('cuts a large list into many slices', () => {
    // Each name contains },{ inside a string, which looks like the boundary between two records
    // and must not be taken for one.
    const records = Array.from({ length: 1000 }, (_, i) => ({ prd_code: `P${i}`, prd_name: `a},{"b":${i}` }));
    const text = JSON.stringify(records);
    for (const body of [text, cutAt(text, Array.from({ length: 500 }, (_, i) => i * 977))]) {
      const slices = readAll(body, 1000);
      expect(slices.length).toBeGreaterThan(20);
      expect(slices.flat()).toEqual(records);
    }
  });

  // A whole JSON list that holds no records is an empty inventory; any other text is no whole list.
  it.each([
    ['an empty list', '[]', true],
    ['a list of numbers', '[1,2]', true],
    ['records then a number', '[{"a":1},{"b":2},3]', true],
    ['a list holding null', '[{"a":1},null]', true],
    ['a trailing comma', '[{"a":1},{"b":2},]', false],
    ['two commas', '[{"a":1},,{"b":2}]', false],
    ['a list cut short', '[{"a":1},{"b":2},{"c":', false],
    ['a list cut short after a number', '[{"a":1},7,{"b":2},{"c":', false],
    ['a list cut short inside a nested list', '[{"a":1},{"b":[1,2]', false],
    ['text after the list', '[{"a":1},{"b":2}] x', false],
    ['a broken record late in the list', '[{"a":1},{"b":2},{"c" 3}]', false],
    ['an object, not a list', '{"prd_code":1}', false],
    ['a plain text', 'Error: sin inventario', false],
    ['an HTML page', '<html><body>Inicie sesión en la red [wifi]</body></html>', false],
    ['a bracket alone', '[', false],
  ])('refuses %s (a whole list: %s)', (_, text, wholeList) => {
    for (const body of [text, [...text], ['', ' ', ...cutAt(text, [3, 9])]]) {
      // Size 4 is smaller than any record here, while 1 << 20 (1048576) exceeds every text, so
      // refusals are checked with many slices and with one.
      for (const size of [4, 1 << 20]) {
        // Stays undefined when nothing is thrown, so a text wrongly accepted fails the instance
        // check.
        let refused: unknown;
        try {
          readAll(body, size);
        } catch (e) {
          refused = e;
        }
        expect(refused).toBeInstanceOf(NotRecords);
        expect((refused as NotRecords).wholeList).toBe(wholeList);
      }
    }
  });
});
