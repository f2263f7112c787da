/*
 * Holds the text functions behind the back-office calls to fixed examples and to generated input.
 * Where a rule has two implementations they are set against each other: both percent-decoders
 * share one table, `percentDecodeByRule` is then compared with `unescape`, and chunks cut from a
 * joined list must equal those built from its lines. No server or harness is needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunksConteo, chunksDeLista, itemsDeLista, listaConteo } from '../src/backoffice/listaConteo';
import { errorTextShown } from '../src/backoffice/errorText';
import { percentDecode, percentDecodeByRule } from '../src/backoffice/percentDecode';

describe('percent-decoding', () => {
  it.each([
    ['Caf%E9', 'Café'],
    ['Ni%u00F1o', 'Niño'],
    ['%u00d1and%fa', 'Ñandú'],
    ['50%', '50%'],
    ['50%zz', '50%zz'],
    ['%u12', '%u12'],
    ['%u12G4x', '%u12G4x'],
    ['%4', '%4'],
    ['100%25 algod%F3n', '100% algodón'],
    ['%27Jos%E9%27 %26 Hijos', "'José' & Hijos"],
    ['%uD83D%uDE00', '😀'],
    ['sin escapes', 'sin escapes'],
  ])('%s → %s', (input, expected) => {
    expect(percentDecode(input)).toBe(expected);
    expect(percentDecodeByRule(input)).toBe(expected);
  });

  it('the rule agrees with the language’s legacy unescape on any text', () => {
    // Plain random strings seldom contain an escape, so the second generator draws from characters
    // that form whole, broken and nearly valid ones, such as "%U00E9" or "%4g".
    const alphabet = fc.constantFrom('%', 'u', 'U', '0', '9', 'a', 'F', 'g', 'é', ' ', 'x', '4', 'D', 'E');
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.array(alphabet).map((a) => a.join(''))), (text) => {
        expect(percentDecodeByRule(text)).toBe(unescape(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('count list and chunks', () => {
  const line = (prd_code: string, count: number) => ({ prd_code, count });

  it('joins "{prd_code}#{count}" items with ";"', () => {
    expect(listaConteo([line('A1', 3), line('B-2', 10)])).toBe('A1#3;B-2#10');
    expect(chunksConteo([line('A1', 3), line('B-2', 10)])).toEqual(['A1#3;B-2#10']);
  });

  // Each item "P{code}#1;" is 10 characters with a 7-character code.
  const tenCharItems = (n: number) => Array.from({ length: n }, (_, i) => line('P' + String(i).padStart(6, '0'), 1));

  it('keeps 8000 characters in one chunk and closes the chunk with the item that passes them', () => {
    expect(chunksConteo(tenCharItems(800))).toHaveLength(1);
    // 801 items make 8010 characters with their separators, and dropping the last ";" leaves 8009.
    // The item that crosses 8000 stays in its chunk, so a chunk can be longer than 8000.
    const chunks = chunksConteo(tenCharItems(801));
    expect(chunks).toHaveLength(1);
    expect(chunks[0].length).toBe(8010 - 1);
    const three = chunksConteo(tenCharItems(1603));
    expect(three.map((c) => c.split(';').length)).toEqual([801, 801, 1]);
    for (const c of three) expect(c.endsWith(';')).toBe(false);
    expect(three.join(';')).toBe(listaConteo(tenCharItems(1603)));
  });

  it('builds no chunk for no counted lines', () => {
    expect(chunksConteo([])).toEqual([]);
    expect(chunksDeLista('')).toEqual([]);
  });

  it('cuts a joined list into the same chunks as its lines', () => {
    for (const n of [1, 800, 801, 802, 1603]) expect(chunksDeLista(listaConteo(tenCharItems(n)))).toEqual(chunksConteo(tenCharItems(n)));
    // Codes may hold "#" but not ";", since a ";" inside a code would read as the end of an item
    // and upset the item count below.
    const code = fc.stringMatching(/^[A-Za-z0-9#\- ]{0,40}$/);
    fc.assert(
      fc.property(fc.array(fc.record({ prd_code: code, count: fc.nat(100000) }), { maxLength: 3000 }), (lines) => {
        expect(chunksDeLista(listaConteo(lines))).toEqual(chunksConteo(lines));
        expect(itemsDeLista(listaConteo(lines))).toBe(lines.length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('error text shown', () => {
  // The text is cut at its first colon, so one that starts with a colon shows as empty.
  it.each([
    ['Error: sesion: vencida', 'Error'],
    ['Sin conexion a la base', 'Sin conexion a la base'],
    [': vacio', ''],
  ])('%s → %s', (text, shown) => expect(errorTextShown(text)).toBe(shown));
});
