import { describe, expect, it } from 'vitest';
import { readJsonList, readJsonMap, readNumber, writeJson } from '../src/store/settingsForms';
import type { Settings } from '../src/store/settingsKeys';
import { MemorySettings } from './support/adapters';

describe('settings read and written by their keys', () => {
  it('a key outside the key set, or a form reader on a key of another form, fails the type check', () => {
    const settings: Settings = new MemorySettings();
    // The store underneath takes any text; the lines below are refused by the type check alone.
    // @ts-expect-error a misspelt key (the stored key is limite2)
    expect(settings.get('liminte2')).toBeNull();
    // @ts-expect-error a misspelt key
    settings.set('cod_ventas', '1');
    // @ts-expect-error user holds a plain text, not a number text
    expect(readNumber(settings, 'user', 7)).toBe(7);
    // @ts-expect-error limite1 holds a number text, not JSON
    writeJson(settings, 'limite1', [1]);
    // @ts-expect-error mapa_clientes holds a JSON map, not a list
    expect(readJsonList(settings, 'mapa_clientes')).toEqual([]);
  });

  it.each([
    ['absent', null, 5, [], {}],
    ['blank', '  ', 5, [], {}],
    ['not JSON', 'x1', 5, [], {}],
    ['a number', '12', 12, [], {}],
    ['a list', '[1,"2"]', 5, [1, '2'], {}],
    ['a map', '{"a":1}', 5, [], { a: 1 }],
  ] as const)('a stored value that is %s reads as its form or the fallback', (_, stored, number, list, map) => {
    const settings = new MemorySettings();
    if (stored !== null) for (const k of ['limite1', 'ventas_originales', 'mapa_clientes']) settings.set(k, stored);
    expect(readNumber(settings, 'limite1', 5)).toBe(number);
    expect(readJsonList(settings, 'ventas_originales')).toEqual(list);
    expect(readJsonMap(settings, 'mapa_clientes')).toEqual(map);
  });
});
