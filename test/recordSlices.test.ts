import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NotRecords, recordSlices } from '../src/backoffice/recordSlices';

/** Every slice the reader gives, in order. */
function readAll(text: string, size: number): Record<string, unknown>[][] {
  const next = recordSlices(text, size);
  const out: Record<string, unknown>[][] = [];
  for (let s = next(); s; s = next()) out.push(s);
  return out;
}

// Texts that hold the reader's cut marks and brackets, so that cuts fall inside values.
const tricky = fc.oneof(fc.string(), fc.constantFrom('},', '"},{"', ']', '[{', '\\', '}, {', '},]', 'ñ\u00e9'));
const value = fc.oneof(tricky, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.boolean());
const record = fc.dictionary(fc.oneof(fc.string(), tricky), fc.oneof(value, fc.array(value, { maxLength: 3 }), fc.dictionary(tricky, value, { maxKeys: 2 })), { minKeys: 1, maxKeys: 5 });

describe('a JSON list of records read in slices', () => {
  it('gives the same records, in order, as one parse of the whole text, however the slices are cut', () => {
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 30 }), fc.integer({ min: 1, max: 200 }), fc.constantFrom(undefined, 2), (records, size, indent) => {
        const text = JSON.stringify(records, null, indent);
        const slices = readAll(text, size);
        expect(slices.flat()).toEqual(JSON.parse(text));
        expect(slices.every((s) => s.length > 0)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('cuts a large list into many slices', () => {
    const records = Array.from({ length: 1000 }, (_, i) => ({ prd_code: `P${i}`, prd_name: `a},{"b":${i}` }));
    const slices = readAll(JSON.stringify(records), 1000);
    expect(slices.length).toBeGreaterThan(20);
    expect(slices.flat()).toEqual(records);
  });

  it.each([
    ['an empty list', '[]'],
    ['a list of numbers', '[1,2]'],
    ['records then a number', '[{"a":1},{"b":2},3]'],
    ['a list holding null', '[{"a":1},null]'],
    ['a trailing comma', '[{"a":1},{"b":2},]'],
    ['two commas', '[{"a":1},,{"b":2}]'],
    ['a list cut short', '[{"a":1},{"b":2},{"c":'],
    ['text after the list', '[{"a":1},{"b":2}] x'],
    ['a broken record late in the list', '[{"a":1},{"b":2},{"c" 3}]'],
    ['an object, not a list', '{"prd_code":1}'],
    ['a plain text', 'Error: sin inventario'],
    ['a bracket alone', '['],
  ])('refuses %s', (_, text) => {
    expect(() => readAll(text, 4)).toThrow(NotRecords);
    expect(() => readAll(text, 1 << 20)).toThrow(NotRecords);
  });
});
