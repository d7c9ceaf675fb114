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
