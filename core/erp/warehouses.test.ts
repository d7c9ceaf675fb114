import { describe, expect, it } from 'vitest';
import { ErpError } from './errors.ts';
import { freshStore } from './test-store.ts';
import { findWarehouse } from './warehouses.ts';

describe('warehouse codes', () => {
  const composed = 'KHÔ-ĐÀ';
  const decomposed = composed.normalize('NFD');

  it.each<[string, string, string, boolean]>([
    ['decomposed, after the composed one', composed, decomposed, false],
    ['composed, after the decomposed one', decomposed, composed, false],
    ['composed, beside one stored decomposed before', composed, composed, true],
    ['in another ASCII case', composed, 'khÔ-ĐÀ', false],
  ])('refuses a code in use written %s, and finds the warehouse by either', async (_case, first, second, storedAsTyped) => {
    const s = await freshStore();
    const kept = s.saveWarehouse({ name: 'Kho Đà Nẵng', code: first });
    if (storedAsTyped) s.db.run('UPDATE erp_warehouses SET code = ?, name = ? WHERE id = ?', [decomposed, 'Kho Đà Nẵng'.normalize('NFD'), kept.id]);
    expect(() => s.saveWarehouse({ name: 'Kho Hai', code: second })).toThrow(ErpError);
    expect(s.listWarehouses(true).map((w) => w.id)).toEqual(['wh-main', kept.id]);
    expect(findWarehouse(s, second)?.id).toBe(kept.id);
    expect(findWarehouse(s, 'Kho Đà Nẵng')?.id).toBe(kept.id);
    expect(findWarehouse(s, 'Kho Đà Nẵng'.normalize('NFD'))?.id).toBe(kept.id);
  });
});

describe('warehouse names', () => {
  const name = 'Kho Đà Nẵng';
  it.each<[string, string, boolean, boolean]>([
    ['in accented capitals', 'KHO ĐÀ NẴNG', false, true],
    ['in capitals with combining accents', 'KHO ĐÀ NẴNG'.normalize('NFD'), false, true],
    ['in lower case with combining accents', 'kho đà nẵng'.normalize('NFD'), false, true],
    ['in accented capitals, stored with combining accents', 'KHO ĐÀ NẴNG', true, true],
    ['with its plain letters in capitals', 'KHO Đà Nẵng', false, true],
    ['without its accents', 'KHO DA NANG', false, false],
    ['with other accents', 'KHO ĐÀ NẲNG', false, false],
  ])('finds a warehouse named %s only when it is the same name', async (_case, typed, storedDecomposed, same) => {
    const s = await freshStore();
    s.saveWarehouse({ name: 'Kho Đà Lạt', code: 'KDL' });
    const kept = s.saveWarehouse({ name, code: 'KDN' });
    if (storedDecomposed) s.db.run('UPDATE erp_warehouses SET name = ? WHERE id = ?', [name.normalize('NFD'), kept.id]);
    expect(findWarehouse(s, typed)?.id ?? null).toBe(same ? kept.id : null);
  });

  it('finds an active warehouse before an archived one of the same name', async () => {
    const s = await freshStore();
    const old = s.saveWarehouse({ name, code: 'KDN1' });
    s.saveWarehouse({ id: old.id, name, code: 'KDN1', active: false });
    const kept = s.saveWarehouse({ name: 'KHO ĐÀ NẴNG', code: 'KDN2' });
    expect(findWarehouse(s, 'kho đà nẵng')?.id).toBe(kept.id);
  });
});
