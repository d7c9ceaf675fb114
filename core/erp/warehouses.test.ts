import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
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

describe('a warehouse name or code that is not text', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a record as the name', { name: { ten: 'Kho Huế' } }, '"Tên kho" phải là chữ (nhận "{"ten":"Kho Huế"}").'],
    ['a list as the name', { name: ['Kho Huế'] }, '"Tên kho" phải là chữ (nhận "["Kho Huế"]").'],
    ['a record as the code', { name: 'Kho Huế', code: { ma: 'KH' } }, '"Mã" phải là chữ (nhận "{"ma":"KH"}").'],
  ])('refuses %s in words, keeping no JSON text as a warehouse', async (_case, input, said) => {
    const s = await freshStore();
    const kept = s.saveWarehouse({ name: 'Kho Đà Nẵng', code: 'KDN' });
    const before = s.listWarehouses(true);
    expect(() => s.saveWarehouse(input as never)).toThrow(new ErpError(said));
    expect(() => s.saveWarehouse({ ...input, id: kept.id } as never)).toThrow(new ErpError(said));
    expect(s.listWarehouses(true)).toEqual(before);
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

// Documents and the AI name a warehouse by its name as well, the older of two in use under one name taking the goods.
describe('a warehouse name another one in use bears', () => {
  afterEach(() => setLang('vi'));
  const refusal = (name: string, code: string) => `Tên kho "${name}" đã được dùng cho kho ${code}: đặt tên khác.`;

  it.each<[string, string, string | null]>([
    ['the main one', 'Kho chính', 'KHO'],
    ['the main one in capitals', 'KHO CHÍNH', 'KHO'],
    ['the main one with combining accents', 'kho chính'.normalize('NFD'), 'KHO'],
    ['another, with spaces around', '  Kho Đà Nẵng ', 'KDN'],
    ['another without its accents, a name of its own', 'Kho Da Nang', null],
  ])('refuses a new warehouse named as %s, naming its code', async (_case, typed, code) => {
    const s = await freshStore();
    s.saveWarehouse({ name: 'Kho Đà Nẵng', code: 'KDN' });
    if (code) expect(() => s.saveWarehouse({ name: typed, code: 'MOI' })).toThrow(refusal(typed.trim().normalize('NFC'), code));
    else s.saveWarehouse({ name: typed, code: 'MOI' });
    expect(s.listWarehouses(true).map((w) => w.code)).toEqual(code ? ['KHO', 'KDN'] : ['KHO', 'KDN', 'MOI']);
  });

  it('refuses renaming one to another in use, and keeps its own name through recasing', async () => {
    const s = await freshStore();
    const hn = s.saveWarehouse({ name: 'Kho Hà Nội', code: 'KHN' });
    expect(() => s.saveWarehouse({ id: hn.id, name: 'kho chính' })).toThrow(refusal('kho chính', 'KHO'));
    expect(s.saveWarehouse({ id: hn.id, name: 'KHO HÀ NỘI' }).name).toBe('KHO HÀ NỘI');
    expect(findWarehouse(s, 'kho chính')?.id).toBe('wh-main');
  });

  it('keeps two that already share a name open to their saves, and refuses a third', async () => {
    const s = await freshStore();
    const a = s.saveWarehouse({ name: 'Kho A', code: 'KA' });
    const b = s.saveWarehouse({ name: 'Kho B', code: 'KB' });
    s.db.run('UPDATE erp_warehouses SET name = ? WHERE id = ?', ['KHO A'.normalize('NFD'), b.id]);
    expect(s.saveWarehouse({ id: b.id, code: 'KB2' })).toMatchObject({ code: 'KB2', name: 'KHO A' });
    expect(s.saveWarehouse({ id: a.id, name: 'kho a' })).toMatchObject({ name: 'kho a' });
    expect(s.saveWarehouse({ id: b.id, active: false }).active).toBe(0);
    expect(() => s.saveWarehouse({ name: 'Kho A', code: 'KC' })).toThrow(refusal('Kho A', 'KA'));
  });

  it('refuses using an archived one again while one in use bears its name', async () => {
    const s = await freshStore();
    const old = s.saveWarehouse({ name: 'Kho Đà Nẵng', code: 'KDN1' });
    s.saveWarehouse({ id: old.id, active: false });
    const kept = s.saveWarehouse({ name: 'KHO ĐÀ NẴNG', code: 'KDN2' });
    expect(() => s.saveWarehouse({ id: old.id, active: true })).toThrow(refusal('Kho Đà Nẵng', 'KDN2'));
    expect(s.saveWarehouse({ id: old.id, name: 'Kho Đà Nẵng cũ', active: true }).active).toBe(1);
    expect(findWarehouse(s, 'kho đà nẵng')?.id).toBe(kept.id);
  });

  it('tells it in English', async () => {
    const s = await freshStore();
    setLang('en');
    expect(() => s.saveWarehouse({ name: 'Kho chính' })).toThrow('The warehouse name "Kho chính" is already used by warehouse KHO: choose another name.');
  });
});

// Documents and the AI find a warehouse by code before name: a name that is another's code finds that other one.
describe("a warehouse name that is another warehouse's code", () => {
  afterEach(() => setLang('vi'));
  const refusal = (name: string, of: string) => `Tên kho "${name}" là mã của kho "${of}": đặt tên khác.`;

  it.each<[string, string, string | null]>([
    ['its code as written', 'KDN', 'Kho Đà Nẵng'],
    ['its code in small letters', 'kdn', 'Kho Đà Nẵng'],
    ['an accented code with combining accents', 'kđă'.normalize('NFD'), 'Kho Đắk'],
    ['the main one\'s code', ' kho ', 'Kho chính'],
    ['an archived one\'s code', 'KCU', 'Kho cũ'],
    ['a name of its own', 'Kho KDN', null],
  ])('a new warehouse named as %s', async (_case, typed, of) => {
    const s = await freshStore();
    s.saveWarehouse({ name: 'Kho Đà Nẵng', code: 'KDN' });
    s.saveWarehouse({ name: 'Kho Đắk', code: 'KĐĂ' });
    const old = s.saveWarehouse({ name: 'Kho cũ', code: 'KCU' });
    s.saveWarehouse({ id: old.id, active: false });
    const name = typed.trim().normalize('NFC');
    if (of) {
      expect(() => s.saveWarehouse({ name: typed, code: 'MOI' })).toThrow(refusal(name, of));
      expect(s.listWarehouses(true).map((w) => w.code)).not.toContain('MOI');
    } else {
      expect(findWarehouse(s, s.saveWarehouse({ name: typed, code: 'MOI' }).name)?.code).toBe('MOI');
    }
  });

  it('refuses renaming one to another\'s code, keeps one already so named, and allows its own code', async () => {
    const s = await freshStore();
    const a = s.saveWarehouse({ name: 'Kho A', code: 'KA' });
    const b = s.saveWarehouse({ name: 'Kho B', code: 'KB' });
    expect(() => s.saveWarehouse({ id: b.id, name: 'ka' })).toThrow(refusal('ka', 'Kho A'));
    expect(s.saveWarehouse({ id: b.id, name: 'KB' }).name).toBe('KB');
    s.db.run('UPDATE erp_warehouses SET name = ? WHERE id = ?', ['KA', b.id]);
    expect(s.saveWarehouse({ id: b.id, code: 'KB2' })).toMatchObject({ code: 'KB2', name: 'KA' });
    expect(s.saveWarehouse({ id: a.id, name: 'Kho A mới' }).name).toBe('Kho A mới');
  });

  it('tells it in English', async () => {
    const s = await freshStore();
    setLang('en');
    expect(() => s.saveWarehouse({ name: 'KHO' })).toThrow('The warehouse name "KHO" is the code of warehouse "Main warehouse": choose another name.');
  });
});

// Documents and the AI find a warehouse by code before name: a code that is another's name takes that one's goods.
describe("a warehouse code that is another warehouse's name", () => {
  afterEach(() => setLang('vi'));
  const refusal = (code: string, of: string) => `Mã kho ${code} là tên của kho ${of}: chọn mã khác.`;

  it.each<[string, string, string | null]>([
    ['its name as written', 'Kho Huế', 'KH'],
    ['its name in capitals with combining accents', 'KHO HUẾ'.normalize('NFD'), 'KH'],
    ['an archived one\'s name', 'kho cũ', 'KCU'],
    ['a code of its own', 'KHO-HUE', null],
  ])('a new warehouse coded as %s', async (_case, typed, of) => {
    const s = await freshStore();
    s.saveWarehouse({ name: 'Kho Huế', code: 'KH' });
    const old = s.saveWarehouse({ name: 'Kho cũ', code: 'KCU' });
    s.saveWarehouse({ id: old.id, active: false });
    if (of) {
      expect(() => s.saveWarehouse({ name: 'Kho mới', code: typed })).toThrow(refusal(typed.normalize('NFC'), of));
      expect(s.listWarehouses(true).map((w) => w.name)).not.toContain('Kho mới');
    } else {
      expect(findWarehouse(s, 'Kho Huế')?.code).toBe('KH');
      s.saveWarehouse({ name: 'Kho mới', code: typed });
    }
  });

  it('refuses recoding one to another\'s name, and keeps a code already so given', async () => {
    const s = await freshStore();
    const a = s.saveWarehouse({ name: 'Kho A', code: 'KA' });
    const b = s.saveWarehouse({ name: 'Kho B', code: 'KB' });
    expect(() => s.saveWarehouse({ id: b.id, code: 'kho a' })).toThrow(refusal('kho a', 'KA'));
    s.db.run('UPDATE erp_warehouses SET code = ? WHERE id = ?', ['KHO A', b.id]);
    expect(s.saveWarehouse({ id: b.id, name: 'Kho B mới' })).toMatchObject({ code: 'KHO A', name: 'Kho B mới' });
    expect(s.saveWarehouse({ id: a.id, code: 'KA2' }).code).toBe('KA2');
  });

  it('tells it in English', async () => {
    const s = await freshStore();
    setLang('en');
    expect(() => s.saveWarehouse({ name: 'Kho phụ', code: 'Kho chính' })).toThrow('Warehouse code Kho chính is the name of warehouse KHO: choose another code.');
  });
});

describe('archiving a warehouse', () => {
  it.each<[string, boolean]>([
    ['only untracked services moved there', false],
    ['tracked goods still there', true],
  ])('with %s', async (_case, tracked) => {
    const s = await freshStore();
    const w = s.saveWarehouse({ name: 'Kho Bình Dương', code: 'KBD' });
    const customer = s.savePartner({ name: 'Khách Lan', kind: 'customer' });
    const item = s.saveItem({ name: 'Lắp đặt', sale_price: 500_000, track_stock: tracked, opening_qty: 0 });
    if (tracked) {
      const supplier = s.savePartner({ name: 'NCC', kind: 'supplier' });
      s.createDoc({ type: 'goods_receipt', partner: supplier.code, warehouse: w.code, lines: [{ item: item.sku, qty: 3 }] });
      expect(() => s.saveWarehouse({ id: w.id, active: false })).toThrow(`Kho "Kho Bình Dương" còn hàng: ${item.sku} (3).`);
      return;
    }
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, stock: true, warehouse: w.code, lines: [{ item: item.sku, qty: 2 }] }).doc;
    expect(s.saveWarehouse({ id: w.id, active: false }).active).toBe(0);
    // Its services held nothing there: the invoice is still cancelled without bringing the warehouse back.
    expect(s.cancelDoc(invoice.no, 'nhầm').status).toBe('cancelled');
  });

  // Summed doubles drift with the size of what passed through: 33.333.333,3 + 0,1 − 33.333.333,3 − 0,1 leaves 0,0000000015.
  it.each<[string, number[], string | null]>([
    ['emptied of large decimal quantities, what summing leaves aside', [33_333_333.3, 0.1, -33_333_333.3, -0.1], null],
    ['holding a thousandth', [5.2, -5.199], '0,001'],
  ])('with one %s', async (_case, qtys, held) => {
    const s = await freshStore();
    const w = s.saveWarehouse({ name: 'Kho Bình Dương', code: 'KBD' });
    const wire = s.saveItem({ name: 'Dây đồng', unit: 'kg', opening_qty: 0 });
    for (const qty of qtys) s.createDoc({ type: 'adjustment', warehouse: w.code, lines: [{ item: wire.sku, qty }] });
    if (held) expect(() => s.saveWarehouse({ id: w.id, active: false })).toThrow(`còn hàng: ${wire.sku} (${held}).`);
    else expect(s.saveWarehouse({ id: w.id, active: false }).active).toBe(0);
  });
});
