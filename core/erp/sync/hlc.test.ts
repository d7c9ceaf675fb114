import { describe, expect, it } from 'vitest';
import { decodeHlc, encodeHlc, Hlc } from './hlc.ts';
import { isSyncTable } from './tables.ts';

const NODE = 'M0A1B2C3D4E5';

describe('Hlc', () => {
  it('writes the fixed-width text form', () => {
    expect(encodeHlc(1766500000000, 3, NODE)).toBe('0mjiohngg-0003-M0A1B2C3D4E5');
    expect(decodeHlc('0mjiohngg-0003-M-1')).toEqual({ ms: 1766500000000, c: 3, node: 'M-1' });
    expect(decodeHlc('zz!-0-x').ms).toBeNaN();
  });

  it.each([
    ['two times in one ms', [1000, 1000], ['0000', '0001'], [1000, 1000]],
    ['a wall clock going back an hour', [5_000_000, 5_000_000 - 3_600_000], ['0000', '0001'], [5_000_000, 5_000_000]],
  ])('%s', (_name, walls, counters, msList) => {
    let i = 0;
    const clock = new Hlc(NODE, () => walls[i++]!);
    const times = walls.map(() => decodeHlc(clock.now()));
    expect(times.map((t) => t.c.toString(36).padStart(4, '0'))).toEqual(counters);
    expect(times.map((t) => t.ms)).toEqual(msList);
  });

  it('after seeing a time 10 s ahead, now gives that ms with the counter plus one', () => {
    const clock = new Hlc(NODE, () => 1_000_000);
    clock.see(encodeHlc(1_010_000, 7, 'MFFFFFFFFFFF'));
    expect(decodeHlc(clock.now())).toEqual({ ms: 1_010_000, c: 8, node: NODE });
    clock.see('not a time');
    clock.see(encodeHlc(5, 0, 'M1'));
    expect(decodeHlc(clock.now())).toEqual({ ms: 1_010_000, c: 9, node: NODE });
  });

  it('tells a time more than a day ahead of the wall clock from one within it', () => {
    const clock = new Hlc(NODE, () => 1_000_000);
    expect(clock.tooFarAhead(encodeHlc(1_000_000 + 86_400_000, 0, 'M1'))).toBe(false);
    expect(clock.tooFarAhead(encodeHlc(1_000_000 + 86_400_001, 0, 'M1'))).toBe(true);
    expect(clock.tooFarAhead('zzzzzzzzz-zzzz-M1')).toBe(true);
    expect(clock.tooFarAhead('not a time')).toBe(false);
  });

  it('orders equal ms and counter by node text, digits first', () => {
    expect(encodeHlc(1, 1, 'M0ZZ') < encodeHlc(1, 1, 'MaAA')).toBe(true);
  });

  it.each(['M-1', 'M0123456789ABCDEF', 'M', ''])('refuses the node id %j', (node) => {
    expect(() => new Hlc(node)).toThrow(`bad HLC node id: ${node}`);
  });

  it.each([
    ['erp_partners', true],
    ['x_orders', true],
    ['tasks', true],
    ['erp_sync_out', false],
    ['erp_kv', false],
    ['ERP_PARTNERS', false],
    ['settings', false],
    ['erp_stock_summary', false],
  ])('%s syncs: %s', (name, syncs) => {
    expect(isSyncTable(name)).toBe(syncs);
  });
});
