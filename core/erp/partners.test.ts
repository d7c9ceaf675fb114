/*
 * Checks how the store finds, saves, adds, lists and searches its two master records, partners and
 * items. The tests each open a store of their own, so generated codes start over and a test can
 * count on KH0001 or SP0001 for its first record. Most steps go through the store's methods; raw
 * SQL on `s.db` is used to read what was really written, or to set up rows that a save would not
 * produce. Where partners and items share a rule, one table of cases drives both through a small
 * `save` helper picked by kind. Expected messages are spelled out in full, so a change of wording
 * in the store shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ErpError } from './errors.ts';
import { itemsFor } from './partners.ts';
import type { Blueprint } from './blueprint/types.ts';
import { freshStore } from './test-store.ts';

describe('look-ups', () => {
  // Two partners in use share the word "Thép" and a third is archived, which gives the look-ups an
  // ambiguous word, a unique word and an inactive name. The order of saving matters, because the
  // second partner has to receive the generated code KH0002.
  async function twoSteelPartners() {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Công ty Thép An' });
    const b = s.savePartner({ name: 'Thép Bình Minh' });
    const old = s.savePartner({ name: 'Hoà Phát', active: 0 });
    return { s, a, b, old };
  }

  it('finds by id, by code in any case, by a folded name or a unique part of it', async () => {
    const { s, a, b } = await twoSteelPartners();
    expect(s.getPartner(a.id)?.id).toBe(a.id);
    // The reference is padded and in lower case, yet it must hit the stored KH0002: spaces are
    // trimmed and case is ignored before codes are compared.
    expect(s.getPartner(' kh0002 ')?.id).toBe(b.id);
    // Folding drops accents as well as case, so "THEP BINH MINH" and "Thép Bình Minh" become the
    // same text.
    expect(s.getPartner('THEP BINH MINH')?.id).toBe(b.id);
    expect(s.getPartner('binh')?.id).toBe(b.id);
    // "thép" folds to "thep", which is part of both names in use, so the answer is null and not
    // the first match. An empty reference is null too, although an empty text is part of every
    // name.
    expect(s.getPartner('thép')).toBeNull();
    expect(s.getPartner('')).toBeNull();
  });

  it('finds rows by ids and codes of any shape, alone and many at once', async () => {
    const s = await freshStore();
    // These rows are written directly because a save would make its own ids. One has a short id
    // that looks like a code, the other a SKU shaped like a generated id, so a look-up that chose
    // between id and code by the shape of the text would miss one of them.
    s.db.run("INSERT INTO erp_items (id, sku, name) VALUES ('i1', 'A-1', 'Nhập về'), ('x2', '0f0e0d0c-0b0a-4000-8000-000000000001', 'Mã như id')");
    const made = s.saveItem({ name: 'Ốc vít', sku: 'OC-1' });
    // The references mix an id, an id-shaped SKU, a generated id, a SKU in lower case, a name, an
    // empty text and an unknown one. Three of them point to the same item, so the bulk look-up
    // also has to cope with duplicates.
    const refs = ['i1', '0f0e0d0c-0b0a-4000-8000-000000000001', made.id, 'oc-1', 'ốc vít', '', 'không có'];
    const names = ['Nhập về', 'Mã như id', 'Ốc vít', 'Ốc vít', 'Ốc vít', null, null];
    expect(refs.map((r) => s.getItem(r)?.name ?? null)).toEqual(names);
    // The bulk look-up must agree with `getItem` one by one: one result for each reference, in the
    // order given, with null holding the place of a reference that finds nothing.
    expect(itemsFor(s, refs).map((i) => i?.name ?? null)).toEqual(names);
    // The stock check of a delivery sees both kinds of reference.
    const c = s.savePartner({ name: 'Khách' }).code;
    // Item i1 has no opening stock yet, so even 1 is too many. The line names the item by id while
    // the message shows its SKU, which proves that the stock check resolved the reference.
    expect(() => s.createDoc({ type: 'delivery', partner: c, lines: [{ item: 'i1', qty: 1 }] })).toThrow(/Không đủ hàng A-1/);
    s.db.run("UPDATE erp_items SET opening_qty = 5 WHERE id = 'i1'");
    const lines = [
      { item: 'i1', qty: 2 },
      { item: 'OC-1', qty: 0.5 },
    ];
    // With 5 in stock, the 2 of i1 pass silently. OC-1 has 0 against 0.5, and
    // `allow_negative_stock` turns what would be a refusal into a warning, so exactly one warning
    // is expected.
    const r = s.createDoc({ type: 'delivery', partner: c, lines, allow_negative_stock: true });
    expect(r.warnings).toEqual(['Không đủ hàng OC-1 Ốc vít: tồn 0 cái, cần 0,5.']);
  });

  it('a code finds an archived partner, a name never does; exact mode ignores names', async () => {
    const { s, old } = await twoSteelPartners();
    // A code belongs to one record, so it still resolves after archiving. A name is looked up only
    // among partners in use, which keeps an archived partner from being picked by accident.
    expect(s.getPartner(old.code)?.id).toBe(old.id);
    expect(s.getPartner('Hoà Phát')).toBeNull();
    // The second argument asks for exact mode. The name is spelled perfectly here and still gives
    // null, because that mode does not consider names.
    expect(s.getPartner('Thép Bình Minh', true)).toBeNull();
  });

  it('an ambiguous name is never guessed; a two-letter reference needs an exact folded name', async () => {
    const s = await freshStore();
    s.savePartner({ name: 'An Phú' });
    // Both names fold to "an phu", so looking up that text has two equal hits and must give null.
    // The explicit code X1 remains a way to reach this one.
    s.savePartner({ name: 'AN PHU', code: 'X1' });
    const ab = s.savePartner({ name: 'Ấb' });
    expect(s.getPartner('an phu')).toBeNull();
    expect(s.getPartner('X1')?.name).toBe('AN PHU');
    // "Ấb" folds to "ab", so the two letters equal a whole name and are accepted. "an" below is
    // only the start of longer names, and a reference that short is not matched as a part.
    expect(s.getPartner('ab')?.id).toBe(ab.id);
    expect(s.getPartner('an')).toBeNull();
  });

  it('items are found the same way by SKU', async () => {
    const s = await freshStore();
    const it1 = s.saveItem({ name: 'Thép tấm 3ly' });
    expect(s.getItem('sp0001')?.id).toBe(it1.id);
    expect(s.getItem('tam 3ly')?.id).toBe(it1.id);
  });
});

describe('saving partners', () => {
  it('applies the field rules and logs creation and update', async () => {
    const s = await freshStore();
    // Numbers arrive as a person types them, with dots between thousands: "5.000.000" becomes
    // 5000000 and "-1.500" becomes -1500, not -1.5. The name is stored without its outer spaces.
    const p = s.savePartner({ name: '  Thép An ', payment_days: '30', credit_limit: '5.000.000', opening_balance: '-1.500' });
    expect(p).toMatchObject({ name: 'Thép An', kind: 'customer', code: 'KH0001', payment_days: 30, credit_limit: 5000000, opening_balance: -1500 });
    expect(p.custom).toEqual({});
    expect(p.notes).toEqual([]);
    // An update touches just the fields it is given. The phone is given as an empty text and is
    // stored that way, while `payment_days` is left out and keeps its 30.
    const again = s.savePartner({ id: p.id, name: 'Thép An 2', phone: '' });
    expect(again).toMatchObject({ id: p.id, name: 'Thép An 2', phone: '', payment_days: 30 });
    // Each save writes one log row, with the partner's code as the target and the name after the
    // save as the detail. The rows are compared whole, so an extra log entry from either save
    // would fail the test.
    expect(s.db.all('SELECT action, target, detail FROM erp_log')).toEqual([
      { action: 'tạo đối tác', target: 'KH0001', detail: 'Thép An' },
      { action: 'cập nhật đối tác', target: 'KH0001', detail: 'Thép An 2' },
    ]);
  });

  it('updates by code, then by a name equal under SQL lower(); a given id that matches nothing creates', async () => {
    const s = await freshStore();
    const p = s.savePartner({ name: 'Thep An' });
    expect(s.savePartner({ code: 'kh0001', name: 'Thep An', phone: '1' }).id).toBe(p.id);
    // With neither id nor code, the name decides. "THEP AN" differs from the stored name only in
    // case, so it updates. "THÉP AN" on the next line has an accent, which makes it another name
    // and so a new partner.
    expect(s.savePartner({ name: 'THEP AN', phone: '2' }).id).toBe(p.id);
    expect(s.savePartner({ name: 'THÉP AN' }).id).not.toBe(p.id);
    // An id that matches nothing is not adopted for the new record. The partner is created under
    // an id of the store's own making.
    const fresh = s.savePartner({ id: 'nope', name: 'Mới' });
    expect(fresh.id).not.toBe('nope');
  });

  // Several cases sit right beside a limit: 3651 days is one above 3.650, and 10.000.000.000.001
  // is one above the largest amount. "1.5.0" fails because its dots do not separate groups of
  // three digits, and "2,5" is read as 2.5 and then refused as not whole. An opening balance may
  // be negative, so -1e16 is refused for its size and not its sign.
  it.each<[object, string]>([
    [{ name: ' ' }, 'Thiếu tên đối tác.'],
    [{ name: 'A', kind: 'vendor' }, 'Loại đối tác phải là customer, supplier hoặc both.'],
    [{ name: 'A', email: 'a@b' }, 'Email không hợp lệ: a@b'],
    [{ name: 'A', email: 'a b@c.d' }, 'Email không hợp lệ: a b@c.d'],
    [{ name: 'A', payment_days: 'ba mươi' }, '"Số ngày công nợ" phải là số (nhận "ba mươi").'],
    [{ name: 'A', credit_limit: '1.5.0' }, '"Hạn mức công nợ" phải là số (nhận "1.5.0").'],
    [{ name: 'A', credit_limit: -5000000 }, '"Hạn mức công nợ" không được âm (nhận "-5000000").'],
    [{ name: 'A', payment_days: -3 }, '"Số ngày công nợ" không được âm (nhận "-3").'],
    [{ name: 'A', payment_days: '2,5' }, '"Số ngày công nợ" phải là số nguyên (nhận "2,5").'],
    [{ name: 'A', payment_days: 3651 }, '"Số ngày công nợ" tối đa 3.650 (nhận "3651").'],
    [{ name: 'A', payment_days: 1e9 }, '"Số ngày công nợ" tối đa 3.650 (nhận "1000000000").'],
    [{ name: 'A', opening_balance: '999999999999999999999' }, '"Số dư đầu kỳ" quá lớn (nhận "999999999999999999999"): tối đa 10.000.000.000.000.'],
    [{ name: 'A', opening_balance: -1e16 }, '"Số dư đầu kỳ" quá lớn (nhận "-10000000000000000"): tối đa 10.000.000.000.000.'],
    [{ name: 'A', credit_limit: '10.000.000.000.001' }, '"Hạn mức công nợ" quá lớn (nhận "10.000.000.000.001"): tối đa 10.000.000.000.000.'],
  ])('refuses %j', async (input, message) => {
    const s = await freshStore();
    // Passing an error object compares the whole message, whereas a plain string would only have
    // to be contained in it. This pins the echoed value as well, which is shown as it was given
    // and not as it was parsed.
    expect(() => s.savePartner(input)).toThrow(new ErpError(message));
    // The count stays 0, so the input is checked before anything reaches the table.
    expect(s.db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 0 });
  });

  it('keeps the overview readable at the largest opening balance it takes', async () => {
    const s = await freshStore();
    // 10.000.000.000.000 is the limit itself and must be accepted, as text here and as a number on
    // the next line. The customer's balance lands in receivables and the supplier's in payables,
    // so each total carries one full amount.
    s.savePartner({ name: 'A', opening_balance: '10.000.000.000.000' });
    s.savePartner({ name: 'B', kind: 'supplier', opening_balance: 1e13 });
    expect(s.overview()).toMatchObject({ receivable: 1e13, payable: 1e13 });
  });

  // An opening balance has no side of its own; the partner's kind decides it. Customers and
  // partners of both kinds hold it as receivable, suppliers as payable, so these four changes
  // would turn money owed to the company into money it owes, or the reverse.
  it.each<[string, 'customer' | 'supplier' | 'both', 'customer' | 'supplier' | 'both', string]>([
    ['a customer made a supplier', 'customer', 'supplier', 'từ phải thu sang phải trả'],
    ['a partner of both kinds made a supplier', 'both', 'supplier', 'từ phải thu sang phải trả'],
    ['a supplier made a customer', 'supplier', 'customer', 'từ phải trả sang phải thu'],
    ['a supplier made one of both kinds', 'supplier', 'both', 'từ phải trả sang phải thu'],
  ])('refuses %s while its opening balance stands, which would move the debt across; set to 0 first, the change goes', async (_name, from, to, words) => {
    const s = await freshStore();
    const p = s.savePartner({ name: 'Thép An', kind: from, opening_balance: 1_500_000 });
    const side = from === 'supplier' ? 'payable' : 'receivable';
    // The same balance is sent along with the new kind, as a form that submits all its fields
    // would do. Repeating the figure does not count as settling it, and the save below that leaves
    // the balance out is refused as well.
    expect(() => s.savePartner({ id: p.id, kind: to, opening_balance: 1_500_000 })).toThrow(
      `Thép An có số dư đầu kỳ 1.500.000: đổi loại đối tác sẽ chuyển số dư này ${words}. Đặt số dư đầu kỳ về 0 rồi đổi loại, sau đó nhập lại số dư.`,
    );
    expect(() => s.savePartner({ id: p.id, kind: to })).toThrow(words);
    expect(s.getPartner(p.id)).toMatchObject({ kind: from, opening_balance: 1_500_000 });
    // After both refusals the balance must still be on its first side, which shows that the kind
    // was not changed halfway.
    expect(s.balances()[p.id]).toMatchObject({ [side]: 1_500_000 });
    // The order is the point: the balance goes to 0 in a save of its own, and only then is there
    // nothing left for the change of kind to move.
    s.savePartner({ id: p.id, opening_balance: 0 });
    expect(s.savePartner({ id: p.id, kind: to })).toMatchObject({ kind: to });
    // The same side keeps its balance whatever the kind.
    const c = s.savePartner({ name: 'Khách B', opening_balance: 200 });
    // From customer to both, the balance is receivable before and after, so the 200 stays and no
    // reset is asked for.
    expect(s.savePartner({ id: c.id, kind: 'both' })).toMatchObject({ kind: 'both', opening_balance: 200 });
  });

  it('refuses a code that another partner has, in any case', async () => {
    const s = await freshStore();
    s.savePartner({ name: 'A', code: 'KH0001' });
    // The id "x" matches nothing, so this save means a new partner and must not fall back to
    // updating the one that holds the code. Without the id, the same code would select that
    // partner for an update.
    expect(() => s.savePartner({ name: 'B', id: 'x', code: 'kh0001' })).toThrow('Mã kh0001 đã được dùng cho đối tác khác.');
  });

  it('keeps an archived partner archived unless the flag is given', async () => {
    const s = await freshStore();
    const p = s.savePartner({ name: 'A', active: 0 });
    // Leaving `active` out keeps the stored 0; otherwise editing a phone number would bring an
    // archived partner back. The flag may be given as a number or a boolean and is stored as 0 or
    // 1.
    expect(s.savePartner({ id: p.id, phone: '1', name: 'A' }).active).toBe(0);
    expect(s.savePartner({ id: p.id, name: 'A', active: 1 }).active).toBe(1);
    expect(s.savePartner({ id: p.id, name: 'A', active: false }).active).toBe(0);
  });

  it.each([
    ['in the same case', 'Công ty An Phát'],
    ['in capitals', 'CÔNG TY AN PHÁT'],
  ])('saved by a name %s, updates the partner in use, not an archived one merged into it', async (_case, name) => {
    const s = await freshStore();
    s.savePartner({ code: 'KH01', name: 'Công ty An Phát' });
    // A code that matches nothing creates a partner even though the name is already taken, which
    // is how the two namesakes come about.
    s.savePartner({ code: 'KH02', name: 'Công ty An Phát' });
    // The first argument is the partner that stays and the second is archived into it, so KH02
    // remains in use. The survivor is the later record, so a look-up that simply took the first
    // namesake would pick the wrong one.
    s.mergePartners('KH02', 'KH01');
    const saved = s.savePartner({ name, phone: '0909', opening_balance: '5.000.000' });
    expect(saved.code).toBe('KH02');
    const rows = s.db.all<{ code: string; phone: string | null; opening_balance: number; active: number }>('SELECT code, phone, opening_balance, active FROM erp_partners ORDER BY code');
    // Both rows are read back, since the returned record alone would not show whether the phone
    // and the balance had also landed on the archived KH01.
    expect(rows).toEqual([
      { code: 'KH01', phone: null, opening_balance: 0, active: 0 },
      { code: 'KH02', phone: '0909', opening_balance: 5_000_000, active: 1 },
    ]);
  });
});

describe('saving items', () => {
  // Numbers above 1 are taken as percent and divided by 100, so 10 becomes 0.1 and 5.5 becomes
  // 0.055. Numbers up to 1 are taken as the rate itself, so 0.05 stays as it is and 1 means 100
  // percent, the same as 100.
  it.each<[unknown, number]>([
    [10, 0.1],
    [1, 1],
    ['8', 0.08],
    ['0,1', 0.1],
    [0.05, 0.05],
    [5.5, 0.055],
    [100, 1],
  ])('vat_rate %j is stored as %s', async (vat, stored) => {
    const s = await freshStore();
    expect(s.saveItem({ name: 'A', vat_rate: vat }).vat_rate).toBe(stored);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ sale_price: -1 }, '"Giá bán" không được âm (nhận "-1").'],
    [{ cost_price: '-5.000' }, '"Giá vốn" không được âm (nhận "-5.000").'],
    [{ min_qty: -2 }, '"Tồn tối thiểu" không được âm (nhận "-2").'],
    [{ opening_qty: 1e16 }, '"Tồn đầu kỳ" quá lớn (nhận "10000000000000000"): tối đa 10.000.000.000.000.'],
  ])('refuses an item with %j and stores nothing', async (input, message) => {
    const s = await freshStore();
    expect(() => s.saveItem({ name: 'A', ...input })).toThrow(new ErpError(message));
    expect(s.db.get('SELECT count(*) AS n FROM erp_items')).toEqual({ n: 0 });
  });

  it('applies defaults, keeps stock tracking switchable and the archive flag', async () => {
    const s = await freshStore();
    // The blank unit falls back to "cái" and the missing SKU is generated. Tracking given as false
    // is stored as 0, which the saves below switch on, leave alone and switch off again.
    const i = s.saveItem({ name: 'Dịch vụ lắp', track_stock: false, sale_price: '1.250.000', unit: ' ' });
    expect(i).toMatchObject({ unit: 'cái', track_stock: 0, sale_price: 1250000, sku: 'SP0001' });
    expect(s.saveItem({ id: i.id, name: i.name, track_stock: 1 }).track_stock).toBe(1);
    // Tracking is left out here and must keep the 1 from the line before, not return to a default.
    expect(s.saveItem({ id: i.id, name: i.name }).track_stock).toBe(1);
    expect(s.saveItem({ id: i.id, name: i.name, track_stock: 0 }).track_stock).toBe(0);
    const a = s.saveItem({ name: 'Cũ', active: 0 });
    expect(s.saveItem({ id: a.id, name: 'Cũ', note: 'x' }).active).toBe(0);
  });

  // Both cases deliver 8 and then make a change that leaves less than went out. An opening 5 minus
  // 8 gives the -3 of the first message, and an opening lowered to 2 minus 8 gives the -6 of the
  // second.
  it.each<[string, object, object, string]>([
    [
      'turning tracking back on after goods went out untracked',
      { track_stock: 0, opening_qty: 5 },
      { track_stock: 1 },
      'Không bật lại theo dõi tồn kho cho SP0001 Thép được: Kho chính sẽ còn -3 cái, vì hàng đã được xuất khi không theo dõi.',
    ],
    [
      'lowering the opening quantity after goods went out',
      { opening_qty: 8 },
      { opening_qty: 2 },
      'Không giảm tồn đầu kỳ của SP0001 Thép xuống 2 được: Kho chính sẽ còn -6 cái, vì hàng đã được xuất.',
    ],
  ])('refuses %s, which would leave a tracked item below zero', async (_case, first, change, message) => {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Khách' }).code;
    const i = s.saveItem({ name: 'Thép', ...first });
    // The delivery itself succeeds in both cases: the first item is untracked, so its 5 are not
    // checked against the 8, and the second has exactly 8.
    s.createDoc({ type: 'delivery', partner: c, lines: [{ item: i.sku, qty: 8 }] });
    const before = s.db.get('SELECT track_stock, opening_qty FROM erp_items WHERE id = ?', [i.id]);
    expect(() => s.saveItem({ id: i.id, name: i.name, ...change })).toThrow(message);
    // The row equals its copy from before the attempt, so a refused change leaves neither the flag
    // nor the quantity behind.
    expect(s.db.get('SELECT track_stock, opening_qty FROM erp_items WHERE id = ?', [i.id])).toEqual(before);
    // Enough left, the change stands.
    expect(s.saveItem({ id: i.id, name: i.name, ...change, opening_qty: 8 })).toMatchObject({ track_stock: 1, opening_qty: 8 });
  });

  // A percent sign makes the VAT rate unreadable as a number, so "10%" is refused where "10" would
  // pass. The upper bound is checked on the percent figure, so "100,5", read as 100.5, is just
  // outside.
  it.each<[object, string]>([
    [{ name: '' }, 'Thiếu tên hàng hoá.'],
    [{ name: 'A', cost_price: 'abc' }, '"Giá vốn" phải là số (nhận "abc").'],
    [{ name: 'A', vat_rate: '10%' }, '"Thuế VAT" phải là số (nhận "10%").'],
    [{ name: 'A', vat_rate: 150 }, '"Thuế VAT" phải từ 0 đến 100 (%) (nhận "150").'],
    [{ name: 'A', vat_rate: '100,5' }, '"Thuế VAT" phải từ 0 đến 100 (%) (nhận "100,5").'],
  ])('refuses %j', async (input, message) => {
    const s = await freshStore();
    expect(() => s.saveItem(input)).toThrow(new ErpError(message));
    expect(s.db.get('SELECT count(*) AS n FROM erp_items')).toEqual({ n: 0 });
  });

  it('refuses a SKU in use', async () => {
    const s = await freshStore();
    s.saveItem({ name: 'A', sku: 'AO-1' });
    // The unknown id marks this as a new item, so the SKU in use is a conflict and not a way to
    // select the item to update. Case does not matter here either.
    expect(() => s.saveItem({ name: 'B', sku: 'ao-1', id: 'new' })).toThrow('Mã hàng ao-1 đã tồn tại.');
  });

  it('saved by name, takes the opening stock on the item in use, not on an archived namesake', async () => {
    const s = await freshStore();
    s.saveItem({ sku: 'A1', name: 'Áo thun' });
    s.saveItem({ sku: 'A2', name: 'Áo thun' });
    // Only the SKU and the flag are given. A save that finds its record does not need the name
    // again.
    s.saveItem({ sku: 'A1', active: 0 });
    // The name in capitals matches both items, but A1 is archived by now, so the stock goes to A2.
    // "1.200" is one thousand two hundred.
    expect(s.saveItem({ name: 'ÁO THUN', opening_qty: '1.200' }).sku).toBe('A2');
    expect(s.db.all('SELECT sku, opening_qty, active FROM erp_items ORDER BY sku')).toEqual([
      { sku: 'A1', opening_qty: 0, active: 0 },
      { sku: 'A2', opening_qty: 1200, active: 1 },
    ]);
  });
});

describe('a code changed', () => {
  // A module's field of type partner or item stores the code of the record it points to, not its
  // id. When that code changes, the stored values have to be rewritten or the links would point to
  // nothing.
  it.each([
    ['a partner', 'partner'],
    ['an item', 'item'],
  ] as const)("has the live modules' own fields naming %s by its code follow it, leaving a text that only reads the same", async (_case, type) => {
    const s = await freshStore();
    const def = (name: string, t: string) => ({ name, label: name, type: t, ext: 'crm' });
    // The partner gets two fields that will hold the same text. `link` has the type of the record
    // being renamed and `memo` is plain text, so only the declared type tells a reference from a
    // coincidence.
    const fields = { partner: [def('link', type), def('memo', 'text')], item: [def('link', type)], doc: [def('link', type)] };
    // This stands in for the live modules: `fields` answers with the definitions for each entity,
    // and `emit` gives back an empty list because no module reaction is needed here.
    s.attach({ fields: (e) => fields[e as keyof typeof fields], emit: () => [] });
    const named = type === 'partner' ? s.savePartner({ name: 'Cty Ánh Dương' }) : s.saveItem({ name: 'Áo' });
    const old = type === 'partner' ? (named as { code: string }).code : (named as { sku: string }).sku;
    const c = s.savePartner({ name: 'Cty Bình Minh', custom: { link: old, memo: old } });
    const i = s.saveItem({ name: 'Quần', custom: { link: old } });
    const d = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'x', qty: 1, price: 1 }], custom: { link: old } }).doc;
    // The record is selected by id, because the code in this input is the new one and would find
    // nothing.
    if (type === 'partner') s.savePartner({ id: named.id, name: 'Cty Ánh Dương', code: 'VIP-01' });
    else s.saveItem({ id: named.id, name: 'Áo', sku: 'AO-01' });
    const now = type === 'partner' ? 'VIP-01' : 'AO-01';
    // Values are read back for a partner, an item and a document, since each kind can hold such a
    // link. The partner's `memo` must still show the old code.
    expect([s.customOf('partner', [c.id])[c.id], s.customOf('item', [i.id])[i.id], s.customOf('doc', [d.id])[d.id]]).toEqual([
      { link: now, memo: old },
      { link: now },
      { link: now },
    ]);
  });
});

describe('text fields given a record, a list or a flag', () => {
  // A value that is no text is refused and echoed as JSON, so the person sees what arrived,
  // instead of it being stored as something like "[object Object]". An empty list and false are
  // refused too; they do not count as a field left out.
  it.each<[string, 'partner' | 'item', Record<string, unknown>, string]>([
    ['a partner name', 'partner', { name: { vi: 'Thép An' } }, '"Tên" phải là chữ (nhận "{"vi":"Thép An"}").'],
    ['a partner code', 'partner', { name: 'A', code: ['KH1'] }, '"Mã" phải là chữ (nhận "["KH1"]").'],
    ['a tax code', 'partner', { name: 'A', tax_code: { so: 1 } }, '"Mã số thuế" phải là chữ (nhận "{"so":1}").'],
    ['a phone', 'partner', { name: 'A', phone: true }, '"Điện thoại" phải là chữ (nhận "true").'],
    ['a partner note', 'partner', { name: 'A', note: [] }, '"Ghi chú" phải là chữ (nhận "[]").'],
    ['an item name', 'item', { name: ['Áo'] }, '"Tên" phải là chữ (nhận "["Áo"]").'],
    ['a unit', 'item', { name: 'A', unit: { u: 'cái' } }, '"Đơn vị tính" phải là chữ (nhận "{"u":"cái"}").'],
    ['a category', 'item', { name: 'A', category: false }, '"Nhóm hàng" phải là chữ (nhận "false").'],
  ])('refuses %s that is no text and stores nothing', async (_case, kind, input, message) => {
    const s = await freshStore();
    expect(() => (kind === 'partner' ? s.savePartner(input as never) : s.saveItem(input as never))).toThrow(new ErpError(message));
    expect(s.db.get(`SELECT count(*) AS n FROM ${kind === 'partner' ? 'erp_partners' : 'erp_items'}`)).toEqual({ n: 0 });
  });

  // Each text is one character over its limit: 200 for codes and SKUs, 1000 for names and phones,
  // 4000 for addresses and 100000 for notes.
  it.each<[string, 'partner' | 'item', Record<string, unknown>, string]>([
    ['a partner code', 'partner', { name: 'A', code: 'K'.repeat(201) }, 'Mã chỉ được dài tối đa 200 ký tự.'],
    ['a partner name', 'partner', { name: 'A'.repeat(1001) }, 'Tên chỉ được dài tối đa 1000 ký tự.'],
    ['a phone', 'partner', { name: 'A', phone: '9'.repeat(1001) }, 'Điện thoại chỉ được dài tối đa 1000 ký tự.'],
    ['an address', 'partner', { name: 'A', address: 'x'.repeat(4001) }, 'Địa chỉ chỉ được dài tối đa 4000 ký tự.'],
    ['a note', 'item', { name: 'A', note: 'x'.repeat(100_001) }, 'Ghi chú chỉ được dài tối đa 100000 ký tự.'],
    ['a SKU', 'item', { name: 'A', sku: 'S'.repeat(201) }, 'Mã chỉ được dài tối đa 200 ký tự.'],
  ])('refuses %s longer than its form takes and stores nothing', async (_case, kind, input, message) => {
    const s = await freshStore();
    expect(() => (kind === 'partner' ? s.savePartner(input as never) : s.saveItem(input as never))).toThrow(new ErpError(message));
    expect(s.db.get(`SELECT count(*) AS n FROM ${kind === 'partner' ? 'erp_partners' : 'erp_items'}`)).toEqual({ n: 0 });
  });

  it('stores texts as long as the form takes', async () => {
    const s = await freshStore();
    // These lengths are the limits themselves, so the check has to refuse only what is longer. The
    // lengths are read from the saved record to show that nothing was cut off.
    const saved = s.savePartner({ name: 'A'.repeat(1000), code: 'K'.repeat(200), address: 'x'.repeat(4000) });
    expect([saved.name.length, saved.code.length, saved.address?.length]).toEqual([1000, 200, 4000]);
  });

  it('stores a number typed in a text field as its digits', async () => {
    const s = await freshStore();
    // Numbers are the exception among values that are not text: 901234567 is kept as its digits,
    // without separators. The casts are needed because the declared type of these fields does not
    // take a number.
    expect(s.savePartner({ name: 'A', phone: 901234567 as never, tax_code: 123 as never })).toMatchObject({ phone: '901234567', tax_code: '123' });
  });
});

describe('codes in either Unicode form', () => {
  const composed = 'KHÁ01';
  // In NFD the letter "Á" becomes a plain "A" followed by a combining accent. The two codes look
  // the same on screen but have 5 and 6 characters, so a plain comparison calls them different.
  const decomposed = composed.normalize('NFD');
  it.each<[string, 'partner' | 'item']>([
    ['partner code', 'partner'],
    ['SKU', 'item'],
  ])('a %s written as base and marks is the composed one another record holds', async (_case, kind) => {
    const s = await freshStore();
    const save = (input: Record<string, unknown>) =>
      kind === 'partner' ? s.savePartner({ code: input.code as string, ...input }) : s.saveItem({ sku: input.code as string, ...input });
    const first = save({ add: true, code: composed, name: 'Một' });
    // The clash is tried along two paths, as an explicit add here and as a save with an unknown id
    // on the next line, because both end in creating a record.
    expect(() => save({ add: true, code: decomposed, name: 'Hai' })).toThrow(ErpError);
    expect(() => save({ id: 'x', code: decomposed, name: 'Hai' })).toThrow(ErpError);
    expect((kind === 'partner' ? s.getPartner(decomposed, true) : s.getItem(decomposed, true))?.id).toBe(first.id);
    // A code stored decomposed before is found and held the same way.
    const column = kind === 'partner' ? 'code' : 'sku';
    const table = kind === 'partner' ? 'erp_partners' : 'erp_items';
    // Writing straight to the table gives a row whose code is in the decomposed form. From here on
    // the stored side differs from the input, so normalizing only what comes in would not be
    // enough.
    s.db.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [decomposed, first.id]);
    expect(() => save({ add: true, code: composed, name: 'Ba' })).toThrow(ErpError);
    expect((kind === 'partner' ? s.getPartner(composed, true) : s.getItem(composed, true))?.id).toBe(first.id);
    expect(s.db.get(`SELECT count(*) AS n FROM ${table}`)).toEqual({ n: 1 });
  });
});

describe('names in either Unicode form', () => {
  const composed = 'Thép Ánh Dương';
  const decomposed = composed.normalize('NFD');
  // The last column says whether the stored name is switched to the decomposed form between the
  // two saves. The first two cases therefore test a decomposed input and the last two a decomposed
  // row.
  it.each<[string, 'partner' | 'item', string, string, boolean]>([
    ['a partner named with decomposed accents', 'partner', composed, decomposed, false],
    ['an item named with decomposed accents', 'item', composed, decomposed, false],
    ['a partner stored with decomposed accents before', 'partner', composed, composed, true],
    ['an item stored with decomposed accents before', 'item', composed, composed, true],
  ])('an update by name finds %s instead of adding a twin', async (_case, kind, first, second, storedDecomposed) => {
    const s = await freshStore();
    const table = kind === 'partner' ? 'erp_partners' : 'erp_items';
    const save = (input: { name: string; note?: string }) => (kind === 'partner' ? s.savePartner(input) : s.saveItem(input));
    const kept = save({ name: first });
    if (storedDecomposed) s.db.run(`UPDATE ${table} SET name = ? WHERE id = ?`, [decomposed, kept.id]);
    const again = save({ name: second, note: 'sửa' });
    // Whichever side was decomposed, the update leaves the composed name in the record.
    expect(again).toMatchObject({ id: kept.id, name: composed, note: 'sửa' });
    expect(s.db.get(`SELECT count(*) AS n FROM ${table}`)).toEqual({ n: 1 });
  });

  // Capitals must match with accents included, which goes beyond a lower-casing that knows only
  // the letters A to Z. The last two cases mark the other edge: a name without accents, or with
  // "ƯỜ" in place of "ƯƠ", is a different name and creates a record.
  it.each<[string, 'partner' | 'item', string, boolean, boolean]>([
    ['a partner named in accented capitals', 'partner', 'CÔNG TY ĐIỆN ÁNH DƯƠNG', false, true],
    ['an item named in accented capitals', 'item', 'CÔNG TY ĐIỆN ÁNH DƯƠNG', false, true],
    ['a partner named in lower case with combining accents', 'partner', 'công ty điện ánh dương'.normalize('NFD'), false, true],
    ['an item named in capitals with combining accents', 'item', 'CÔNG TY ĐIỆN ÁNH DƯƠNG'.normalize('NFD'), false, true],
    ['a partner stored with combining accents, named in capitals', 'partner', 'CÔNG TY ĐIỆN ÁNH DƯƠNG', true, true],
    ['an item stored with combining accents, named in capitals', 'item', 'CÔNG TY ĐIỆN ÁNH DƯƠNG', true, true],
    ['a partner named without its accents', 'partner', 'CONG TY DIEN ANH DUONG', false, false],
    ['an item named with other accents', 'item', 'CÔNG TY ĐIỆN ÁNH DƯỜNG', false, false],
  ])('an update by name finds %s only when it is the same name', async (_case, kind, name, storedDecomposed, same) => {
    const s = await freshStore();
    const table = kind === 'partner' ? 'erp_partners' : 'erp_items';
    const save = (input: { name: string; note?: string }) => (kind === 'partner' ? s.savePartner(input) : s.saveItem(input));
    // A close namesake that differs only in its last word is saved first, so an update that
    // settled for a similar name or the first row would hit the wrong record.
    save({ name: 'Công ty điện Ánh Sáng' });
    const kept = save({ name: 'Công ty điện Ánh Dương' });
    if (storedDecomposed) s.db.run(`UPDATE ${table} SET name = ? WHERE id = ?`, [kept.name.normalize('NFD'), kept.id]);
    const again = save({ name, note: 'sửa' });
    expect(again.id === kept.id).toBe(same);
    expect(again).toMatchObject({ name: name.normalize('NFC'), note: 'sửa' });
    // Two records exist before the last save. The count stays at 2 when the name was recognised
    // and becomes 3 when a new record was made.
    expect(s.db.get(`SELECT count(*) AS n FROM ${table}`)).toEqual({ n: same ? 2 : 3 });
  });
});

describe('adding from a form', () => {
  // The first partner and the item bring their own codes, while the second partner gets the
  // generated KH0002 that the messages below quote. Its opening balance serves to show that an add
  // did not overwrite it.
  async function books() {
    const s = await freshStore();
    const shop = s.savePartner({ code: 'KH001', name: 'Cửa hàng Điện máy Hoà Bình', phone: '0901' });
    const market = s.savePartner({ name: 'Siêu thị Gia dụng Phú An', opening_balance: 4_053_000 });
    const cooker = s.saveItem({ sku: 'NCD01', name: 'Nồi cơm điện', vat_rate: 10 });
    return { s, shop, market, cooker };
  }
  // Takes a copy of the fields an unwanted update would change, sorted by code so that two copies
  // can be compared directly.
  const unchanged = (s: Awaited<ReturnType<typeof books>>['s']) => ({
    partners: s.db.all('SELECT id, code, name, phone, opening_balance FROM erp_partners ORDER BY code'),
    items: s.db.all('SELECT id, sku, name, vat_rate FROM erp_items ORDER BY sku'),
  });

  // With `add` set, a match is a conflict and not a record to update. Names are compared folded
  // here, so "NOI COM DIEN" clashes with "Nồi cơm điện", although a plain save by that name would
  // create a second item. Choosing `sameName: 'new'` lifts the name check alone; a code in use is
  // still refused.
  it.each<[string, (s: Awaited<ReturnType<typeof books>>['s']) => unknown, string]>([
    ['a partner code in use, in any case', (s) => s.savePartner({ add: true, code: 'kh001', name: 'Công ty Trùng Mã' }), 'Mã kh001 đã được dùng cho Cửa hàng Điện máy Hoà Bình.'],
    ['a SKU in use', (s) => s.saveItem({ add: true, sku: 'NCD01', name: 'Nồi chiên không dầu' }), 'Mã NCD01 đã được dùng cho Nồi cơm điện.'],
    ['a partner name folding to one in use', (s) => s.savePartner({ add: true, name: 'siêu thị gia dụng phú an' }), 'Đã có đối tác cùng tên: Siêu thị Gia dụng Phú An (KH0002).'],
    ['an item name folding to one in use', (s) => s.saveItem({ add: true, name: 'NOI COM DIEN' }), 'Đã có hàng hoá cùng tên: Nồi cơm điện (NCD01).'],
    ['a code in use even when the name was confirmed as new', (s) => s.savePartner({ add: true, code: 'KH001', name: 'Khác', sameName: 'new' }), 'Mã KH001 đã được dùng cho Cửa hàng Điện máy Hoà Bình.'],
  ])('refuses %s and changes nothing', async (_case, add, message) => {
    const { s } = await books();
    const before = unchanged(s);
    expect(() => add(s)).toThrow(new ErpError(message));
    expect(unchanged(s)).toEqual(before);
  });

  it('creates a second record of the same name once the person chose "new"; an id sent along is not looked up', async () => {
    const { s, market, cooker } = await books();
    // The id of the existing partner is sent along on purpose. If it were looked up, this add
    // would rename that partner instead of creating a second one.
    const twin = s.savePartner({ add: true, name: 'siêu thị gia dụng phú an', sameName: 'new', id: market.id });
    expect(twin).toMatchObject({ code: 'KH0003', name: 'siêu thị gia dụng phú an' });
    expect(twin.id).not.toBe(market.id);
    expect(s.getPartner(market.id)).toMatchObject({ name: 'Siêu thị Gia dụng Phú An', opening_balance: 4_053_000 });
    expect(s.saveItem({ add: 1, name: 'Nồi cơm điện', sameName: 'new' }).id).not.toBe(cooker.id);
  });

  it('names the record an add runs into, as its edit form opens it', async () => {
    const { s, shop, market } = await books();
    // `addClash` reports the conflict without saving: which field caused it, the id to open, and
    // the full record with its `data` and `custom` parts, so an edit form can be filled without
    // another read.
    expect(s.addClash('partner', { code: 'KH001', name: 'Mới' })).toMatchObject({ by: 'code', id: shop.id, record: { phone: '0901', data: {}, custom: {} } });
    expect(s.addClash('partner', { name: 'SIEU THI GIA DUNG PHU AN' })).toMatchObject({ by: 'name', id: market.id, code: 'KH0002' });
    // The same name with "new" chosen gives null, in line with what a save would then accept.
    expect(s.addClash('partner', { name: 'SIEU THI GIA DUNG PHU AN', sameName: 'new' })).toBeNull();
    expect(s.addClash('item', { name: 'Nồi chiên không dầu' })).toBeNull();
  });

  it('finds an archived namesake too, so the person may open it instead of adding it again', async () => {
    const { s } = await books();
    const old = s.savePartner({ name: 'Thép Cũ', active: 0 });
    // Unlike a look-up or an update by name, this check does include archived partners. The person
    // can then reopen the old record instead of unknowingly adding a twin.
    expect(s.addClash('partner', { name: 'thep cu' })).toMatchObject({ by: 'name', id: old.id });
  });

  it('leaves the update by code or by name to imports and agents that do not ask for an add', async () => {
    const { s, shop } = await books();
    expect(s.savePartner({ code: 'KH001', name: 'Cửa hàng Điện máy Hoà Bình', phone: '0902' }).id).toBe(shop.id);
  });
});

describe('lists', () => {
  it('filters partners by kind (both counts for either side) and by folded text, with balances', async () => {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Khách Lẻ', phone: '0909' });
    s.savePartner({ name: 'Nhà máy', kind: 'supplier', opening_balance: 50 });
    s.savePartner({ name: 'Đại lý', kind: 'both', opening_balance: 20 });
    s.savePartner({ name: 'Ngừng', active: 0 });
    expect(s.listPartners({ kind: 'customer' }).map((p) => p.name)).toEqual(['Khách Lẻ', 'Đại lý']);
    // The partner of both kinds appears in the supplier list too, but its opening 20 stays under
    // receivable. The filter decides which partners are shown, not on which side their balance
    // counts.
    expect(s.listPartners({ kind: 'supplier' }).map((p) => [p.name, p.payable, p.receivable])).toEqual([
      ['Nhà máy', 50, 0],
      ['Đại lý', 0, 20],
    ]);
    // "Đ" has no decomposed form in Unicode, so stripping accents alone would leave it as it is.
    // The folding has to turn it into "d" for "dai" to find "Đại lý".
    expect(s.listPartners({ q: 'dai' }).map((p) => p.name)).toEqual(['Đại lý']);
    expect(s.listPartners({ q: '0909' })[0]?.id).toBe(c.id);
    expect(s.listPartners({ includeInactive: true })).toHaveLength(4);
  });

  it('lists items with stock, value and the low mark; untracked items show no stock', async () => {
    const s = await freshStore();
    s.saveItem({ name: 'A', opening_qty: 5, min_qty: 5, cost_price: 2.5 });
    s.saveItem({ name: 'B', opening_qty: 5, min_qty: 0 });
    const svc = s.saveItem({ name: 'C', opening_qty: 5, track_stock: 0, cost_price: 9 });
    s.createDoc({ type: 'adjustment', lines: [{ item: svc.sku, qty: 3 }] });
    // A has 5 in stock at a cost of 2.5, hence 12.5, and counts as low because its stock equals
    // the minimum. C is not tracked, so the list shows neither stock nor value for it.
    expect(s.listItems().map((i) => [i.name, i.stock, i.value, i.low])).toEqual([
      ['A', 5, 12.5, true],
      ['B', 5, 0, false],
      ['C', 0, 0, false],
    ]);
    // The movements of an untracked item are still added up underneath: the opening 5 plus the
    // adjustment of 3 gives 8, even though the list shows 0.
    expect(s.stockLevels()[svc.id]).toBe(8);
  });

  it('searches the blueprint fields of partners too', async () => {
    // The blueprint adds a text field `zone` to the partner. Its values live under `data`, and
    // neither partner name contains the searched words, so a hit can only come from that field.
    const blueprint: Blueprint = {
      specVersion: 1,
      company: { name: 'A', currency: 'VND' },
      entities: { partner: { extends: 'kernel', label: 'Đối tác', fields: { zone: { label: 'Vùng', type: 'text' } } } },
      docTypes: {},
    };
    const s = await freshStore(blueprint);
    s.savePartner({ name: 'A', data: { zone: 'Miền Tây' } });
    s.savePartner({ name: 'B', data: { zone: 'Miền Bắc' } });
    expect(s.listPartners({ q: 'mien tay' }).map((p) => [p.name, p.data])).toEqual([['A', { zone: 'Miền Tây' }]]);
  });
});

describe('searching and paging', () => {
  it('a page of a search is that slice of the whole list, for rare and for common words', async () => {
    const s = await freshStore();
    s.db.transaction(() => {
      // Every fifth partner is a "Đại lý", which makes 52 of them and leaves 208 "Cửa hàng".
      // Number and phone are padded from the same counter, so row 26 has the phone 090026.
      for (let i = 0; i < 260; i++) s.savePartner({ name: `${i % 5 ? 'Cửa hàng' : 'Đại lý'} ${String(i).padStart(3, '0')}`, phone: `09${String(i).padStart(4, '0')}` });
    });
    // The words cover a frequent hit (208 rows), a rare one (only 010 and 015 contain "dai ly
    // 01"), no hit at all, and the empty search that returns the whole list.
    for (const q of ['cua hang', 'DAI LY 01', 'zzz', '']) {
      const whole = s.listPartners({ q });
      // An offset of 150 lies far beyond the two rare hits and must give an empty page, and a
      // limit of 500 is more than there are rows. In both cases `slice` gives the expected answer.
      for (const [limit, offset] of [[20, 0], [20, 150], [500, 5]]) {
        expect(s.listPartners({ q, limit, offset }), `${q} ${limit} ${offset}`).toEqual(whole.slice(offset, offset + limit));
      }
    }
    expect(s.listPartners({ q: 'cua hang' })).toHaveLength(208);
    expect(s.listPartners({ q: '090026' }).map((p) => p.name)).toEqual(['Cửa hàng 026']);
    // The count a list shows beside its page is the whole list's.
    for (const q of ['cua hang', 'DAI LY 01', 'zzz', '']) expect(s.countPartners({ q }), q).toBe(s.listPartners({ q }).length);
    expect(s.countPartners({ kind: 'supplier' })).toBe(0);
  });

  it('reads the rows of a few ids, and counts items as it lists them', async () => {
    const s = await freshStore();
    const a = s.saveItem({ name: 'Thép' });
    const b = s.saveItem({ name: 'Tôn', active: 0 });
    s.saveItem({ name: 'Ống' });
    // The ids are passed in the opposite order, yet the rows come back in the list's own order.
    // The second item is archived, so it appears only because inactive rows were asked for.
    expect(s.listItems({ ids: [b.id, a.id], includeInactive: true }).map((i) => i.name)).toEqual(['Thép', 'Tôn']);
    // An empty list of ids means no rows. Treating it as no filter would return the whole table to
    // a caller that had selected nothing.
    expect(s.listItems({ ids: [] })).toEqual([]);
    // Two items are in use and three exist. "ton" matches only the archived one, so its count is
    // 0, just as the list would show it.
    expect([s.countItems(), s.countItems({ includeInactive: true }), s.countItems({ q: 'ton' })]).toEqual([2, 3, 0]);
    const p = s.savePartner({ name: 'Khách' });
    // An unknown id is simply left out, without a null in its place, so the result can be shorter
    // than the ids given.
    expect(s.listPartners({ ids: [p.id, 'missing'] }).map((r) => r.id)).toEqual([p.id]);
  });

  it('sees rows that other writers added or changed, and hands out no search text', async () => {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Thép An' });
    const item = s.saveItem({ name: 'Ống thép', category: 'Vật tư' });
    // This search has to run before the direct writes below. If the store keeps prepared search
    // text, it exists from here on, and the later searches show whether it follows the tables.
    expect(s.listPartners({ q: 'thep' }).map((p) => p.id)).toEqual([a.id]);
    // An undo, a sync or an import writing straight to the tables.
    s.db.run("UPDATE erp_partners SET name = 'Tôn Hoa Sen' WHERE id = ?", [a.id]);
    s.db.run("INSERT INTO erp_partners (id, code, kind, name, active) VALUES ('raw', 'KH0900', 'customer', 'Thép Miền Nam', 1)");
    s.db.run("UPDATE erp_items SET category = 'Ống nước' WHERE id = ?", [item.id]);
    // The renamed partner must drop out and the inserted one must turn up, although neither change
    // went through a save.
    expect(s.listPartners({ q: 'thep' }).map((p) => p.id)).toEqual(['raw']);
    expect(s.listPartners({ q: 'hoa sen' }).map((p) => p.id)).toEqual([a.id]);
    expect(s.getPartner('mien nam')?.id).toBe('raw');
    expect(s.listItems({ q: 'ong nuoc' }).map((i) => i.id)).toEqual([item.id]);
    expect(s.listItems({ q: 'vat tu' })).toEqual([]);
    // Takes one row from each way a record leaves the store: both lists, both look-ups and a save.
    // The folded search text is internal and must not travel along with any of them.
    const rows = [s.listPartners()[0], s.listItems()[0], s.getPartner('raw'), s.getItem(item.sku), s.savePartner({ name: 'Mới' })];
    for (const row of rows) expect(row).not.toHaveProperty('search');
  });

  // The third column is a name that would match if the special character did its usual work: `%`
  // and `_` in LIKE, `*`, `?` and brackets in GLOB, and the backslash as an escape. For example,
  // "50%" read as a pattern would also find "Giảm 500 phí".
  it.each([
    ['50%', 'Giảm 50% phí', 'Giảm 500 phí'],
    ['a_b', 'A_B', 'AXB'],
    ['x*y', 'Loại x*y', 'Loại xzy'],
    ['có?', 'Có? Không', 'Có! Không'],
    ['[a]', 'Hàng [A]', 'Hàng a'],
    ['o \\n', 'Ổ \\n', 'Ổ n'],
  ])('a search for %s matches its wildcard characters literally', async (q, hit, miss) => {
    const s = await freshStore();
    s.savePartner({ name: hit });
    s.savePartner({ name: miss });
    expect(s.listPartners({ q }).map((p) => p.name)).toEqual([hit]);
    // The look-up by part of a name must treat these characters literally as well; otherwise both
    // partners would match and the answer would be null.
    expect(s.getPartner(q)?.name).toBe(hit);
  });
});

describe('a dialog saving the version it opened', () => {
  // Two windows open the same record; the second save would put back what the first one changed.
  it.each([
    ['partner', /Đối tác "An Phát" vừa được sửa sau khi bạn mở/],
    ['item', /Hàng hoá "An Phát" vừa được sửa sau khi bạn mở/],
  ] as const)('a %s saved since it was opened is refused and keeps the other change', async (kind, refusal) => {
    const s = await freshStore();
    const save = (input: Record<string, unknown>) => (kind === 'partner' ? s.savePartner(input) : s.saveItem(input));
    const opened = save({ name: 'An Phát', note: 'đầu' });
    // `seen` carries the `updated_at` that the dialog read when it opened. It equals the stored
    // value here, so this save goes through and moves the record on.
    const first = save({ id: opened.id, name: 'An Phát', note: 'cửa sổ một', seen: opened.updated_at });
    // One is subtracted so that the version is older than the stored one even if both saves fell
    // on the same clock value. Using the opened stamp itself could then pass as current.
    expect(() => save({ id: opened.id, name: 'An Phát', note: 'cửa sổ hai', seen: opened.updated_at - 1 })).toThrow(refusal);
    expect(() => save({ id: opened.id, name: 'An Phát', note: 'cửa sổ hai', seen: first.updated_at - 1 })).toThrow(ErpError);
    const row = kind === 'partner' ? s.getPartner(opened.id) : s.getItem(opened.id);
    // The note from the first window is still there, so the refused saves did not write part of
    // their input.
    expect(row?.note).toBe('cửa sổ một');
    // The version now stored saves, and a save that names no version (an agent's) is not held back.
    expect(save({ id: opened.id, note: 'cửa sổ hai', seen: first.updated_at }).note).toBe('cửa sổ hai');
    expect(save({ id: opened.id, note: 'AI' }).note).toBe('AI');
  });
});
