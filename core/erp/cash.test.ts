/*
 * Exercises the cash book through a store: money accounts, receipts and payments, their
 * cancelling, and the lists read back from them. Each test builds its own store, most through a
 * shared fixture with partners, a sales invoice of 100 and a purchase bill of 80, so balances and
 * voucher numbers start afresh. A voucher is then written and its effect read from several sides:
 * account balance, document outstanding, partner balance and list. Refusals are checked by their
 * Vietnamese wording, often along with proof that the stored rows did not change.
 */
import { describe, expect, it } from 'vitest';
import { ErpError } from './errors.ts';
import { today } from './helpers.ts';
import { freshStore } from './test-store.ts';

/**
 * The amounts and kinds here are relied on below: tests settle the invoice of 100 and the bill of
 * 80, and pick a partner by its key in the returned object. No voucher is written, so a test may
 * expect an empty erp_cash table right after this call.
 */
async function setUp() {
  const s = await freshStore();
  const c = s.savePartner({ name: 'Khách' });
  const v = s.savePartner({ name: 'NCC', kind: 'supplier' });
  const both = s.savePartner({ name: 'Hai chiều', kind: 'both' });
  const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'x', qty: 1, price: 100 }] }).doc;
  const bill = s.createDoc({ type: 'purchase_bill', partner: v.code, lines: [{ description: 'y', qty: 1, price: 80 }] }).doc;
  return { s, c, v, both, inv, bill };
}

describe('accounts', () => {
  it('balances count posted entries only, in creation order', async () => {
    const { s } = await setUp();
    const id = s.saveAccount({ name: 'Vietcom', kind: 'bank', opening_balance: '1.000' });
    s.addCash({ amount: 50, direction: 'in', account: 'vietcom' });
    const out = s.addCash({ amount: 20, direction: 'out', account: id }).entry;
    s.addCash({ amount: 7, direction: 'out', account: id });
    s.cancelCash(out.no, '');
    // The typed "1.000" reads as one thousand, and the cancelled payment of 20 drops out of the
    // sum: 1000 + 50 - 7 = 1043. The two seeded accounts come first because the list is ordered by
    // creation time, then by row.
    expect(s.listAccounts().map((a) => [a.name, a.balance])).toEqual([
      ['Tiền mặt', 0],
      ['Ngân hàng', 0],
      ['Vietcom', 1043],
    ]);
    expect(s.saveAccount({ id, name: 'VCB' })).toBe(id);
    // A save writes name, kind and opening balance together. Leaving out the last two therefore
    // does not keep "bank" and 1000: they fall back to "cash" and 0. Without `seen` the check for
    // a stale dialog is skipped, so this save goes through.
    expect(s.listAccounts()[2]).toMatchObject({ name: 'VCB', kind: 'cash', opening_balance: 0 });
    expect(() => s.saveAccount({ name: ' ' })).toThrow('Thiếu tên tài khoản.');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a record as the name', { name: { ten: 'Quỹ' } }, '"Tài khoản" phải là chữ (nhận "{"ten":"Quỹ"}").'],
    ['a list as the name', { name: ['Quỹ'] }, '"Tài khoản" phải là chữ (nhận "["Quỹ"]").'],
    ['a flag as the name', { name: true }, '"Tài khoản" phải là chữ (nhận "true").'],
    ['a record as the kind', { name: 'Quỹ', kind: { loai: 'bank' } }, '"Loại" phải là chữ (nhận "{"loai":"bank"}").'],
  ])('refuses %s in words, keeping no JSON text as an account', async (_case, input, said) => {
    const { s } = await setUp();
    const before = s.listAccounts();
    expect(() => s.saveAccount(input as never)).toThrow(new ErpError(said));
    const id = s.listAccounts()[0]!.id;
    // The same input is tried again with the id of a stored account, because saving takes a
    // separate update path there. The text checks run before that account is looked up, so both
    // paths refuse with the same words.
    expect(() => s.saveAccount({ ...(input as object), id } as never)).toThrow(new ErpError(said));
    expect(s.listAccounts()).toEqual(before);
  });

  it('refuses a save over an account changed since its dialog opened, keeping that change; one opened on the account as stored saves', async () => {
    const { s } = await setUp();
    const id = s.saveAccount({ name: 'Vietcombank', kind: 'bank', opening_balance: 0 });
    const opened = s.listAccounts().find((a) => a.id === id)!;
    // These are the three fields the stale check compares. The copy is taken before the next save,
    // so it still holds an opening balance of 0 when the stored one has become 50,000,000.
    const seen = { name: opened.name, kind: opened.kind, opening_balance: opened.opening_balance };
    // Another window sets the opening balance; this one, opened before, renames the account.
    s.saveAccount({ id, name: 'Vietcombank', kind: 'bank', opening_balance: 50_000_000, seen });
    // Only the name was meant to change, but the save also carries the old opening balance of 0
    // and would write it back over 50,000,000. The mismatch between `seen` and the stored row
    // stops it before the update.
    expect(() => s.saveAccount({ id, name: 'VCB 0071', kind: 'bank', opening_balance: 0, seen })).toThrow(
      new ErpError('Tài khoản "Vietcombank" vừa được sửa sau khi bạn mở (từ cửa sổ hoặc máy khác) nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại để sửa trên bản mới.'),
    );
    expect(s.listAccounts().find((a) => a.id === id)).toMatchObject({ name: 'Vietcombank', opening_balance: 50_000_000, balance: 50_000_000 });
    const again = s.listAccounts().find((a) => a.id === id)!;
    // With `seen` taken from the account as it is now stored, all three fields match and the
    // rename is accepted. The new opening balance has to be sent along, since the update writes it
    // too.
    s.saveAccount({ id, name: 'VCB 0071', kind: 'bank', opening_balance: 50_000_000, seen: { name: again.name, kind: again.kind, opening_balance: again.opening_balance } });
    expect(s.listAccounts().find((a) => a.id === id)).toMatchObject({ name: 'VCB 0071', opening_balance: 50_000_000 });
  });

  it('refuses an opening balance that is no number and keeps the account as it was', async () => {
    const { s } = await setUp();
    const id = s.saveAccount({ name: 'Quỹ', opening_balance: '2.500,5' });
    expect(() => s.saveAccount({ id, name: 'Quỹ', opening_balance: '2tr' })).toThrow(
      new ErpError('"Số dư đầu kỳ" phải là số (nhận "2tr").'),
    );
    // A new account is refused as well, before its insert, so "Quỹ mới" must be absent from the
    // list below. The existing one keeps 2500.5, read from "2.500,5" with the dot grouping
    // thousands and the comma marking decimals.
    expect(() => s.saveAccount({ name: 'Quỹ mới', opening_balance: true })).toThrow('"Số dư đầu kỳ" phải là số (nhận "true").');
    expect(s.listAccounts().map((a) => [a.name, a.opening_balance])).toEqual([
      ['Tiền mặt', 0],
      ['Ngân hàng', 0],
      ['Quỹ', 2500.5],
    ]);
  });

  it.each<[string | null, string]>([
    [null, 'acc-cash'],
    ['acc-bank', 'acc-bank'],
    ['NGÂN HÀNG', 'acc-bank'],
    ['Chuyển khoản', 'acc-bank'],
    ['tiền mặt quầy', 'acc-cash'],
    ['hàng', 'acc-bank'],
  ])('account(%j) is %s', async (ref, id) => {
    const { s } = await setUp();
    // The cases walk through the lookup order. Null takes the first account; "acc-bank" matches by
    // id; the capitals match once folded; "hàng" is part of the name "Ngân hàng". "Chuyển khoản"
    // and "tiền mặt quầy" are in no account name, so the words they contain choose the first
    // account of kind bank or cash.
    expect(s.account(ref)?.id).toBe(id);
  });

  it.each<[string, string]>([
    ['Techcombank', 'Techcombank 1903'],
    ['techcombank 1903', 'Techcombank 1903'],
    ['tiền mặt 2', 'Quỹ tiền mặt 2'],
    ['Agribank', 'Ngân hàng'],
  ])('a voucher to account %j lands in %s, the account named so before the first of the kind the words hint at', async (ref, name) => {
    const { s } = await setUp();
    s.saveAccount({ name: 'Quỹ tiền mặt 2', kind: 'cash' });
    // This account is created after the seeded bank account, so a lookup that tried the kind first
    // would send "Techcombank" to "Ngân hàng", because the word contains "bank". "Agribank" is
    // part of no name here and does fall through to that first bank account.
    s.saveAccount({ name: 'Techcombank 1903', kind: 'bank' });
    const { entry } = s.addCash({ amount: 1000, direction: 'in', account: ref });
    expect(entry.account_name).toBe(name);
    expect(s.listAccounts().find((a) => a.name === name)?.balance).toBe(1000);
  });

  it.each<[string, string]>([
    ['the name as typed', 'Techcombank'],
    ['the name in capitals without marks', 'TECHCOMBANK'],
  ])('a voucher to an account by %s that two accounts share is refused naming both, and books nothing', async (_case, ref) => {
    const { s } = await setUp();
    const one = s.saveAccount({ name: 'Techcombank', kind: 'bank' });
    const two = s.saveAccount({ name: 'techcombank', kind: 'bank' });
    // Both names fold to the same text, so either spelling of the reference matches two accounts.
    // The message repeats the reference as typed and lists the accounts in creation order, each
    // with the id that can tell them apart.
    const message = `Có 2 tài khoản tiền cùng tên "${ref}" (Techcombank, mã ${one}; techcombank, mã ${two}): chọn theo mã hoặc đổi tên cho khác nhau.`;
    expect(() => s.account(ref)).toThrow(message);
    expect(() => s.addCash({ amount: 1000, direction: 'in', account: ref })).toThrow(message);
    expect(s.listCash({})).toEqual([]);
    // An id is compared before any name, so it still reaches one of the two accounts while their
    // shared name is refused.
    expect(s.addCash({ amount: 1000, direction: 'in', account: two }).entry.account_id).toBe(two);
  });

  it('an unknown account finds nothing', async () => {
    const { s } = await setUp();
    expect(s.account('quỹ đen')).toBeNull();
    // The words hint at neither a bank nor cash, so the lookup gives null. The voucher is then
    // refused instead of falling back to the first account, which is reserved for a reference left
    // blank.
    expect(() => s.addCash({ amount: 1, direction: 'in', account: 'quỹ đen' })).toThrow('Không tìm thấy tài khoản tiền "quỹ đen".');
  });
});

describe('figures left at nothing', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof freshStore>>) => number]>([
    [
      'an item received as 0,7 and 0,1 and sold as 0,8 holds 0',
      (s) => {
        const v = s.savePartner({ name: 'NCC', kind: 'supplier' });
        const c = s.savePartner({ name: 'Khách' });
        const cloth = s.saveItem({ name: 'Vải', sku: 'V1', unit: 'm', opening_qty: 0 });
        // In floating point 0.7 + 0.1 is 0.7999999999999999, so taking away 0.8 leaves a tiny
        // negative number. Rounding such a remainder can give -0, which is the result this case
        // guards against.
        for (const qty of [0.7, 0.1]) s.createDoc({ type: 'goods_receipt', partner: v.code, lines: [{ item: cloth.sku, qty }] });
        s.createDoc({ type: 'delivery', partner: c.code, lines: [{ item: cloth.sku, qty: 0.8 }] });
        expect(s.stockLevels()[cloth.id]).toBe(0);
        return s.listItems({})[0]!.stock;
      },
    ],
    [
      'an invoice of 0,3 paid 0,1 and 0,2 owes 0',
      (s) => {
        const c = s.savePartner({ name: 'Khách' });
        const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'x', qty: 1, price: 0.3 }] }).doc;
        // The second case comes from the other side: 0.1 + 0.2 is 0.30000000000000004, slightly
        // more than the 0.3 invoiced, so a plain subtraction would again end just below zero.
        for (const amount of [0.1, 0.2]) s.addCash({ amount, direction: 'in', doc: inv.no });
        return s.getDoc(inv.no)!.outstanding;
      },
    ],
  ])('%s, not -0', async (_case, figure) => {
    const s = await freshStore();
    // Object.is tells 0 from -0, which === treats as equal.
    expect(Object.is(figure(s), 0)).toBe(true);
  });
});

describe('receipts and payments', () => {
  it('two receipts of 1000,1 and 1000,2 read as paid 2000,3 in whole cents, on the document, in the list and by document', async () => {
    const { s, c } = await setUp();
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'z', qty: 1, price: 3000 }] }).doc;
    for (const amount of ['1000,1', '1000,2']) s.addCash({ amount, direction: 'in', doc: inv.no });
    expect(s.getDoc(inv.no)).toMatchObject({ paid: 2000.3, outstanding: 999.7 });
    expect(s.listDocs({}).find((d) => d.id === inv.id)).toMatchObject({ paid: 2000.3, outstanding: 999.7 });
    // The sum is made in whole cents, 100010 + 100020 = 200030, and divided by 100 once at the
    // end. The document, the list and this map must agree on 2000.3.
    expect(s.paidByDoc([inv.id])).toEqual({ [inv.id]: 2000.3 });
  });

  it('a first receipt without an account goes to cash, numbered for its year, and settles the invoice', async () => {
    const { s, c, inv } = await setUp();
    const r = s.addCash({ amount: '60', direction: 'in', doc: inv.no });
    // The input names neither partner, account nor category. The partner comes from the invoice,
    // the account is the first one, and the category follows from money coming in from a partner.
    // The number takes its year from the voucher's date, which defaults to today.
    expect(r.entry).toMatchObject({
      no: `PT-${today().slice(0, 4)}-0001`,
      account_id: 'acc-cash',
      account_name: 'Tiền mặt',
      partner_id: c.id,
      partner_name: 'Khách',
      doc_no: inv.no,
      category: 'Thu tiền bán hàng',
      status: 'posted',
      amount: 60,
    });
    expect(s.getDoc(inv.no)).toMatchObject({ paid: 60, outstanding: 40 });
    expect(s.balances()[c.id]).toEqual({ receivable: 40, payable: 0 });
    expect(s.paidByDoc()).toEqual({ [inv.id]: 60 });
  });

  it.each<[number, string | null]>([
    [100, null],
    [100.005, null],
    [100.01, '100,01'],
    [100.0051, '100,01'],
  ])('a receipt of %s against an outstanding 100 is refused showing %s', async (amount, shown) => {
    const { s, inv } = await setUp();
    const add = () => s.addCash({ amount, direction: 'in', doc: inv.no });
    // The excess is judged on the amount as given, with a tolerance of half a cent. 100.005 passes
    // and is cut to the 100 owed, although it would round to 100.01. 100.0051 exceeds the
    // tolerance and is refused, with the message showing the rounded 100,01.
    if (shown === null) {
      expect(add().entry).toMatchObject({ doc_id: inv.id, amount: 100 });
      expect(s.getDoc(inv.no)?.outstanding).toBe(0);
    } else expect(add).toThrow(new ErpError(`${inv.no} chỉ còn 100 chưa thanh toán, không ghi ${shown}.`));
  });

  // Each is a half of the last cent whose double lies a hair below it: rounded up, as document amounts are.
  it.each([
    [1.005, 1.01],
    [10.075, 10.08],
    [0.125, 0.13],
  ])('a receipt of %s is recorded as %s, the amount a document of that price shows', async (amount, recorded) => {
    const { s, c } = await setUp();
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'x', qty: 1, price: amount }] }).doc;
    expect(inv.total).toBe(recorded);
    expect(s.addCash({ amount, direction: 'in', doc: inv.no }).entry.amount).toBe(recorded);
    expect(s.getDoc(inv.no)?.outstanding).toBe(0);
    // Without a document there is no outstanding amount to cap the voucher at, so this shows that
    // the rounding alone gives the recorded value.
    expect(s.addCash({ amount, direction: 'in' }).entry.amount).toBe(recorded);
  });

  it('refusals name the amounts as the books show them, and a settled document as settled', async () => {
    const { s, c } = await setUp();
    const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'Áo', qty: 1, price: 132_000 }] }).doc;
    expect(() => s.addCash({ amount: 264_000, direction: 'in', doc: inv.no })).toThrow(
      new ErpError(`${inv.no} chỉ còn 132.000 chưa thanh toán, không ghi 264.000.`),
    );
    s.addCash({ amount: 132_000, direction: 'in', doc: inv.no });
    // The outstanding amount is now 0, which selects the wording for a settled document in place
    // of "only so much left".
    expect(() => s.addCash({ amount: 132_000, direction: 'in', doc: inv.no })).toThrow(new ErpError(`${inv.no} đã thanh toán đủ, không ghi thêm 132.000.`));
    // Half a cent rounds up to one, within the tolerance of the last cent: on a settled document it is still nothing owed.
    const vouchers = s.listCash().length;
    expect(() => s.addCash({ amount: '0,005', direction: 'in', doc: inv.no })).toThrow(new ErpError(`${inv.no} đã thanh toán đủ, không ghi thêm 0,01.`));
    expect(s.listCash()).toHaveLength(vouchers);
  });

  it.each<[string, (x: Awaited<ReturnType<typeof setUp>>) => object, string]>([
    ['zero', () => ({ amount: 0.004, direction: 'in' }), 'Số tiền phải lớn hơn 0.'],
    ['text', () => ({ amount: 'một trăm', direction: 'in' }), 'Số tiền phải lớn hơn 0.'],
    ['too large', () => ({ amount: '2.000.000.000.000.000', direction: 'in' }), '"Số tiền" quá lớn (nhận "2.000.000.000.000.000"): tối đa 10.000.000.000.000.'],
    ['direction', () => ({ amount: 5, direction: 'thu' }), 'direction phải là in (thu) hoặc out (chi).'],
    ['unknown doc', () => ({ amount: 5, direction: 'in', doc: 'HDB-1' }), 'Không tìm thấy chứng từ HDB-1.'],
    ['payment on a sales invoice', (x) => ({ amount: 5, direction: 'out', doc: x.inv.no }), 'là Hoá đơn bán: phải là phiếu thu.'],
    ['receipt on a bill', (x) => ({ amount: 5, direction: 'in', doc: x.bill.no }), 'là Hoá đơn mua: phải là phiếu chi.'],
    ['unknown partner', () => ({ amount: 5, direction: 'in', partner: 'Zeta' }), 'Không tìm thấy đối tác "Zeta".'],
    ['a date written day first', () => ({ amount: 5, direction: 'in', date: '31/12/2026' }), '"Ngày" phải là ngày dạng YYYY-MM-DD (nhận "31/12/2026").'],
    ['partner of another document', (x) => ({ amount: 5, direction: 'in', doc: x.inv.no, partner: x.both.code }), 'là chứng từ của Khách, không ghi thu/chi cho Hai chiều.'],
  ])('refuses %s', async (_name, input, message) => {
    const x = await setUp();
    expect(() => x.s.addCash(input(x) as never)).toThrow(message);
    // The fixture writes no vouchers, so a count of 0 proves the refused one left no row. The
    // inputs fail at different steps: 0.004 rounds to 0, "một trăm" does not read as a number, and
    // the bad date is met only after the amount, account and partner checks have passed.
    expect(x.s.db.get('SELECT count(*) AS n FROM erp_cash')).toEqual({ n: 0 });
  });

  it.each<[string, string]>([
    ['draft', 'status'],
    ['cancelled', 'cancel'],
    ['order', 'type'],
  ])('refuses a link to a %s document', async (_name, how) => {
    const { s, c } = await setUp();
    const line = [{ description: 'x', qty: 1, price: 10 }];
    let no: string;
    if (how === 'status') no = s.createDoc({ type: 'sale_invoice', partner: c.code, status: 'draft', lines: line }).doc.no;
    else if (how === 'type') no = s.createDoc({ type: 'sale_order', partner: c.code, lines: line }).doc.no;
    else no = s.cancelDoc(s.createDoc({ type: 'sale_invoice', partner: c.code, lines: line }).doc.no, 'x').no;
    // The amount of 1 is below each document's total of 10, so the refusal is about the document
    // and not about overpaying. A link needs a document that is posted and whose type owes money.
    expect(() => s.addCash({ amount: 1, direction: 'in', doc: no })).toThrow(`${no} không phải hoá đơn đang ghi nợ.`);
  });

  it.each<[string, string | null, string]>([
    ['in', 'c', 'Thu tiền bán hàng'],
    ['in', null, 'Thu khác'],
    ['out', 'both', 'Trả nhà cung cấp'],
    ['out', 'v', 'Trả nhà cung cấp'],
    ['out', 'c', 'Chi khác'],
    ['out', null, 'Chi khác'],
  ])('a %s entry for %s without category is "%s"', async (direction, who, category) => {
    const x = await setUp();
    const partner = who ? (x[who as 'c' | 'v' | 'both'] as { code: string }).code : undefined;
    // Money going out counts as paying a supplier for any partner whose kind is not "customer",
    // which is why the partner of kind "both" gets the same category as the supplier.
    expect(x.s.addCash({ amount: 1, direction, partner }).entry.category).toBe(category);
  });

  it.each<[unknown, string]>([
    [{ ten: 'Lương' }, '{"ten":"Lương"}'],
    [['Lương', 'Thưởng'], '["Lương","Thưởng"]'],
    [true, 'true'],
  ])('a category that is not text (%j) is refused and writes no voucher', async (category, shown) => {
    const { s } = await setUp();
    const before = s.db.all('SELECT * FROM erp_cash');
    expect(() => s.addCash({ amount: 1, direction: 'out', category } as never)).toThrow(`"Khoản mục" phải là chữ (nhận "${shown}").`);
    expect(s.db.all('SELECT * FROM erp_cash')).toEqual(before);
    // A number is accepted where a record, a list or a flag is refused, and it is stored as its
    // text.
    expect(s.addCash({ amount: 1, direction: 'out', category: 2026 } as never).entry.category).toBe('2026');
  });

  it.each(['', '  ', null])('a voucher whose day is left blank (%j) is dated today', async (date) => {
    const { s } = await setUp();
    expect(s.addCash({ amount: 1, direction: 'in', date }).entry.date).toBe(today());
  });

  it.each<[string, unknown, string]>([
    ['a record', { ref: 'UNC 0042' }, '{"ref":"UNC 0042"}'],
    ['a list', ['UNC', '0042'], 'UNC,0042'],
    ['a number', 42, '42'],
  ])('a voucher whose note is %s keeps it as its text', async (_name, note, kept) => {
    const { s } = await setUp();
    // A note is treated more loosely than a category: it is converted to text, not refused. The
    // list is joined with a comma, while the record becomes JSON.
    expect(s.addCash({ amount: 1, direction: 'in', note } as never).entry.note).toBe(kept);
  });

  it('a payment beyond the account balance is recorded with the overdraw warning', async () => {
    const { s, bill } = await setUp();
    s.addCash({ amount: 1234.5, direction: 'in', account: 'acc-bank' });
    const r = s.addCash({ amount: 2000.25, direction: 'out', account: 'ngân hàng', category: 'Lương & nhân sự' });
    // The account holds 1234.5 and 2000.25 goes out. Overdrawing gives a warning, not an error, so
    // the entry is still written and the caller has to look at `warnings`.
    expect(r.warnings).toEqual(['Ngân hàng chỉ còn 1.234,5, chi 2.000,25 sẽ âm quỹ.']);
    expect(r.entry.category).toBe('Lương & nhân sự');
    expect(s.addCash({ amount: 80, direction: 'out', doc: bill.no }).entry.partner_name).toBe('NCC');
  });

  it('keeps a category typed with combining accents as the same words, so the reports group and judge it alike', async () => {
    const { s } = await setUp();
    const day = today();
    s.addCash({ amount: 10, direction: 'out', date: day, category: 'Trả nhà cung cấp'.normalize('NFD') });
    s.addCash({ amount: 20, direction: 'out', date: day, category: 'Tiền điện'.normalize('NFD') });
    s.addCash({ amount: 30, direction: 'out', date: day, category: 'Tiền điện' });
    // The two spellings of "Tiền điện" add up to 20 + 30 = 50 in one group. The supplier payment
    // is missing from the expenses but present in the cash flow, so its category must be
    // recognised even though it was typed in decomposed form.
    expect(s.pnl(day, day).expenses).toEqual([{ category: 'Tiền điện', amount: 50 }]);
    expect(s.cashflow(day, day).map((f) => [f.category, f.amount])).toEqual([
      ['Tiền điện', 50],
      ['Trả nhà cung cấp', 10],
    ]);
  });

  it('a preview keeps nothing and gives the entry it would write', async () => {
    const { s, inv } = await setUp();
    const r = s.addCash({ amount: 10, direction: 'in', doc: inv.no, preview: true });
    expect(r).toMatchObject({ preview: true, entry: { amount: 10, doc_no: inv.no } });
    expect(s.db.get('SELECT count(*) AS n FROM erp_cash')).toEqual({ n: 0 });
    // The real voucher gets the number the preview showed, so the preview gave back its place in
    // the number sequence as well as its row.
    expect(s.addCash({ amount: 10, direction: 'in' }).entry.no).toBe(r.entry.no);
  });

  it.each<[string, (no: string) => string]>([
    ['in lower case', (no) => no.toLowerCase()],
    ['in mixed case with spaces around', (no) => ` ${no[0]}${no.slice(1).toLowerCase()} `],
  ])('cancels a voucher by its number typed %s, as a document is found', async (_case, typed) => {
    const { s, inv } = await setUp();
    const e = s.addCash({ amount: 100, direction: 'in', doc: inv.no }).entry;
    s.cancelCash(typed(e.no), 'gõ nhầm');
    expect(s.listCash()).toEqual([expect.objectContaining({ no: e.no, status: 'cancelled' })]);
    expect(s.getDoc(inv.no)?.outstanding).toBe(100);
  });

  it('cancelling makes the invoice outstanding again and keeps the entry with its mark', async () => {
    const { s, inv } = await setUp();
    const e = s.addCash({ amount: 100, direction: 'in', doc: inv.no, note: 'tiền mặt' }).entry;
    expect(s.getDoc(inv.no)?.outstanding).toBe(0);
    s.cancelCash(e.no, 'trả lại');
    expect(s.getDoc(inv.no)?.outstanding).toBe(100);
    expect(s.listCash()).toEqual([expect.objectContaining({ no: e.no, status: 'cancelled', note: 'tiền mặt [Huỷ: trả lại]' })]);
    // A voucher can also be named by its id. Cancelling one that is already cancelled goes through
    // again: it appends a second mark to the note and writes a second log line, with a stock
    // phrase for the blank reason.
    s.cancelCash(e.id, '');
    expect(s.listCash()[0].note).toBe('tiền mặt [Huỷ: trả lại] [Huỷ: không ghi lý do]');
    expect(() => s.cancelCash('PT-0', 'x')).toThrow('Không tìm thấy phiếu PT-0.');
    expect(s.db.all("SELECT target, detail FROM erp_log WHERE action = 'huỷ phiếu'")).toEqual([
      { target: e.no, detail: 'trả lại' },
      { target: e.no, detail: 'không ghi lý do' },
    ]);
  });

  it('a cancel whose log line cannot be written leaves the voucher posted', async () => {
    const { s, inv } = await setUp();
    const e = s.addCash({ amount: 100, direction: 'in', doc: inv.no }).entry;
    // The trigger is set after the voucher is added, because adding one writes to the log too. On
    // cancelling, the status update runs before the log insert, so the failure must roll back a
    // change already made.
    s.db.run("CREATE TEMP TRIGGER log_fails BEFORE INSERT ON erp_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => s.cancelCash(e.no, 'trả lại')).toThrow();
    expect(s.listCash()).toEqual([expect.objectContaining({ no: e.no, status: 'posted', note: null })]);
    expect(s.getDoc(inv.no)?.outstanding).toBe(0);
  });

  it('lists entries by direction, dates and partner, newest first', async () => {
    const { s, c } = await setUp();
    s.addCash({ amount: 1, direction: 'in', partner: c.code, date: '2025-01-01' });
    s.addCash({ amount: 2, direction: 'out', date: '2025-02-01' });
    s.addCash({ amount: 3, direction: 'in', date: '2025-03-01' });
    expect(s.listCash().map((e) => e.amount)).toEqual([3, 2, 1]);
    expect(s.listCash({ direction: 'in', to: '2025-02-15' }).map((e) => e.amount)).toEqual([1]);
    expect(s.listCash({ partner: 'Khách' }).map((e) => e.amount)).toEqual([1]);
    // An unknown partner gives an empty list. Ignoring the condition would show everyone's entries
    // as if they belonged to that partner.
    expect(s.listCash({ partner: 'ai' })).toEqual([]);
    expect(s.listCash({ from: '2025-02-01', limit: 1 }).map((e) => e.amount)).toEqual([3]);
  });

  it.each<[string, { from?: string; to?: string }, string]>([
    ['a start without its zeros', { from: '2025-2-1' }, '"Từ ngày" phải là ngày dạng YYYY-MM-DD (nhận "2025-2-1").'],
    ['an end written day first', { to: '15/02/2025' }, '"Đến ngày" phải là ngày dạng YYYY-MM-DD (nhận "15/02/2025").'],
    ['an end not on the calendar', { to: '2025-02-30' }, '2025-02-30'],
  ])('refuses %s in words, where compared as text it listed the wrong entries', async (_case, filter, said) => {
    const { s } = await setUp();
    s.addCash({ amount: 1, direction: 'in', date: '2025-01-01' });
    s.addCash({ amount: 3, direction: 'in', date: '2025-03-01' });
    // As text, "2025-2-1" sorts after "2025-03-01" because "2" is greater than "0", so the March
    // entry would have been left out. The list and the page share one filter, hence both are
    // tried.
    expect(() => s.listCash(filter)).toThrow(said);
    expect(() => s.listCashPage(filter)).toThrow(said);
  });
});

describe('the cash book list', () => {
  it('gives a page, newest first, with how many entries there are in all', async () => {
    const s = await freshStore();
    for (let d = 1; d <= 9; d++) s.addCash({ amount: d, direction: d % 3 ? 'in' : 'out', date: `2025-03-0${d}` });
    // Days 9 and 8 are skipped by the offset, so the page holds days 7 to 4, while the total
    // ignores limit and offset. Days 3, 6 and 9 are payments, which leaves two of them from the
    // 4th onwards.
    const page = s.listCashPage({ limit: 4, offset: 2 });
    expect(page.total).toBe(9);
    expect(page.rows.map((r) => r.date)).toEqual(['2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04']);
    expect(s.listCashPage({ direction: 'out', from: '2025-03-04' })).toMatchObject({ total: 2 });
    expect(s.listCashPage({ partner: 'không có' })).toEqual({ rows: [], total: 0 });
  });

  it("lists a day's ten-thousandth voucher above the one before it, ordering the numbers as numbers", async () => {
    const s = await freshStore();
    // Setting the counter to 9998 makes the next two vouchers cross from four digits to five
    // without writing thousands of rows. The key combines the table, the prefix and the year, so
    // the vouchers below must be dated in 2025.
    s.db.run("INSERT INTO erp_sequences (key, last) VALUES ('erp_cash:PT-2025', 9998)");
    const nos = [1, 2].map(() => s.addCash({ amount: 1, direction: 'in', date: '2025-03-01' }).entry.no);
    expect(nos).toEqual(['PT-2025-9999', 'PT-2025-10000']);
    // Both vouchers share a date, so the number decides. Compared as text, "PT-2025-9999" would
    // rank above "PT-2025-10000", and the one-row page would show the older voucher.
    expect(s.listCash().map((e) => e.no)).toEqual(['PT-2025-10000', 'PT-2025-9999']);
    expect(s.listCashPage({ limit: 1 }).rows.map((e) => e.no)).toEqual(['PT-2025-10000']);
  });
});
