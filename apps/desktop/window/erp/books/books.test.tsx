// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ErpDocListRow, ErpDocView, ErpWarehouseView } from '../../../../../shared/erp/screens.ts';
import { BUILTIN_META, docTypeFixture, ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { companyFixture } from '../../testing/fixtures.ts';
import { ErpMetaContext, NO_CUSTOM_FIELDS, vnToday } from '../frame.tsx';
import { CashBook, CashVoucherDialog } from './cash.tsx';
import { createDocRecord, draftTotals, emptyLine, initialDraft, type DocSource } from './create-doc.tsx';
import { DocumentList, DocumentView } from './documents.tsx';
import { ItemList, PartnerList } from './partners.tsx';

// cleanup removes what a test left mounted, because screen searches the whole body. Restoring the
// mocks matters for the tests that replace window.prompt: an answer left queued would otherwise be
// given to a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const DAY = 86_400_000;
/**
 * Worked out from the clock when the module loads, so the invoice due on it is overdue on whatever
 * day the tests run. A fixed date would depend on the day.
 */
const yesterday = vnToday(Date.now() - DAY);

/**
 * A posted sales invoice with all amounts at zero; a test overrides just what it is about. The id
 * follows the number passed in, not the default number, so rows given different numbers get
 * different ids, and a row without one gets 'd'.
 */
const doc = (over: Partial<ErpDocListRow>): ErpDocListRow => ({
  id: over.no ?? 'd',
  no: 'HD-0001',
  type: 'sale_invoice',
  date: '2026-12-01',
  due_date: null,
  partner_name: 'Cty An Phát',
  status: 'posted',
  state: 'posted',
  note: null,
  subtotal: 0,
  vat: 0,
  total: 0,
  paid: 0,
  outstanding: 0,
  ...over,
});

/**
 * Clicks a button by its accessible name; a string has to match the whole name, a pattern part of
 * it. The async act lets the updates and settled answers that follow the click be applied before
 * the test goes on. Pass a container where the same name occurs more than once, as with the save
 * button of a dialog.
 */
const press = (name: string | RegExp, within_: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(within_).getByRole('button', { name })));
/**
 * Sets the whole text with a single change event; it does not type key by key. The label is looked
 * up on the entire screen and has to be unique there, which is why the line fields are labelled
 * with their line number.
 */
const type = (label: string, value: string) => act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * Looked up afresh at each call, as dialogs come and go. It throws when two are open, so tests
 * that open a new document on top of a view take the last of getAllByRole instead.
 */
const dialog = () => screen.getByRole('dialog');

/** A document list of a company with no partners or items, its new-document dialog opened with `create`. */
async function openNewDocument(type: string, create: string | RegExp, meta = BUILTIN_META): Promise<ErpScript> {
  // With no partners and no items answered, nothing gets filled in from a catalogue: what the
  // running totals show then comes from the typed figures alone.
  const erp = new ErpScript({ partners: () => [], items: () => [] });
  await mountScreen(<DocumentList meta={meta} type={type} />, erp.handlers());
  await press(create);
  return erp;
}

describe('document list', () => {
  // One document for each way the filters can sort them: open and past due, fully paid, draft and
  // cancelled. The test below derives its counts from these four.
  const DOCS = [
    doc({ no: 'HD-0001', total: 1_100_000, outstanding: 500_000, due_date: yesterday }),
    doc({ no: 'HD-0002', total: 2_000_000, paid: 2_000_000, outstanding: 0 }),
    doc({ no: 'HD-0003', status: 'draft', state: 'draft', total: 300_000 }),
    doc({ no: 'HD-0004', status: 'cancelled', state: 'cancelled', total: 900_000 }),
  ];

  it('counts an overdue open invoice under all, not fully collected and overdue, and marks it', async () => {
    const erp = new ErpScript({ docs: () => DOCS });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    const chips = within(screen.getByRole('tablist', { name: 'Lọc theo trạng thái' })).getAllByRole('tab').map((t) => t.textContent);
    // "Tất cả" counts 3 of the 4 rows, as the cancelled one is left out. HD-0001 is counted three
    // times: under all, under not fully collected and under overdue. HD-0002 owes nothing and so
    // appears under all alone.
    expect(chips).toEqual(['Tất cả 3', 'Nháp 1', 'Chưa thu đủ 1', 'Quá hạn 1', 'Đã huỷ 1']);
    const row = screen.getByText('HD-0001').closest('tr')!;
    expect(within(row).getByText('Quá hạn').className).toContain('badge-err');
    expect(within(row).getByText(yesterday).className).toBe('err-text');
    expect(within(screen.getByText('HD-0002').closest('tr')!).getByText('Đã thu')).toBeTruthy();
    // The cancelled document is hidden under the first chip and shows up only after its own chip
    // is chosen, which in turn hides the others.
    expect(screen.queryByText('HD-0004')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Đã huỷ 1' })));
    expect(screen.getByText('HD-0004')).toBeTruthy();
    expect(screen.queryByText('HD-0001')).toBeNull();
  });

  it('marks an invoice paid past its total, in the list and in its view with the excess', async () => {
    // Paid twice over: 132.000 − 264.000 leaves −132.000 outstanding. The negative figure is what
    // tells an overpaid invoice from a paid one, whose outstanding is 0.
    const paidTwice = doc({ no: 'HDB-2026-0002', total: 132_000, paid: 264_000, outstanding: -132_000 });
    const erp = new ErpScript({ docs: () => [paidTwice], doc: () => ({ ...paidTwice, lines: [] }), transitions: () => [] });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    expect(within(screen.getByText('HDB-2026-0002').closest('tr')!).getByText('Thu thừa').className).toContain('badge-warn');
    // The list goes away before the view is mounted, so that the number and the badges of the list
    // cannot answer the queries meant for the dialog.
    cleanup();
    await mountScreen(<DocumentView number="HDB-2026-0002" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    expect(within(dialog()).getByRole('status').textContent).toMatch(/^Đã thu thừa 132\.000: các phiếu thu của chứng từ này/);
    // With nothing left to collect the view must not offer another receipt, which would only add
    // to the excess.
    expect(within(dialog()).queryByRole('button', { name: 'Lập phiếu thu' })).toBeNull();
  });

  it('searches after a pause in typing, and applies only the newest answer when an older one arrives late', async () => {
    // The answer for 'an' is held back until the test resolves it, so it can be made to arrive
    // after the answer for the later text 'an phat'.
    const slow = deferred<ErpDocListRow[]>();
    const asked: string[] = [];
    const erp = new ErpScript({
      docs: (a: { q: string }) => {
        asked.push(a.q);
        return a.q === 'an' ? slow.promise : a.q === 'an phat' ? [doc({ no: 'HD-0007' })] : [];
      },
    });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    // Typed letter by letter: one question for the word, once the typing pauses.
    for (const text of ['a', 'an']) await type('Tìm chứng từ', text);
    // The empty question is the one asked on mounting. 'a' is not among them: 'an' replaced it
    // before the pause was over. Waiting here also makes sure the slow question is really under
    // way before the next text is typed.
    await vi.waitFor(() => expect(asked).toEqual(['', 'an']));
    await type('Tìm chứng từ', 'an phat');
    await vi.waitFor(() => expect(screen.getByText('HD-0007')).toBeTruthy());
    // The late answer brings a row that the current text did not ask for. If answers were applied
    // in the order they arrive, HD-0001 would replace HD-0007 here.
    await act(async () => slow.resolve([doc({ no: 'HD-0001' })]));
    expect(screen.queryByText('HD-0001')).toBeNull();
    expect(screen.getByText('HD-0007')).toBeTruthy();
    expect(asked).toEqual(['', 'an', 'an phat']);
  });

  it('shows how many documents there are beyond the page and brings the next page on "more"', async () => {
    // 120 rows are two full pages of 50 and one of 20, so "Xem thêm" has to be pressed twice and
    // the last page is a short one.
    const many = Array.from({ length: 120 }, (_, i) => doc({ no: `HD-${String(i + 1).padStart(4, '0')}`, total: 1 }));
    const erp = new ErpScript({ docs: () => many });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    expect(screen.getAllByText(/^HD-\d+$/)).toHaveLength(50);
    expect(screen.getByText('Đang hiện 50 / 120 dòng')).toBeTruthy();
    // The chip counts all 120 documents although 50 rows are on screen: its figure comes with the
    // page and is not a count of the rows loaded.
    expect(within(screen.getByRole('tablist', { name: 'Lọc theo trạng thái' })).getByRole('tab', { name: 'Tất cả 120' })).toBeTruthy();
    await press('Xem thêm');
    await press('Xem thêm');
    expect(screen.getAllByText(/^HD-\d+$/)).toHaveLength(120);
    expect(screen.getByText('120 dòng')).toBeTruthy();
    // Once all rows are shown there is nothing more to ask for, so the button goes and the "50 /
    // 120" line turns into a plain count.
    expect(screen.queryByRole('button', { name: 'Xem thêm' })).toBeNull();
  });

  it('shows a foreign-currency total to the cent with its currency, and what it still owes marked in đồng', async () => {
    const erp = new ErpScript({
      // The total of a foreign document is in its own currency, while the outstanding amount is in
      // đồng: 10.5 × 25.000 = 262.500.
      docs: () => [doc({ no: 'XK-0001', currency: 'USD', rate: 25_000, total: 10.5, outstanding: 262_500 }), doc({ no: 'HD-0002', currency: 'VND', total: 1000, outstanding: 1000 })],
    });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    expect(within(screen.getByText('XK-0001').closest('tr')!).getByText('10,50 USD')).toBeTruthy();
    expect(within(screen.getByText('XK-0001').closest('tr')!).getByText('262.500 VND')).toBeTruthy();
    // In a đồng document both cells read '1.000' and nothing more. The query matches the full text
    // of an element, so a currency mark added there would make it find none.
    expect(within(screen.getByText('HD-0002').closest('tr')!).getAllByText('1.000')).toHaveLength(2);
  });

  // In đồng, each document at its rate: summed by the main process (as the script pages it) or, with no sum sent, here.
  it.each<[string, (rows: ErpDocListRow[]) => Record<string, () => unknown>]>([
    ['the page sums', (rows) => ({ docs: () => rows })],
    ['the window sums without one', (rows) => ({ docsPage: () => ({ rows, total: rows.length }) })],
  ])('sums a foreign-currency document at its rate when %s', async (_, ops) => {
    // 10.5 × 25.000 = 262.500, and with the 1.000 of the second document that makes 263.500.
    // Adding the totals as they stand, without the rates, would give 1.010,5.
    const rows = [doc({ no: 'XK-0001', currency: 'USD', rate: 25_000, total: 10.5 }), doc({ no: 'HD-0002', currency: 'VND', rate: 1, total: 1000 })];
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, new ErpScript(ops(rows)).handlers());
    expect(screen.getByText('Tổng giá trị').textContent).toBe('Tổng giá trị 263.500');
  });

  it('gives a type without debt no open amount and due date columns', async () => {
    const erp = new ErpScript({ docs: () => [doc({ no: 'PX-0001', type: 'delivery', total: 5 })] });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="delivery" />, erp.handlers());
    const heads = screen.getAllByRole('columnheader').map((h) => h.textContent);
    // A full list of the headings, so a column for the open amount or the due date would fail the
    // test wherever it was put. The type alone decides this; the row still has both fields.
    expect(heads).toEqual(['Số', 'Ngày', 'Khách hàng', 'Tổng', 'Trạng thái']);
    expect(screen.getByText('Đã ghi sổ')).toBeTruthy();
  });

  it('keeps everything entered when the kernel refuses the new document, and sends what the lines hold', async () => {
    const sent: unknown[] = [];
    const erp = new ErpScript({
      partners: () => [{ id: 'p1', code: 'KH0001', name: 'Cty An Phát', kind: 'customer' }],
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000, cost_price: 80_000, vat_rate: 0.08 }],
      // The record is kept before the refusal is thrown, so the test can check both what was sent
      // and that the dialog survived the error.
      createDoc: (record: unknown) => {
        sent.push(record);
        throw new Error('Cty Bình Minh cần Khách hàng.');
      },
    });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await press('Lập hoá đơn bán');
    await type('Khách hàng', 'Cty Bình Minh');
    // The item is named by its name, not its code, and that is enough to fill the line:
    // description from the item, price from its sale_price. The price box gets 120000 without
    // dots.
    await type('Mã hàng dòng 1', 'Áo thun');
    expect((screen.getByLabelText('Mô tả dòng 1') as HTMLInputElement).value).toBe('Áo thun');
    expect((screen.getByLabelText('Đơn giá dòng 1') as HTMLInputElement).value).toBe('120000');
    // Typed over the item's own 8%, so the 0.1 sent below has to come from the box and not from
    // the catalogue.
    await type('VAT dòng 1', '10');
    await press('Thêm dòng');
    // A third line is added and left alone. It must not be sent, which is what the length of 2 at
    // the end of the test checks.
    await press('Thêm dòng');
    await type('Mô tả dòng 2', 'Phí giao hàng');
    await press('Ghi sổ', dialog());
    expect(toasts()).toBe('err:Cty Bình Minh cần Khách hàng.');
    // After the refusal the typed partner and the typed VAT are still in their boxes, so the user
    // can correct what the message names without entering the document again.
    expect((screen.getByLabelText('Khách hàng') as HTMLInputElement).value).toBe('Cty Bình Minh');
    expect((screen.getByLabelText('VAT dòng 1') as HTMLInputElement).value).toBe('10');
    // Prices go out as numbers and the VAT as a fraction, 10 becoming 0.1. Boxes left empty on the
    // second line are sent as undefined, not as 0, so that the books can tell a missing figure
    // from a zero.
    expect(sent[0]).toMatchObject({
      type: 'sale_invoice',
      partner: 'Cty Bình Minh',
      status: 'posted',
      lines: [
        { item: 'Áo thun', description: 'Áo thun', qty: 1, price: 120_000, vat_rate: 0.1 },
        { item: undefined, description: 'Phí giao hàng', qty: 1, price: undefined, vat_rate: undefined },
      ],
    });
    expect((sent[0] as { lines: unknown[] }).lines).toHaveLength(2);
  });

  /** A new sales invoice whose first line names a 120.000 item of this VAT rate; what saving sends (refused) is kept. */
  async function invoiceWithItemLine(vatRate: number): Promise<Array<{ lines: unknown[] }>> {
    // This array is returned while still empty; the handler pushes to it when the test saves, so
    // read it only after the save button was pressed. The refusal keeps the dialog open.
    const sent: Array<{ lines: unknown[] }> = [];
    const erp = new ErpScript({
      partners: () => [{ id: 'p1', code: 'KH0001', name: 'Cty An Phát', kind: 'customer' }],
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000, cost_price: 80_000, vat_rate: vatRate }],
      createDoc: (record: { lines: unknown[] }) => {
        sent.push(record);
        throw new Error('Từ chối.');
      },
    });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await press('Lập hoá đơn bán');
    await type('Mã hàng dòng 1', 'AO-01');
    return sent;
  }

  it.each<[string, string, string, number | undefined]>([
    ['cleared, at the item rate it is saved at', '', '9.600', undefined],
    ['typed, at the rate typed', '5', '6.000', 0.05],
  ])('counts the VAT of an item line whose box was %s', async (_case, vat, shown, rate) => {
    // The item brings 8%, shown as 8. On 120.000 that is 9.600 of VAT; at a typed 5 it is 6.000.
    // With the box cleared the total still counts 9.600, yet no rate is sent, as the books take
    // the item's rate for a missing one.
    const sent = await invoiceWithItemLine(0.08);
    expect((screen.getByLabelText('VAT dòng 1') as HTMLInputElement).value).toBe('8');
    await type('VAT dòng 1', vat);
    const running = dialog().querySelector('.erp-running')!.textContent!;
    expect(running).toContain(`VAT ${shown}`);
    await press('Ghi sổ', dialog());
    // An undefined rate stands for "use the item's". Sending 0 in its place would save the line
    // without VAT, against what the total had shown.
    expect(sent[0]!.lines[0]).toMatchObject({ item: 'AO-01', vat_rate: rate });
  });

  it.each<[string, string, string, number | undefined]>([
    ['cleared, at the catalogue price it is saved at', '', 'Cộng 120.000', undefined],
    ['typed, at the price typed', '100000', 'Cộng 100.000', 100_000],
  ])('counts the amount of an item line whose price box was %s', async (_case, price, shown, sentPrice) => {
    // The item has no VAT here, so the amount alone is at stake. A cleared price counts as the
    // catalogue's 120.000 and goes out undefined; a typed 100000 replaces it in both the total and
    // the record.
    const sent = await invoiceWithItemLine(0);
    await type('Đơn giá dòng 1', price);
    expect(dialog().querySelector('.erp-running')!.textContent).toContain(shown);
    await press('Ghi sổ', dialog());
    expect(sent[0]!.lines[0]).toMatchObject({ item: 'AO-01', price: sentPrice });
  });

  it('creates one document when Ghi sổ is clicked twice before the answer', async () => {
    // The answer stays open until the test resolves it, which leaves the save pending while the
    // second click comes in and while the disabled state is checked.
    const answer = deferred<unknown>();
    const erp = new ErpScript({
      partners: () => [{ id: 'p1', code: 'KH0001', name: 'Cty An Phát', kind: 'customer' }],
      items: () => [],
      createDoc: () => answer.promise,
    });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await press('Lập hoá đơn bán');
    await type('Khách hàng', 'Cty An Phát');
    await type('Mô tả dòng 1', 'Phí giao hàng');
    await type('Đơn giá dòng 1', '50000');
    const post = within(dialog()).getByRole('button', { name: 'Ghi sổ' }) as HTMLButtonElement;
    // Both clicks are fired inside one act, so the updates of the first are not flushed between
    // them. The second therefore reaches a button that is not yet rendered as disabled, and
    // something other than that attribute has to hold it back.
    await act(async () => [post, post].forEach((b) => fireEvent.click(b)));
    expect(post.disabled).toBe(true);
    await act(async () => answer.resolve({ doc: { no: 'HD-0005', status: 'posted', state_label: null } }));
    expect(erp.count('createDoc')).toBe(1);
  });
});

describe('the running totals of a new document', () => {
  // emptyLine() supplies the remaining fields. The description is set so that the line counts as
  // filled in.
  const line = (qty: string, price: string, vat = '') => ({ ...emptyLine(), description: 'x', qty, price, vat });
  // What the kernel stores for the same lines: each line rounded, the VAT summed unrounded and rounded once.
  it.each<[string, ReturnType<typeof line>[], { sub: number; vat: number; total: number }]>([
    ['half a cent on a line', [line('0.5', '2.01')], { sub: 1.01, vat: 0, total: 1.01 }],
    ['VAT of a half cent', [line('1', '10.35', '10')], { sub: 10.35, vat: 1.04, total: 11.39 }],
    ['VAT rounded once over the lines', [line('1', '0.05', '10'), line('1', '0.05', '10')], { sub: 0.1, vat: 0.01, total: 0.11 }],
    ['lines of a third', [line('1', '0.333'), line('1', '0.333'), line('1', '0.333')], { sub: 0.99, vat: 0, total: 0.99 }],
    ['0,1 + 0,2', [line('1', '0.1'), line('1', '0.2')], { sub: 0.3, vat: 0, total: 0.3 }],
    ['VAT of lines that cancel to a half cent', [line('1', '42151.06', '10'), line('-1', '39839.51', '10')], { sub: 2311.55, vat: 231.16, total: 2542.71 }],
  ])('are what the document will store: %s', (_, lines, want) => {
    // Amounts keep two decimals in đồng too. 0.5 × 2.01 = 1.005 becomes 1.01. Two lines of 0.05 at
    // 10% give 0.005 each, together 0.01; rounded line by line they would give 0.02. In the last
    // case 42151.06 − 39839.51 = 2311.55, whose tenth, 231.155, becomes 231.16. The negative flag
    // lets the line of quantity −1 count.
    expect(draftTotals(lines, { currency: 'VND', negative: true })).toEqual(want);
  });

  it('shows a foreign currency to the cent and the company amount at the rate', async () => {
    // BUILTIN_META is copied and given one more type that takes foreign currency. The nested
    // spread keeps the built-in types and leaves the shared object untouched for the other tests.
    const meta = { ...BUILTIN_META, docTypes: { ...BUILTIN_META.docTypes, export: docTypeFixture('Hoá đơn xuất khẩu', { owes: true, owesSide: 'customer', multiCurrency: true }) } };
    const erp = await openNewDocument('export', 'Lập hoá đơn xuất khẩu', meta);
    await type('Tiền tệ', 'USD');
    await type('Mô tả dòng 1', 'Tư vấn');
    await type('Đơn giá dòng 1', '109.99');
    await type('Tỷ giá (1 USD = ? VND)', '25000');
    // 109,99 × 25.000 = 2.749.750. The dollar figures keep two decimals even at zero, the company
    // amount is in whole đồng and marked ≈.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng 109,99 · VAT 0,00 · Tổng 109,99 USD · ≈ 2.749.750 VND');
  });

  it.each<[string, string | null, string]>([
    ['hai', 'Chứng từ bằng USD cần tỷ giá quy đổi sang VND (rate > 0).', '≈ — VND'],
    ['0', 'Chứng từ bằng USD cần tỷ giá quy đổi sang VND (rate > 0).', '≈ — VND'],
    // Nothing said before a rate is typed, yet nothing converted either: the save refuses an empty rate.
    ['', null, '≈ — VND'],
    ['25.000', null, '≈ 2.749.750 VND'],
  ])('says under a rate typed %j what the save would refuse, and converts nothing at it', async (rate, problem, converted) => {
    const meta = { ...BUILTIN_META, docTypes: { ...BUILTIN_META.docTypes, export: docTypeFixture('Hoá đơn xuất khẩu', { owes: true, owesSide: 'customer', multiCurrency: true }) } };
    const erp = await openNewDocument('export', 'Lập hoá đơn xuất khẩu', meta);
    await type('Tiền tệ', 'USD');
    await type('Mô tả dòng 1', 'Tư vấn');
    await type('Đơn giá dòng 1', '109.99');
    // The four cases separate the two outputs: 'hai' and '0' give a message and no conversion, an
    // empty box gives no message and still no conversion, and '25.000' is read as twenty-five
    // thousand, not as twenty-five.
    await type('Tỷ giá (1 USD = ? VND)', rate);
    const box = screen.getByLabelText('Tỷ giá (1 USD = ? VND)');
    // The attribute is expected to be absent on a good rate, not 'false', hence the comparison
    // with null.
    expect(box.getAttribute('aria-invalid')).toBe(problem ? 'true' : null);
    const said = box.getAttribute('aria-describedby');
    // Follows aria-describedby to the element it names, so the test covers the link a screen
    // reader uses and not just that the text is somewhere on screen. Without a link the result is
    // null, which is what the cases without a problem expect.
    expect(said ? document.getElementById(said)!.textContent : null).toBe(problem);
    // The dollar part has to stay counted whatever the rate is, since the lines are valid by
    // themselves. Only the company amount turns into a dash.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe(`Cộng 109,99 · VAT 0,00 · Tổng 109,99 USD · ${converted}`);
  });

  /** An export invoice dialog open, over one item priced in đồng; what it sends is kept. */
  const openExportWithItem = async () => {
    const meta = { ...BUILTIN_META, docTypes: { ...BUILTIN_META.docTypes, export: docTypeFixture('Hoá đơn xuất khẩu', { owes: true, owesSide: 'customer', multiCurrency: true }) } };
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      partners: () => [],
      // The item has no VAT, so the total of a line is its price and the expected figures need no
      // second step.
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000, cost_price: 80_000, vat_rate: 0 }],
      createDoc: (r: Record<string, unknown>) => (sent.push(r), { doc: { no: 'XK-0001', status: 'posted' } }),
    });
    await mountScreen(<DocumentList meta={meta} type="export" />, erp.handlers());
    await press('Lập hoá đơn xuất khẩu');
    // Returns the live array, empty for now; the createDoc handler fills it when a test saves.
    return sent;
  };

  // The item's prices are in đồng: a USD line takes them at the rate, or is left for the books to price at it.
  it.each<[string, string, string, string, number | undefined]>([
    ['at the rate typed', '25000', '4.8', 'Tổng 4,80 USD', 4.8],
    ['left empty without a rate', '', '', 'Tổng 0,00 USD', undefined],
  ])('fills a USD line with the item price %s', async (_, rate, shown, total, price) => {
    // 120.000 đồng at a rate of 25.000 is 4.8 USD. Without a rate there is nothing to divide by:
    // the box stays empty, the total counts 0,00 and the price is sent as undefined. Putting
    // 120000 into the box would sell the item for that many dollars.
    const sent = await openExportWithItem();
    await type('Tiền tệ', 'USD');
    if (rate) await type('Tỷ giá (1 USD = ? VND)', rate);
    await type('Mã hàng dòng 1', 'AO-01');
    expect((screen.getByLabelText('Đơn giá dòng 1') as HTMLInputElement).value).toBe(shown);
    expect(dialog().querySelector('.erp-running')!.textContent).toContain(total);
    await press('Ghi sổ', dialog());
    expect((sent[0] as { lines: Array<{ price?: number }> }).lines[0]!.price).toBe(price);
  });

  // A price the pick filled follows the currency and rate chosen after it; one typed over stays as typed.
  it.each<[string, string | null, string, number]>([
    ['filled', null, '4.8', 4.8],
    ['typed over', '5', '5', 5],
  ])('a %s price of an item picked before the currency and rate', async (_, typed, shown, price) => {
    const sent = await openExportWithItem();
    await type('Mã hàng dòng 1', 'AO-01');
    // Picked while the document is still in đồng, so the catalogue price goes in as it is. The
    // currency and the rate that follow have to convert this same box.
    expect((screen.getByLabelText('Đơn giá dòng 1') as HTMLInputElement).value).toBe('120000');
    if (typed) await type('Đơn giá dòng 1', typed);
    await type('Tiền tệ', 'USD');
    await type('Tỷ giá (1 USD = ? VND)', '25000');
    // An untouched price is converted, 120.000 ÷ 25.000 = 4.8. A 5 typed by hand is neither
    // converted nor replaced, so the draft has to remember whether the pick or the user filled the
    // box.
    expect((screen.getByLabelText('Đơn giá dòng 1') as HTMLInputElement).value).toBe(shown);
    await press('Ghi sổ', dialog());
    expect((sent[0] as { lines: Array<{ price?: number }> }).lines[0]!.price).toBe(price);
  });

  it.each<[string, unknown, string]>([
    ['25.000', 25_000, '2.749.750'],
    ['25.000,5', 25_000.5, '2.749.805'],
    ['25000', 25_000, '2.749.750'],
  ])('reads a rate typed %s as %j, in the total shown and in what it sends', async (typed, rate, converted) => {
    const meta = { ...BUILTIN_META, docTypes: { ...BUILTIN_META.docTypes, export: docTypeFixture('Hoá đơn xuất khẩu', { owes: true, owesSide: 'customer', multiCurrency: true }) } };
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({ partners: () => [], items: () => [], createDoc: (r: Record<string, unknown>) => (sent.push(r), { doc: { no: 'XK-0001', status: 'posted' } }) });
    await mountScreen(<DocumentList meta={meta} type="export" />, erp.handlers());
    await press('Lập hoá đơn xuất khẩu');
    await type('Tiền tệ', 'USD');
    await type('Mô tả dòng 1', 'Tư vấn');
    await type('Đơn giá dòng 1', '109.99');
    await type('Tỷ giá (1 USD = ? VND)', typed);
    // With a decimal comma in the rate, 109,99 × 25.000,5 = 2.749.804,995, shown as 2.749.805. The
    // dots in '25.000' group thousands, so it gives the same result as '25000'.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe(`Cộng 109,99 · VAT 0,00 · Tổng 109,99 USD · ≈ ${converted} VND`);
    await press('Ghi sổ', dialog());
    // The rate leaves as a number read in the same way as for the total; if the two readings
    // differed, the books would store another amount than the dialog had shown.
    expect(sent[0]).toMatchObject({ currency: 'USD', rate });
  });
});

describe('the figures typed on the lines of a new document', () => {
  const line = (qty: string, price: string) => ({ ...emptyLine(), description: 'x', qty, price });
  // Builds the record straight from a draft, without mounting a dialog, and returns the first line
  // of it. The type is set after the spread, so it replaces the one from initialDraft.
  const sent = (l: ReturnType<typeof line>) => (createDocRecord(BUILTIN_META, { ...initialDraft(BUILTIN_META, []), type: 'sale_invoice', lines: [l] }).lines as object[])[0];
  it.each<[string, string, unknown, unknown]>([
    ['2', '1.500', 2, 1500],
    ['1.500', '12.500.000', 1500, 12_500_000],
    ['1,5', '2.500,5', 1.5, 2500.5],
    ['0.5', '109.99', 0.5, 109.99],
    ['hai', '1.234.5', 'hai', '1.234.5'],
    ['1', '$10', 1, '$10'],
    ['1', '10 USD', 1, '10 USD'],
    ['1', '10.000đ', 1, '10.000đ'],
  ])('quantity %s at %s go as %j and %j', (qty, price, wantQty, wantPrice) => {
    // A dot before three digits groups thousands, so '1.500' is 1500, while '0.5' and '109.99' are
    // read as decimals and '1,5' takes the comma as the decimal mark. Text that does not read as a
    // plain number, such as '1.234.5' or an amount with a currency, is passed on unchanged and not
    // turned into 0 or NaN.
    expect(sent(line(qty, price))).toMatchObject({ qty: wantQty, price: wantPrice });
  });

  it.each<[string, Partial<ReturnType<typeof emptyLine>>, number]>([
    ['an empty line as added', {}, 0],
    ['a line with only a price', { price: '1.500.000', qty: '2' }, 1],
    ['a line with only a quantity', { qty: '3' }, 1],
    ['a line with a description', { description: 'Phí giao hàng' }, 1],
  ])('sends %s as %i more line, for the books to name what it lacks', (_, over, count) => {
    // The first line is complete and goes out in all four cases, so the expected length is 1 plus
    // the count of the case. A single filled field is enough to make the second line count; just
    // the line as added is dropped.
    const lines = [{ ...emptyLine(), description: 'Áo', price: '100' }, { ...emptyLine(), ...over }];
    expect(createDocRecord(BUILTIN_META, { ...initialDraft(BUILTIN_META, []), type: 'sale_invoice', lines }).lines).toHaveLength(1 + count);
  });

  it('totals a price typed with thousands dots as the document will', async () => {
    const erp = await openNewDocument('sale_invoice', 'Lập hoá đơn bán');
    await type('Mô tả dòng 1', 'Phí giao hàng');
    await type('Số lượng dòng 1', '2');
    await type('Đơn giá dòng 1', '1.500');
    // '1.500' is fifteen hundred here: 2 × 1.500 = 3.000. Read as a decimal it would have come to
    // 3.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng 3.000 · VAT 0 · Tổng 3.000');
  });

  it('says under the VAT box what is wrong with "8%" and counts no VAT or total the save would refuse', async () => {
    const erp = await openNewDocument('sale_invoice', 'Lập hoá đơn bán');
    await type('Mô tả dòng 1', 'Phí giao hàng');
    await type('Đơn giá dòng 1', '1.000');
    await type('VAT dòng 1', '8%');
    const box = screen.getByLabelText('VAT dòng 1');
    expect(box.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Không đọc được VAT "8%": gõ số phần trăm từ 0 đến 100, như 8 hoặc 8,5.',
    );
    // The goods amount does not depend on the VAT, so it is still counted. The VAT and the total
    // do, and a dash is shown for them instead of a figure that leaves the VAT out.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng 1.000 · VAT — · Tổng —');
    await type('VAT dòng 1', '8');
    expect(box.getAttribute('aria-invalid')).toBeNull();
    // Once the text reads, the mark on the box and the dashes go away by themselves: 8% of 1.000
    // is 80.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng 1.000 · VAT 80 · Tổng 1.080');
  });

  it('says under the quantity box that "hai" does not read and counts no amount or total the save would refuse', async () => {
    const erp = await openNewDocument('sale_invoice', 'Lập hoá đơn bán');
    await type('Mô tả dòng 1', 'Phí giao hàng');
    await type('Đơn giá dòng 1', '1.000');
    await type('Số lượng dòng 1', 'hai');
    const box = screen.getByLabelText('Số lượng dòng 1');
    expect(box.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe('Không đọc được số này. Gõ số như 0,5 hoặc 1.500.');
    // The amount cell of the line itself turns into a dash as well, not just the totals below the
    // table.
    expect(box.closest('tr')!.querySelector('td.num')!.textContent).toBe('—');
    // An unreadable quantity leaves no amount, so here all three figures are dashes, unlike a bad
    // VAT, which leaves the goods amount standing.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng — · VAT — · Tổng —');
    await type('Số lượng dòng 1', '2');
    expect(box.getAttribute('aria-invalid')).toBeNull();
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng 2.000 · VAT 0 · Tổng 2.000');
  });

  it.each<[string, string]>([
    ['$10', 'Dòng 1: đơn giá "$10" là tiền USD, chứng từ bằng VND. Ghi đơn giá bằng VND.'],
    ['-1.000', 'Đơn giá không được âm.'],
    ['1.234.5', 'Không đọc được số này. Gõ số như 12.500.000.'],
  ])('says under a price typed %j on a đồng invoice what the save would refuse, and counts no total', async (price, problem) => {
    const erp = await openNewDocument('sale_invoice', 'Lập hoá đơn bán');
    await type('Mô tả dòng 1', 'Phí giao hàng');
    // The three cases fail for different reasons: a currency other than the document's, a negative
    // figure, and dots that do not group thousands. Each has its own message, and all of them
    // leave the totals uncounted.
    await type('Đơn giá dòng 1', price);
    const box = screen.getByLabelText('Đơn giá dòng 1');
    expect(box.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe(problem);
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng — · VAT — · Tổng —');
  });

  it('counts a price typed "$10" on a dollar document as the dollars it names', () => {
    // Here the named currency and the document's agree, so the figure is taken: 2 × 10 = 20. The
    // same text on a đồng document is refused.
    expect(draftTotals([line('2', '$10')], { currency: 'USD', negative: false })).toEqual({ sub: 20, vat: 0, total: 20 });
  });

  // The books take a quantity above 0, and below it only on a stock adjustment; never none or 0.
  it.each<[string, string, string | null, string]>([
    ['sale_invoice', '0', 'Số lượng phải lớn hơn 0.', 'Cộng — · VAT — · Tổng —'],
    ['sale_invoice', '', 'Số lượng phải lớn hơn 0.', 'Cộng — · VAT — · Tổng —'],
    ['sale_invoice', '-1', 'Số lượng phải lớn hơn 0.', 'Cộng — · VAT — · Tổng —'],
    ['adjustment', '-1', null, 'Cộng -1.000 · VAT 0 · Tổng -1.000'],
    ['adjustment', '0', 'Số lượng phải khác 0.', 'Cộng — · VAT — · Tổng —'],
  ])('on a %s says what is wrong with a quantity typed %j, and counts no total the save would refuse', async (docType, qty, problem, running) => {
    // The label of the create button depends on the type, so it is matched by its first word; the
    // list has one such button.
    const erp = await openNewDocument(docType, /^Lập /);
    await type('Mô tả dòng 1', 'Hàng');
    await type('Đơn giá dòng 1', '1.000');
    await type('Số lượng dòng 1', qty);
    const box = screen.getByLabelText('Số lượng dòng 1');
    expect(box.getAttribute('aria-invalid')).toBe(problem ? 'true' : null);
    const said = box.getAttribute('aria-describedby');
    expect(said ? document.getElementById(said)!.textContent : null).toBe(problem);
    // An adjustment of −1 at 1.000 counts as −1.000, while the same quantity on a sales invoice is
    // refused. The two types also word the refusal of 0 differently: greater than 0 against other
    // than 0.
    expect(dialog().querySelector('.erp-running')!.textContent).toBe(running);
  });

  it('says nothing about the quantity of a line left as added, which is not sent', async () => {
    const erp = await openNewDocument('sale_invoice', 'Lập hoá đơn bán');
    await type('Mô tả dòng 1', 'Hàng');
    await type('Đơn giá dòng 1', '1.000');
    await press('Thêm dòng');
    // The quantity is emptied, which would be refused on a line that is sent. A second line with
    // nothing else in it is dropped on saving, so marking it would report a problem that the save
    // does not have.
    await type('Số lượng dòng 2', '');
    expect(screen.getByLabelText('Số lượng dòng 2').getAttribute('aria-invalid')).toBeNull();
    expect(dialog().querySelector('.erp-running')!.textContent).toBe('Cộng 1.000 · VAT 0 · Tổng 1.000');
  });

  // The books find an item by more than its exact code or name, and take its catalogue price and VAT for empty boxes.
  it.each<[string, string, string, string]>([
    ['ao-01', '', '', 'Cộng — · VAT — · Tổng —'],
    ['ao-01', '100.000', '', 'Cộng 100.000 · VAT — · Tổng —'],
    ['ao-01', '100.000', '10', 'Cộng 100.000 · VAT 10.000 · Tổng 110.000'],
    ['AO-01', '', '', 'Cộng 120.000 · VAT 12.000 · Tổng 132.000'],
  ])('counts a line naming the item %j at price %j and VAT %j as %j', async (item, price, vat, running) => {
    // The script answers any search with this item, so the difference between the rows lies in the
    // typed code. 'AO-01' matches exactly and counts 120.000 and 10%, in all 132.000. 'ao-01' does
    // not, so its empty boxes show a dash, although the books may still find the item; figures
    // typed by hand are counted.
    const erp = new ErpScript({ partners: () => [], items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000, cost_price: 80_000, vat_rate: 0.1 }] });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await press('Lập hoá đơn bán');
    await type('Mã hàng dòng 1', item);
    // Gives the search for the typed code the time to answer before the price and VAT are typed,
    // so these are the last to write to their boxes.
    await settle();
    if (price) await type('Đơn giá dòng 1', price);
    if (vat || price) await type('VAT dòng 1', vat);
    expect(dialog().querySelector('.erp-running')!.textContent).toBe(running);
  });

  // Lines shift up when one before them goes: what was filled, and the line an answer is awaited for, follow the line.
  it.each<[string, string[], string]>([
    ['the line that took the place of one filled from the same item', ['AO-01', 'X', 'AO-01'], '120000'],
    ['a line typed in before the line before it went', ['AO-01', 'MU-01'], '50000'],
  ])('fills, once the search answers, %s', async (_case, steps, price) => {
    const ITEMS = [
      { id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000, cost_price: 80_000, vat_rate: 0.1 },
      { id: 'i2', sku: 'MU-01', name: 'Mũ', sale_price: 50_000, cost_price: 30_000, vat_rate: 0.1 },
    ];
    // Answers with the item whose code equals the question and with nothing for any other text, so
    // 'X' finds none and an empty question returns an empty list.
    const erp = new ErpScript({ partners: () => [], items: (q?: { q?: string }) => ITEMS.filter((it) => it.sku === q?.q) });
    await mountScreen(<DocumentList meta={BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await press('Lập hoá đơn bán');
    // Both cases start from a first line that is already filled, since the point is what becomes
    // of its record when the line is removed.
    await type('Mã hàng dòng 1', 'AO-01');
    await vi.waitFor(() => expect((screen.getByLabelText('Đơn giá dòng 1') as HTMLInputElement).value).toBe('120000'));
    await press('Thêm dòng');
    if (steps.length === 2) await type('Mã hàng dòng 2', steps[1]!);
    await press('Xóa dòng 1');
    // The remaining line is typed in again, each text once the search for the one before has answered.
    for (const text of steps.length === 3 ? steps.slice(1) : []) {
      await type('Mã hàng dòng 1', text);
      // The count is read right after typing, before the pause that starts a search is over.
      // Waiting for it to grow shows that this text was really asked for, so 'X' is not skipped
      // over when 'AO-01' is typed next.
      const asked = erp.count('items');
      await vi.waitFor(() => expect(erp.count('items')).toBeGreaterThan(asked));
    }
    // In the first case the line now in place 1 has to be filled although the removed line was
    // filled there from the same item. In the second, 50000 has to land in the line that moved,
    // not be lost with the old position.
    await vi.waitFor(() => expect((screen.getByLabelText('Đơn giá dòng 1') as HTMLInputElement).value).toBe(price));
  });

  // A quantity or price the books refuse leaves the lines without a sum to count, whatever the other lines hold.
  it.each<[string, string, string, { sub: number | null; vat: number | null; total: number | null }]>([
    ['hai', '1.000', '10', { sub: null, vat: null, total: null }],
    ['1.5.5', '1.000', '', { sub: null, vat: null, total: null }],
    ['2', 'một nghìn', '10', { sub: null, vat: null, total: null }],
    ['2', '1.234.5', '', { sub: null, vat: null, total: null }],
    ['2', '100 EUR', '', { sub: null, vat: null, total: null }],
    ['2', '$10', '', { sub: null, vat: null, total: null }],
    ['2', '-1.000', '', { sub: null, vat: null, total: null }],
    ['2', '1.000đ', '10', { sub: 3000, vat: 300, total: 3300 }],
    ['2', '1.000', '10', { sub: 3000, vat: 300, total: 3300 }],
    ['2', '', '10', { sub: 1000, vat: 100, total: 1100 }],
  ])('totals a line of quantity %j at %j (VAT %j) beside a readable one as %j', (qty, price, vat, totals) => {
    // The readable line gives 1.000 and 100 of VAT. With 2 × 1.000 beside it the sum is 3.000,
    // with VAT 300 and total 3.300; '1.000đ' counts the same, as it names the document's own
    // currency. An empty price adds nothing, while an unreadable one makes all three figures null
    // instead of leaving its line out.
    expect(draftTotals([{ ...line('1', '1.000'), vat: '10' }, { ...line(qty, price), vat }])).toEqual(totals);
  });

  it.each<[string, unknown, { sub: number; vat: number | null; total: number | null }]>([
    ['8,5', 0.085, { sub: 1000, vat: 85, total: 1085 }],
    ['8.5', 0.085, { sub: 1000, vat: 85, total: 1085 }],
    ['10', 0.1, { sub: 1000, vat: 100, total: 1100 }],
    ['', undefined, { sub: 1000, vat: 0, total: 1000 }],
    // What the books refuse has no VAT to count.
    ['mười', 'mười', { sub: 1000, vat: null, total: null }],
    ['8%', '8%', { sub: 1000, vat: null, total: null }],
    ['150', '150', { sub: 1000, vat: null, total: null }],
  ])('takes a VAT typed %j as %j, in what it sends and in the running totals', (vat, rate, totals) => {
    const l = { ...line('1', '1.000'), vat };
    // The record and the running totals are checked from the same line: '8,5' and '8.5' both give
    // 0.085 and 85 on 1.000. Where the text is refused it is sent as typed, and the totals keep
    // the goods amount but have null for the VAT.
    expect(sent(l)).toMatchObject({ vat_rate: rate });
    expect(draftTotals([l])).toEqual(totals);
  });

  it.each([
    ['150', '150'],
    ['-5', '-5'],
    ['100', 1],
    ['0', 0],
  ])('sends a VAT typed %j as %j, a percent outside 0–100 as typed for the books to refuse', (vat, rate) => {
    // The limits 0 and 100 are themselves valid and become the fractions 0 and 1. Beyond them the
    // text stays a string, so a refusal can quote what was typed; a converted 150 would arrive as
    // 1.5.
    expect(sent({ ...line('1', '1.000'), vat })).toMatchObject({ vat_rate: rate });
  });

  it('sends a copied line whose item is not named yet with the item, not as free text', () => {
    const source: DocSource = { type: 'sale_invoice', doc: { ...doc({ no: 'DH-0006' }), lines: [{ description: 'Áo', qty: 2, unit: 'cái', price: 100, vat_rate: 0, amount: 200, item_id: 'i1' }] } };
    // The empty list means that the catalogue has not told the code of i1 yet. The line then goes
    // out with the id in place of the code; sent without it, the goods would be booked as plain
    // text.
    expect(createDocRecord(BUILTIN_META, initialDraft(BUILTIN_META, [], source)).lines).toMatchObject([{ item: 'i1', qty: 2 }]);
  });

  it('copies a source line at VAT 12,125% as that rate', () => {
    const source: DocSource = { type: 'sale_invoice', doc: { ...doc({ no: 'DH-0004' }), lines: [{ description: 'Vải', qty: 1, unit: 'm', price: 100, vat_rate: 0.12125, amount: 100, item_id: null }] } };
    const [copied] = createDocRecord(BUILTIN_META, initialDraft(BUILTIN_META, [], source)).lines as Array<{ vat_rate: number }>;
    // The rate is turned into a percent text for the box and back into a fraction for the record,
    // so it is compared to 12 decimals and not for identity. Rounding to one or two decimals of a
    // percent on the way would fail.
    expect(copied!.vat_rate).toBeCloseTo(0.12125, 12);
  });

  it.each([12.345, 1.5, 800_000.5, 120_000])('copies a source line at %d as that price', (price) => {
    const source: DocSource = { type: 'sale_invoice', doc: { ...doc({ no: 'DH-0003' }), lines: [{ description: 'Vải', qty: 1.125, unit: 'm', price, vat_rate: 0, amount: 0, item_id: null }] } };
    // The copied price passes through a text box too. 12.345 has three decimals after a dot, the
    // very shape that reads as twelve thousand when typed, so a copy must not go through that
    // reading unchanged.
    expect(createDocRecord(BUILTIN_META, initialDraft(BUILTIN_META, [], source)).lines).toMatchObject([{ qty: 1.125, price }]);
  });
});

describe('a document made from another', () => {
  it.each<[string, string, string]>([
    ['names the source partner by id while the box shows its name, as another may share the name', 'Cty An Phát', 'p2'],
    ['sends a partner typed in its place as typed', 'Cty Bình An', 'Cty Bình An'],
  ])('%s', (_, typed, sent) => {
    const source: DocSource = { type: 'sale_invoice', doc: { ...doc({ no: 'DH-0005', type: 'sale_order', partner_id: 'p2' }), lines: [] } };
    const draft = { ...initialDraft(BUILTIN_META, [], source), partner: typed };
    // The box shows the name, but the draft also keeps the id 'p2'. While the text is still the
    // name that was copied, the id is sent; once another name is typed, the kept id no longer
    // applies and the text goes out.
    expect(initialDraft(BUILTIN_META, [], source).partner).toBe('Cty An Phát');
    expect(createDocRecord(BUILTIN_META, draft).partner).toBe(sent);
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['keeps the source currency and rate where the type takes foreign money', true, { currency: 'USD', rate: 25_000 }],
    ['names the source currency where the type does not, for the books to refuse', false, { currency: 'USD' }],
  ])('a copy of a USD order %s, not its prices as đồng', (_, multiCurrency, sent) => {
    const meta = { ...BUILTIN_META, docTypes: { ...BUILTIN_META.docTypes, sale_invoice: docTypeFixture('Hoá đơn bán', { owes: true, multiCurrency }) } };
    const line = { description: 'Vải', qty: 1, unit: 'm', price: 10, vat_rate: 0, amount: 10, item_id: null };
    const source: DocSource = { type: 'sale_invoice', doc: { ...doc({ no: 'DH-0006', type: 'sale_order', currency: 'USD', rate: 25_000 }), lines: [line] } };
    // The price 10 is in dollars in both cases. A type without foreign currency still names USD in
    // its record, so the books can refuse it; left out, the 10 would be taken as đồng. The rate is
    // expected only where the type takes one.
    const record = createDocRecord(meta, initialDraft(meta, [], source));
    expect(record).toMatchObject({ ...sent, lines: [{ price: 10 }] });
  });

  it.each<[string, string, number, boolean]>([
    ['an invoice of a delivery', 'delivery', 1, false],
    ['a bill of a goods receipt', 'goods_receipt', 1, false],
    ['an invoice of an order', 'sale_order', 0, true],
  ])('%s moves its goods with it only when the source moved none', (_, type, stock, moves) => {
    const source: DocSource = { type: type === 'goods_receipt' ? 'purchase_bill' : 'sale_invoice', doc: { ...doc({ no: 'PX-0001', type, stock }), lines: [] } };
    // stock on the source says whether its goods have moved. A delivery or a goods receipt has 1,
    // so its invoice sends false; an order has 0, so its invoice sends true. Without this the same
    // goods would be counted twice.
    expect(createDocRecord(BUILTIN_META, initialDraft(BUILTIN_META, [], source)).stock).toBe(moves);
  });

  // Three warehouses for the three cases: the main one, another in use, and one with active 0 that
  // old documents can still name.
  const MAIN = { id: 'wh-main', code: 'KHO', name: 'Kho chính', active: 1 };
  const IN_USE = { id: 'w2', code: 'KHO0001', name: 'Kho Bình Dương', active: 1 };
  const ARCHIVED = { id: 'w3', code: 'KHO0002', name: 'Kho Thủ Đức', active: 0 };
  it.each<[string, ErpWarehouseView[], string, string | undefined]>([
    ['archived since, beside another in use, moves its goods in the main one the box shows', [MAIN, IN_USE, ARCHIVED], 'w3', 'wh-main'],
    ['archived since, with no box to choose another, moves its goods in the main one', [MAIN, ARCHIVED], 'w3', 'wh-main'],
    ['still in use leaves its goods to the books, in that one', [MAIN, IN_USE, ARCHIVED], 'w2', undefined],
  ])('a delivery of an order whose warehouse is %s', (_, warehouses, kept, sent) => {
    const meta = { ...BUILTIN_META, warehouses };
    const source: DocSource = { type: 'delivery', doc: { ...doc({ no: 'DH-0007', type: 'sale_order', warehouse_id: kept }), lines: [] } };
    // An archived warehouse cannot be kept, so the main one is named outright, even when it is the
    // sole choice and no box is shown. A warehouse still in use is left undefined: the books take
    // it from the order.
    expect(createDocRecord(meta, initialDraft(meta, [], source)).warehouse).toBe(sent);
  });

  it.each<[number, string]>([
    [0.1, '10'],
    [0.085, '8.5'],
    [0.005, '0.5'],
    [0.0825, '8.25'],
    [0.07, '7'],
  ])('keeps the VAT %s of the source line as it was', (rate, shown) => {
    const line = { description: 'Vải', qty: 1, unit: 'm', price: 100, vat_rate: rate, amount: 100, item_id: null };
    const source: DocSource = { type: 'sale_invoice', doc: { ...doc({ no: 'DH-0002' }), lines: [line] } };
    const draft = initialDraft(BUILTIN_META, [], source);
    // Guards against binary fractions showing in the box: in floating point 0.07 × 100 is
    // 7.000000000000001, and the box has to say '7'. The box takes a decimal point here, as in
    // '8.5'.
    expect(draft.lines[0]!.vat).toBe(shown);
    expect((createDocRecord(BUILTIN_META, draft).lines as Array<{ vat_rate: number }>)[0]!.vat_rate).toBeCloseTo(rate, 12);
  });
});

describe('document view', () => {
  // The figures agree with each other: 2 × 100.000 + 1 × 100.000 = 300.000, VAT 30.000, total
  // 330.000. The first line names an item and the second does not, so a copy has to handle both
  // kinds.
  const ORDER: ErpDocView = {
    ...doc({ no: 'DH-0001', type: 'sale_order', total: 330_000, subtotal: 300_000, vat: 30_000, state_label: 'Đã ghi sổ' }),
    lines: [
      { description: 'Áo thun', qty: 2, unit: 'cái', price: 100_000, vat_rate: 0.1, amount: 200_000, item_id: 'i1' },
      { description: 'Mũ', qty: 1, unit: 'cái', price: 100_000, vat_rate: 0.1, amount: 100_000, item_id: null },
    ],
  };

  it('makes an invoice from an order with every line and the order as its source, then reloads the order', async () => {
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      doc: () => ORDER,
      transitions: () => [],
      partners: () => [],
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun' }],
      createDoc: (r: Record<string, unknown>) => {
        sent.push(r);
        return { doc: { ...ORDER, no: 'HD-0009', type: 'sale_invoice', state_label: 'Đã ghi sổ' }, warnings: ['Vượt hạn mức công nợ'] };
      },
    });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    // Counted after the first load, so that the comparison at the end shows a further request for
    // the order and not the one made on mounting.
    const before = erp.count('doc');
    await press('Lập hoá đơn bán');
    // The copied line knows its item by id. Waiting here lets the lookup answer, after which the
    // line carries the code AO-01 that the record below expects.
    await settle();
    expect(screen.getByText('Lập Hoá đơn bán từ DH-0001')).toBeTruthy();
    // The order's own view is still open, so the last dialog is the new invoice. Searching the
    // whole page would not say which dialog the button belongs to.
    await press('Ghi sổ', screen.getAllByRole('dialog').at(-1)!);
    // from_doc ties the invoice to its order. The line with an item goes by its code, the one
    // without stays free text with item undefined.
    expect(sent[0]).toMatchObject({
      type: 'sale_invoice',
      from_doc: 'DH-0001',
      partner: 'Cty An Phát',
      lines: [
        { item: 'AO-01', description: 'Áo thun', qty: 2, price: 100_000, vat_rate: 0.1 },
        { item: undefined, description: 'Mũ', qty: 1, price: 100_000, vat_rate: 0.1 },
      ],
    });
    // A warning does not stop the document from being made: it is appended to the number and
    // state, and the toast is of the kind info.
    expect(toasts()).toBe('info:HD-0009: Đã ghi sổ — Vượt hạn mức công nợ');
    expect(erp.count('doc')).toBeGreaterThan(before);
  });

  it('keeps the lines edited and removed before the copied items are named, and names the item once they are', async () => {
    const named = deferred<unknown>();
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      doc: () => ORDER,
      transitions: () => [],
      partners: () => [],
      // Just the lookup by ids, the one that names copied items, is held back. Searches by text
      // get an empty answer at once.
      items: (q?: { ids?: string[] }) => (q?.ids ? named.promise : []),
      createDoc: (r: Record<string, unknown>) => (sent.push(r), { doc: { ...ORDER, no: 'HD-0009', type: 'sale_invoice' } }),
    });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    await press('Lập hoá đơn bán');
    await settle();
    await type('Số lượng dòng 1', '5');
    await press('Xóa dòng 2');
    await act(async () => named.resolve([{ id: 'i1', sku: 'AO-01', name: 'Áo thun' }]));
    expect((screen.getByLabelText('Mã hàng dòng 1') as HTMLInputElement).value).toBe('AO-01');
    await press('Ghi sổ', screen.getAllByRole('dialog').at(-1)!);
    // toEqual on the array fixes the number of lines at one, so the removed line must not return.
    // The quantity 5 and the code AO-01 show that the edit and the late answer both took effect.
    expect(sent[0]!.lines).toEqual([expect.objectContaining({ item: 'AO-01', description: 'Áo thun', qty: 5 })]);
  });

  // The item's price is in đồng: a copied USD line left without a price counts it at the copy's rate, as the books take it.
  it.each<[string, string | null, string]>([
    ["at the copy's rate", null, 'Tổng 9,60 USD'],
    ['at a rate typed after', '24000', 'Tổng 10,00 USD'],
  ])("counts an emptied price of a line copied from a USD order at the item's price %s", async (_, rate, total) => {
    const meta = { ...BUILTIN_META, docTypes: { ...BUILTIN_META.docTypes, sale_invoice: docTypeFixture('Hoá đơn bán', { owes: true, multiCurrency: true }) } };
    const usd: ErpDocView = {
      ...doc({ no: 'DH-0007', type: 'sale_order', currency: 'USD', rate: 25_000, total: 9, subtotal: 9, vat: 0 }),
      lines: [{ description: 'Áo thun', qty: 2, unit: 'cái', price: 4.5, vat_rate: 0, amount: 9, item_id: 'i1' }],
    };
    const erp = new ErpScript({
      doc: () => usd,
      transitions: () => [],
      partners: () => [],
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000, cost_price: 80_000, vat_rate: 0 }],
    });
    await mountScreen(<DocumentView number="DH-0007" meta={meta} onClose={() => undefined} />, erp.handlers());
    await press('Lập hoá đơn bán');
    await settle();
    expect((screen.getByLabelText('Mã hàng dòng 1') as HTMLInputElement).value).toBe('AO-01');
    // The copied 4.5 is removed, so the catalogue price applies: 120.000 ÷ 25.000 = 4.8, twice
    // that is 9,60. With the rate changed to 24.000 it is 5 and the total 10,00.
    await type('Đơn giá dòng 1', '');
    if (rate) await type('Tỷ giá (1 USD = ? VND)', rate);
    expect(screen.getAllByRole('dialog').at(-1)!.querySelector('.erp-running')!.textContent).toContain(total);
  });

  it('asks the reason of a step that needs one and sends nothing on an empty answer', async () => {
    const erp = new ErpScript({
      doc: () => ORDER,
      transitions: () => [{ to: 'cancelled', label: 'Huỷ', ok: true, requireReason: true }, { to: 'x', label: 'Duyệt', ok: false, why: 'cần vai trò Kế toán' }],
      transition: () => ({ doc: { ...ORDER, state_label: 'Đã huỷ' }, warnings: [] }),
    });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    // A step that is not allowed is still shown, with the reason in its title, so the user learns
    // what is missing.
    expect(screen.getByRole('button', { name: 'Duyệt' }).getAttribute('title')).toBe('cần vai trò Kế toán');
    // Two answers are queued: blanks first, a real reason second. Blanks count as no answer, which
    // is why the count stays 0 after the first click and becomes 1 after the second.
    vi.spyOn(window, 'prompt').mockReturnValueOnce('  ').mockReturnValueOnce('Khách đổi ý');
    await press('Huỷ');
    expect(erp.count('transition')).toBe(0);
    await press('Huỷ');
    expect(erp.count('transition')).toBe(1);
    expect(toasts()).toBe('ok:Huỷ: DH-0001 → Đã huỷ');
  });

  it('offers the reason of a step the ERP refused as the answer of its next question', async () => {
    let tries = 0;
    const erp = new ErpScript({
      doc: () => ORDER,
      transitions: () => [{ to: 'cancelled', label: 'Huỷ', ok: true, requireReason: true }],
      transition: () => {
        // The first attempt is refused and the second goes through; tries++ compares the old
        // value, so only the call that finds 0 throws.
        if (tries++ === 0) throw new Error('Còn phiếu thu gắn với chứng từ này: huỷ phiếu thu trước.');
        return { doc: { ...ORDER, state_label: 'Đã huỷ' }, warnings: [] };
      },
    });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    const prompt = vi.spyOn(window, 'prompt').mockReturnValueOnce('Khách đổi ý, đặt lại tuần sau').mockReturnValueOnce('Khách đổi ý, đặt lại tuần sau');
    await press('Huỷ');
    await settle();
    await press('Huỷ');
    await settle();
    // The first question comes without a second argument; the next one passes the refused reason
    // as the prompt's default, so a long text need not be written again. toEqual compares the full
    // argument lists.
    expect(prompt.mock.calls).toEqual([['Lý do "Huỷ" DH-0001?'], ['Lý do "Huỷ" DH-0001?', 'Khách đổi ý, đặt lại tuần sau']]);
    expect(erp.count('transition')).toBe(2);
  });

  it('takes a step once when its button is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({
      doc: () => ({ ...ORDER, status: 'draft', state: 'draft' }),
      transitions: () => [{ to: 'posted', label: 'Ghi sổ', ok: true, requireReason: false }],
      transition: () => answer.promise,
    });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    const post = screen.getByRole('button', { name: 'Ghi sổ' }) as HTMLButtonElement;
    // As both clicks share one act, the button is not re-rendered between them, so the step has to
    // be guarded apart from the disabled attribute. The open promise keeps the first call pending.
    await act(async () => [post, post].forEach((b) => fireEvent.click(b)));
    expect(post.disabled).toBe(true);
    await act(async () => answer.resolve({ doc: { ...ORDER, state_label: 'Đã ghi sổ' }, warnings: [] }));
    expect(erp.count('transition')).toBe(1);
    expect(toasts()).toBe('ok:Ghi sổ: DH-0001 → Đã ghi sổ');
  });

  // The view and the printed sheet show what the document stores: its VAT with decimals, a foreign currency's cents,
  // and what it was paid and still owes in đồng marked as such beside its dollars.
  it.each<[string, Partial<ErpDocView>, number, string[]]>([
    ['VAT of 8,5 % in đồng', {}, 0.085, ['8,5%', 'Tổng thanh toán: 330.000']],
    ['a USD invoice at a rate with decimals', { currency: 'USD', rate: 25_345.5, subtotal: 100.01, vat: 8.5, total: 108.51 }, 0.085, ['USD · tỷ giá 25.345,5', '8,5%', '100,01', 'Thuế VAT: 8,50', 'Tổng thanh toán: 108,51']],
    [
      'a part-paid USD invoice',
      { currency: 'USD', rate: 25_000, subtotal: 100.01, vat: 8.5, total: 108.51, paid: 1_000_000, outstanding: 1_712_750 },
      0.085,
      ['Tổng 108,51 · Đã thanh toán 1.000.000 VND · Còn 1.712.750 VND', 'Đã thanh toán: 1.000.000 VND · Còn lại: 1.712.750 VND'],
    ],
    ['an overpaid USD invoice', { currency: 'USD', rate: 25_000, total: 100, paid: 3_000_000, outstanding: -500_000 }, 0.085, ['Đã thu thừa 500.000 VND:']],
  ])('shows and prints %s as stored', async (_, over, rate, texts) => {
    const lines = [{ description: 'Vải', qty: 1, unit: 'm', price: 100.01, vat_rate: rate, amount: 100.01, item_id: null }];
    const erp = new ErpScript({ doc: () => ({ ...ORDER, type: 'sale_invoice', lines, ...over }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    // The texts of the dialog and of the printed sheet are joined, so a text passes when either
    // holds it. The cases therefore use wordings of their own for each, such as "Còn" on screen
    // and "Còn lại" on paper.
    const shown = `${screen.getByRole('dialog').textContent} ${screen.getByTestId('print-sheet').textContent}`;
    // For the part-paid invoice, 108,51 × 25.000 = 2.712.750 and less the 1.000.000 paid that
    // leaves 1.712.750. For the overpaid one, 100 × 25.000 = 2.500.000 against 3.000.000 gives the
    // excess of 500.000.
    for (const text of texts) expect(shown).toContain(text);
  });

  // In whole đồng the lines shown add up to the goods total shown, and that and the VAT to the total, on screen and paper.
  it.each<[string, number[], Pick<ErpDocView, 'subtotal' | 'vat' | 'total'>, string[], [string, string, string]]>([
    ['two half-đồng lines', [499.5, 499.5], { subtotal: 999, vat: 99.9, total: 1_098.9 }, ['500', '499'], ['999', '100', '1.099']],
    ['a goods total and VAT each with half a đồng or more', [499.75, 499.75], { subtotal: 999.5, vat: 99.95, total: 1_099.45 }, ['500', '499'], ['999', '100', '1.099']],
    ['whole amounts', [200_000, 100_000], { subtotal: 300_000, vat: 30_000, total: 330_000 }, ['200.000', '100.000'], ['300.000', '30.000', '330.000']],
  ])('shows and prints %s so that they add up', async (_, amounts, totals, printed, [goods, vat, due]) => {
    // The price is derived from the amount, so that quantity times price gives the line amount
    // again; the amounts are what the case is about.
    const lines = amounts.map((amount, i) => ({ description: `Vải ${i + 1}`, qty: 1.5, unit: 'kg', price: amount / 1.5, vat_rate: 0.1, amount, item_id: null }));
    const erp = new ErpScript({ doc: () => ({ ...ORDER, type: 'sale_invoice', lines, ...totals }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    const sheet = screen.getByTestId('print-sheet');
    // The last cell of a row is its amount. Two lines of 499.5 each round to 500, but the goods
    // total is 999, so they are shown as 500 and 499.
    expect([...sheet.querySelectorAll('tbody tr')].map((r) => r.lastElementChild!.textContent)).toEqual(printed);
    // In the second case 999.5 and 99.95 would round to 1.000 and 100, together 1.100, while the
    // total 1.099,45 rounds to 1.099. The goods total is therefore shown as 999, and 999 + 100 =
    // 1.099.
    expect([...sheet.querySelectorAll('.erp-print-totals > div')].map((d) => d.textContent)).toEqual([
      `Cộng tiền hàng: ${goods}`,
      `Thuế VAT: ${vat}`,
      `Tổng thanh toán: ${due}`,
    ]);
    const view = dialog();
    // The screen has to split the difference in the same way as the paper, or the two would name
    // different amounts for the same line.
    expect([...view.querySelectorAll('tbody tr')].map((r) => r.lastElementChild!.textContent)).toEqual(printed);
    expect(view.querySelector('.erp-doc-totals')!.textContent).toBe(`Cộng ${goods} · VAT ${vat} · Tổng ${due} · Đã thanh toán 0 · Còn 0`);
  });

  it('prints what a part-paid invoice was paid and still owes so that they add up to its total', async () => {
    const lines = [{ description: 'Vải', qty: 1.5, unit: 'kg', price: 666.33, vat_rate: 0.1, amount: 999.5, item_id: null }];
    const over = { type: 'sale_invoice', lines, subtotal: 999.5, vat: 99.95, total: 1_099.45, paid: 500.5, outstanding: 598.95 };
    const erp = new ErpScript({ doc: () => ({ ...ORDER, ...over }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    const totals = [...screen.getByTestId('print-sheet').querySelectorAll('.erp-print-totals > div')].map((d) => d.textContent);
    // 500.5 and 598.95 would round to 501 and 599, together 1.100. With the total at 1.099 the
    // paid part is shown as 500. The slice skips the goods and VAT rows.
    expect(totals.slice(2)).toEqual(['Tổng thanh toán: 1.099', 'Đã thanh toán: 500 · Còn lại: 599']);
    expect(dialog().querySelector('.erp-doc-totals')!.textContent).toBe('Cộng 999 · VAT 100 · Tổng 1.099 · Đã thanh toán 500 · Còn 599');
  });

  it.each<[string, Partial<ErpDocView>, string | null]>([
    ['a USD invoice', { currency: 'USD', rate: 25_000, subtotal: 100, vat: 8, total: 108 }, 'USD · tỷ giá 25.000'],
    ['an invoice in đồng', {}, null],
  ])('prints %s with the currency its amounts are in', async (_, over, currency) => {
    const erp = new ErpScript({ doc: () => ({ ...ORDER, type: 'sale_invoice', ...over }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    // The currency has to stand in the heading of the sheet, as the columns of amounts do not
    // repeat it. For đồng no rate may be printed at all.
    const head = screen.getByTestId('print-sheet').querySelector('.erp-print-center')!.textContent;
    if (currency) expect(head).toContain(currency);
    else expect(head).not.toContain('tỷ giá');
  });

  it.each<[string, Partial<ErpDocView>, string | null]>([
    ['a draft', { status: 'draft', state: 'draft', state_label: '' }, 'NHÁP'],
    ['a document waiting for approval', { status: 'draft', state: 'pending', state_label: 'Chờ duyệt' }, 'CHỜ DUYỆT'],
    ['a cancelled document', { status: 'cancelled', state: 'cancelled', state_label: '' }, 'ĐÃ HUỶ'],
    ['a posted document', {}, null],
  ])('prints %s with its state only when it is not final', async (_, over, mark) => {
    const erp = new ErpScript({ doc: () => ({ ...ORDER, type: 'sale_invoice', ...over }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    const status = screen.getByTestId('print-sheet').querySelector('.erp-print-status');
    // A posted document has no such element, and the optional chaining turns that into null for
    // the comparison. The draft and the cancelled case have an empty state_label, so their mark
    // comes from the state; the pending one prints its label in capitals.
    expect(status?.textContent ?? null).toBe(mark);
  });

  // A description of several lines (a size, a colour, a lot under the name) prints as typed, not run together.
  it('keeps the line breaks of a line description in the view and on the printed sheet', async () => {
    const style = document.createElement('style');
    // The line breaks are kept by a style rule, so the real style sheet is added to the page;
    // without it the computed style below would not know the rule. The path starts at the working
    // directory, so the tests have to be run from the root of the repository.
    style.textContent = readFileSync(join(process.cwd(), 'apps/desktop/window/erp/erp.css'), 'utf8');
    document.head.appendChild(style);
    // Removed when this test ends, even if an expectation fails, so the rules do not reach the
    // tests that follow.
    onTestFinished(() => style.remove());
    const lines = [{ description: 'Vải lụa\nKhổ 1,6 m', qty: 1, unit: 'm', price: 100, vat_rate: 0, amount: 100, item_id: null }];
    const erp = new ErpScript({ doc: () => ({ ...ORDER, type: 'sale_invoice', lines }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    for (const where of [screen.getByRole('dialog'), screen.getByTestId('print-sheet')]) {
      const cell = within(where).getByText(/Vải lụa/);
      expect(cell.textContent).toBe('Vải lụa\nKhổ 1,6 m');
      // The text check alone is not enough: the newline is in the text either way, and without
      // pre-line it would be drawn as a space.
      expect(getComputedStyle(cell).whiteSpace).toBe('pre-line');
    }
  });

  it('prints a company without a profile as the application with the default signer title', async () => {
    const erp = new ErpScript({ doc: () => ({ ...ORDER, type: 'sale_invoice' }), transitions: () => [] });
    await mountScreen(<DocumentView number="DH-0001" meta={BUILTIN_META} onClose={() => undefined} />, erp.handlers(), );
    const sheet = screen.getByTestId('print-sheet');
    expect(sheet.textContent).toContain('HOÁ ĐƠN BÁN');
    expect(sheet.textContent).toContain('Giám đốc');
  });
});

describe('cash book', () => {
  it.each<[string, Partial<{ partner: string; doc: string }>, string | null]>([
    ['leaves the partner of the document it pays to the document', {}, null],
    ['sends a partner typed in place of the preset one', { partner: 'Cty Bình An' }, 'Cty Bình An'],
  ])('%s', async (_, typed, partner) => {
    const added: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 0 }],
      partners: () => [],
      docs: () => [],
      addCash: (v: Record<string, unknown>) => (added.push(v), { entry: { no: 'PT-2026-0001' }, warnings: [] }),
    });
    // What the document view hands over when a receipt is made from it. The partner is a name for
    // display; the document number is what ties the voucher to its debt.
    const preset = { direction: 'in' as const, amount: '500000', doc: 'HDB-2026-0001', partner: 'Cty An Phát' };
    await mountScreen(<CashVoucherDialog meta={BUILTIN_META} preset={preset} onClose={() => undefined} />, erp.handlers());
    if (typed.partner) await type('Đối tác (tùy chọn)', typed.partner);
    await press('Lưu phiếu');
    // Left as preset, the partner goes out as null, so the books take it from the document, and a
    // name shared by two partners cannot point to the wrong one. A name typed in its place is
    // sent.
    expect(added[0]).toMatchObject({ doc: 'HDB-2026-0001', amount: 500_000, partner });
  });

  it('saves a payment above the balance with the warning as an info toast, and never an amount of 0', async () => {
    const added: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 100_000 }],
      partners: () => [],
      addCash: (v: Record<string, unknown>) => {
        added.push(v);
        return { entry: { no: 'PC-2026-0001' }, warnings: ['Số dư Tiền mặt sẽ âm'] };
      },
    });
    const closed: boolean[] = [];
    // The handler records the argument of onClose; the [true] at the end says both that the dialog
    // closed once and that it reported a saved voucher.
    await mountScreen(<CashVoucherDialog meta={BUILTIN_META} preset={{ direction: 'out' }} onClose={(s) => closed.push(s)} />, erp.handlers());
    const save = () => screen.getByRole('button', { name: 'Lưu phiếu' }) as HTMLButtonElement;
    // Empty, 0 and −5 all keep the save button off. The direction says whether money comes or
    // goes, so the amount itself has to be above zero.
    expect(save().disabled).toBe(true);
    await type('Số tiền', '0');
    expect(save().disabled).toBe(true);
    await type('Số tiền', '-5');
    expect(save().disabled).toBe(true);
    await type('Số tiền', '250000');
    await press('Lưu phiếu');
    // The account a1 is used without being picked. Partner and document left empty go as null, the
    // category as an empty text. The payment of 250.000 exceeds the balance of 100.000, yet it is
    // sent: the books answer with a warning, not a refusal.
    expect(added[0]).toMatchObject({ direction: 'out', amount: 250_000, account: 'a1', partner: null, doc: null, category: '' });
    expect(toasts()).toBe('info:Đã lập PC-2026-0001 — Số dư Tiền mặt sẽ âm');
    expect(closed).toEqual([true]);
  });

  it.each<[string, number | string]>([
    ['1.500', 1500],
    ['12.500.000', 12_500_000],
    ['2.500,5', 2500.5],
    // A figure naming a currency goes as typed, for the books to judge against the company's currency.
    ['100 USD', '100 USD'],
    ['$100', '$100'],
    ['12.500.000 đ', '12.500.000 đ'],
  ])('saves a voucher typed %s as %j, and an account balance typed so as the same amount', async (typed, amount) => {
    const added: Record<string, unknown>[] = [];
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 0 }],
      cash: () => [],
      partners: () => [],
      addCash: (v: Record<string, unknown>) => (added.push(v), { entry: { no: 'PT-2026-0001' } }),
      saveAccount: (v: Record<string, unknown>) => (saved.push(v), 'a2'),
    });
    await mountScreen(<CashVoucherDialog meta={BUILTIN_META} preset={{ direction: 'in' }} onClose={() => undefined} />, erp.handlers());
    await type('Số tiền', typed);
    await press('Lưu phiếu');
    // The same typed text is checked in two dialogs within one test, as both have to read figures
    // alike. A plain figure becomes a number, one that names a currency stays a string, even where
    // that currency is đồng.
    expect(added[0]).toMatchObject({ amount });
    // Both screens look up the same accounts; the voucher dialog has to be gone before the cash
    // book is mounted, or dialog() could find two.
    cleanup();
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    await press('Thêm tài khoản');
    await type('Tên (vd: Vietcombank 0071…)', 'Vietcombank');
    await type('Số dư đầu kỳ', typed);
    await press('Lưu', dialog());
    expect(saved[0]).toMatchObject({ name: 'Vietcombank', opening_balance: amount });
  });

  it('keeps Lưu phiếu off for an amount that reads as no number', async () => {
    const erp = new ErpScript({ accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 0 }], partners: () => [] });
    await mountScreen(<CashVoucherDialog meta={BUILTIN_META} preset={{ direction: 'in' }} onClose={() => undefined} />, erp.handlers());
    await type('Số tiền', '1.234.5');
    // Dots that do not group thousands make the figure unreadable. The button stays off and the
    // message says how to write it, instead of the figure being sent as 1234.5.
    expect((screen.getByRole('button', { name: 'Lưu phiếu' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Không đọc được số này. Gõ số như 12.500.000.')).toBeTruthy();
  });

  it('writes one voucher when Lưu phiếu is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 0 }], partners: () => [], addCash: () => answer.promise });
    await mountScreen(<CashVoucherDialog meta={BUILTIN_META} preset={{ direction: 'in' }} onClose={() => undefined} />, erp.handlers());
    await type('Số tiền', '250000');
    const save = screen.getByRole('button', { name: 'Lưu phiếu' }) as HTMLButtonElement;
    // The second click comes before the first has been rendered, while the answer is still open.
    // Were it let through, the books would hold two receipts for the same money.
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve({ entry: { no: 'PT-2026-0001' } }));
    expect(erp.count('addCash')).toBe(1);
  });

  it('adds one money account when Lưu is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ accounts: () => [], cash: () => [], saveAccount: () => answer.promise });
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    await press('Thêm tài khoản');
    await type('Tên (vd: Vietcombank 0071…)', 'Vietcombank');
    const save = within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    // Same pattern as for the voucher: one act for both clicks and an answer resolved only after
    // the button was seen disabled.
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve('a2'));
    expect(erp.count('saveAccount')).toBe(1);
  });

  it('saves an edited money account with the account as it was listed, so a change made elsewhere since is not written back', async () => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      accounts: () => [{ id: 'a1', name: 'Vietcombank', kind: 'bank', opening_balance: 1_500_000, balance: 1_500_000 }],
      cash: () => [],
      saveAccount: (v: Record<string, unknown>) => (saved.push(v), 'a1'),
    });
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    // The account's button starts with its name and goes on with other text, so it is matched by
    // its beginning.
    await press(/^Vietcombank/);
    await type('Tên (vd: Vietcombank 0071…)', 'VCB 0071');
    await press('Lưu', dialog());
    // The record holds the new values and, under seen, the ones the dialog was opened with.
    // Comparing the two tells the books that just the name was changed here, so another field
    // altered elsewhere in the meantime can be kept.
    expect(saved).toEqual([
      { id: 'a1', name: 'VCB 0071', kind: 'bank', opening_balance: 1_500_000, seen: { name: 'Vietcombank', kind: 'bank', opening_balance: 1_500_000 } },
    ]);
  });

  it('opens prefilled from a document', async () => {
    // No partners and no documents are offered by the script, so the values in the boxes can come
    // from the preset alone.
    const erp = new ErpScript({ accounts: () => [], partners: () => [] });
    await mountScreen(
      <CashVoucherDialog meta={BUILTIN_META} preset={{ direction: 'in', amount: '1500000', doc: 'HD-0001', partner: 'Cty An Phát' }} onClose={() => undefined} />,
      erp.handlers(),
    );
    expect((screen.getByLabelText('Số tiền') as HTMLInputElement).value).toBe('1500000');
    expect((screen.getByLabelText('Thanh toán cho chứng từ (tùy chọn)') as HTMLInputElement).value).toBe('HD-0001');
    expect((screen.getByLabelText('Đối tác (tùy chọn)') as HTMLInputElement).value).toBe('Cty An Phát');
  });

  it('shows why a money account was refused and keeps the dialog with what was typed', async () => {
    const erp = new ErpScript({
      accounts: () => [],
      cash: () => [],
      saveAccount: () => {
        throw new Error('Tên tài khoản "Vietcombank" đã có.');
      },
    });
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    await press('Thêm tài khoản');
    await type('Tên (vd: Vietcombank 0071…)', 'Vietcombank');
    await type('Số dư đầu kỳ', '2500000');
    await press('Lưu', dialog());
    // The refusal must come from a save that was really sent; otherwise a button that did nothing
    // would also leave the dialog open with its text.
    expect(erp.count('saveAccount')).toBe(1);
    expect(toasts()).toBe('err:Tên tài khoản "Vietcombank" đã có.');
    expect((screen.getByLabelText('Tên (vd: Vietcombank 0071…)') as HTMLInputElement).value).toBe('Vietcombank');
    expect((screen.getByLabelText('Số dư đầu kỳ') as HTMLInputElement).value).toBe('2500000');
  });

  it('offers the reason of a voucher cancel the ERP refused as the answer of its next question', async () => {
    const entries = [{ id: '1', no: 'PT-2026-0002', direction: 'in', date: '2026-12-30', amount: 500_000, status: 'posted', category: null, note: null, account_name: 'Tiền mặt', partner_name: null, doc_no: null }];
    let tries = 0;
    const erp = new ErpScript({
      accounts: () => [],
      cash: () => entries,
      cancelCash: () => {
        // The first cancel is refused and the second accepted, so the test can watch the reason
        // carry over from one question to the next.
        if (tries++ === 0) throw new Error('Sổ đã khoá đến 31/12/2026.');
        return { ok: true };
      },
    });
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    const prompt = vi.spyOn(window, 'prompt').mockReturnValueOnce('Thu trùng với PT-2026-0001').mockReturnValueOnce('Thu trùng với PT-2026-0001');
    await press('Huỷ PT-2026-0002');
    await settle();
    await press('Huỷ PT-2026-0002');
    await settle();
    // The second prompt has the refused reason as its default value, the first has none. The mock
    // returns the same text both times, so the arguments are what shows the carry-over.
    expect(prompt.mock.calls).toEqual([['Lý do huỷ PT-2026-0002?'], ['Lý do huỷ PT-2026-0002?', 'Thu trùng với PT-2026-0001']]);
    expect(erp.count('cancelCash')).toBe(2);
  });

  it('keeps a cancelled voucher listed struck through, and cancels only with a reason', async () => {
    const entries = [
      { id: '1', no: 'PT-2026-0002', direction: 'in', date: '2026-12-30', amount: 500_000, status: 'posted', category: null, note: null, account_name: 'Tiền mặt', partner_name: null, doc_no: 'HD-0001' },
      { id: '2', no: 'PT-2026-0001', direction: 'in', date: '2026-12-29', amount: 200_000, status: 'cancelled', category: null, note: null, account_name: 'Tiền mặt', partner_name: null, doc_no: null },
    ];
    const erp = new ErpScript({ accounts: () => [], cash: () => entries, cancelCash: () => ({ ok: true }) });
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    // A cancelled voucher stays in the book for the record; it is struck through and labelled, not
    // removed from the list.
    expect(screen.getByText('PT-2026-0001').className).toContain('erp-struck');
    expect(within(screen.getByText('PT-2026-0001').closest('tr')!).getByText('đã huỷ')).toBeTruthy();
    // The first answer is empty and sends nothing, the second gives a reason and sends one cancel.
    // Pressing the same button twice shows that an empty answer leaves the voucher as it was.
    vi.spyOn(window, 'prompt').mockReturnValueOnce('').mockReturnValueOnce('Nhập nhầm');
    await press('Huỷ PT-2026-0002');
    expect(erp.count('cancelCash')).toBe(0);
    await press('Huỷ PT-2026-0002');
    expect(erp.count('cancelCash')).toBe(1);
  });
});

describe('warehouses', () => {
  const WAREHOUSES = [
    { id: 'wh-main', code: 'KHO', name: 'Kho chính', active: 1 },
    { id: 'w2', code: 'KHO0001', name: 'Kho Bình Dương', active: 1 },
  ];

  it('adds a warehouse from the item list, and keeps the main one from being archived', async () => {
    const saved: unknown[] = [];
    const erp = new ErpScript({
      items: () => [],
      // The list holds just the main warehouse, so the missing archive button below speaks for
      // that one and cannot be confused with another row.
      warehouses: () => WAREHOUSES.slice(0, 1),
      saveWarehouse: (w: unknown) => {
        saved.push(w);
        return { id: 'w2', code: 'KHO0001', name: 'Kho Bình Dương', active: 1 };
      },
    });
    await mountScreen(<ItemList />, erp.handlers());
    await press('Kho hàng');
    expect(within(dialog()).queryByRole('button', { name: 'Lưu trữ' })).toBeNull();
    await type('Tên kho', 'Kho Bình Dương');
    await press('Thêm kho', dialog());
    // A code left empty is sent as null, not as an empty text; the answer then brings the code
    // that was given, KHO0001.
    expect(saved).toEqual([{ code: null, name: 'Kho Bình Dương' }]);
    expect(toasts()).toBe('ok:Đã thêm kho');
    // The box is emptied after a successful save, ready for the next warehouse and so that the
    // same name is not added again by a second press.
    expect((screen.getByLabelText('Tên kho') as HTMLInputElement).value).toBe('');
  });

  it('a new document of goods names its warehouse when the company has more than one; with one it does not ask', async () => {
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      partners: () => [],
      items: () => [],
      createDoc: (r: Record<string, unknown>) => {
        sent.push(r);
        // The refusal serves to stop after the record was kept; what happens after a successful
        // save does not matter here.
        throw new Error('dừng');
      },
    });
    await mountScreen(<DocumentList meta={{ ...BUILTIN_META, warehouses: WAREHOUSES }} type="delivery" />, erp.handlers());
    await press('Lập phiếu xuất kho');
    // The box holds warehouse ids as its values, while the options show code and name. w2 is
    // chosen because it is not the first, so the record proves the choice.
    await act(async () => fireEvent.change(screen.getByLabelText('Kho'), { target: { value: 'w2' } }));
    await type('Mô tả dòng 1', 'Áo');
    await press('Ghi sổ', dialog());
    expect(sent[0]).toMatchObject({ type: 'delivery', warehouse: 'w2' });
    cleanup();
    await mountScreen(<DocumentList meta={{ ...BUILTIN_META, warehouses: WAREHOUSES.slice(0, 1) }} type="delivery" />, erp.handlers());
    await press('Lập phiếu xuất kho');
    // With a single warehouse there is nothing to choose, so the box is not drawn at all.
    expect(screen.queryByLabelText('Kho')).toBeNull();
  });

  it('names an archived warehouse on its documents, and offers it to no new one', async () => {
    // active: 0 marks the archived warehouse. It stays in the meta, as old documents refer to it
    // by id and need its name.
    const archived = [...WAREHOUSES, { id: 'w3', code: 'KHO0002', name: 'Kho Thủ Đức', active: 0 }];
    const delivery = doc({ no: 'PX-0001', type: 'delivery', warehouse_id: 'w3' });
    const erp = new ErpScript({ docs: () => [delivery], doc: () => ({ ...delivery, lines: [] }), transitions: () => [], partners: () => [], items: () => [] });
    await mountScreen(<DocumentView number="PX-0001" meta={{ ...BUILTIN_META, warehouses: archived }} onClose={() => undefined} />, erp.handlers());
    // The pattern has the word twice because the label "Kho" is followed by a name that starts
    // with the same word.
    expect(within(dialog()).getByText(/Kho Kho Thủ Đức/)).toBeTruthy();
    cleanup();
    await mountScreen(<DocumentList meta={{ ...BUILTIN_META, warehouses: archived }} type="delivery" />, erp.handlers());
    await press('Lập phiếu xuất kho');
    // Compares the option values in full, so the archived w3 must be missing and the two in use
    // must be there in their order.
    expect([...(screen.getByLabelText('Kho') as HTMLSelectElement).options].map((o) => o.value)).toEqual(['wh-main', 'w2']);
  });
});

describe('partners and items', () => {
  it.each<[string, string, number | string, number | string]>([
    ['5.000.000', '-1.500.000', 5_000_000, -1_500_000],
    ['5,000,000', '-1,500,000', 5_000_000, -1_500_000],
    ['5000000', '-1500000', 5_000_000, -1_500_000],
    ['12,5', '', 12.5, 0],
    // A figure naming a currency goes as typed, for the books to judge against the company's currency.
    ['$10', '100 USD', '$10', '100 USD'],
    ['5.000.000 đ', '€5', '5.000.000 đ', '€5'],
  ])('sends a credit limit typed %j and an opening balance %j as %j and %j', async (limit, opening, sentLimit, sentOpening) => {
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({ partners: () => [], savePartner: (r: Record<string, unknown>) => (sent.push(r), { id: 'p1' }) });
    await mountScreen(<PartnerList kind="customer" />, erp.handlers());
    await press('Thêm khách hàng');
    await type('Tên', 'Cty Bình Minh');
    await type('Hạn mức công nợ', limit);
    await type('Số dư nợ đầu kỳ', opening);
    await press('Lưu');
    expect(sent).toHaveLength(1);
    // Dots and commas are both accepted as thousands marks, and an opening balance may be
    // negative. An empty balance is sent as 0. '12,5' has one digit after the comma, so there the
    // comma is a decimal mark.
    expect(sent[0]).toMatchObject({ name: 'Cty Bình Minh', credit_limit: sentLimit, opening_balance: sentOpening });
  });

  it.each([
    ['a customer', <PartnerList kind="customer" />, 'Thêm khách hàng', 'savePartner'],
    ['an item', <ItemList />, 'Thêm', 'saveItem'],
  ])('adds %s once when Lưu is clicked twice before the answer', async (_case, list, add, op) => {
    const answer = deferred<unknown>();
    // The computed key gives the slow answer to the operation under test, so one body serves
    // customers and items.
    const erp = new ErpScript({ partners: () => [], items: () => [], [op]: () => answer.promise });
    await mountScreen(list, erp.handlers());
    await press(add);
    await type('Tên', 'Cty Bình Minh');
    const save = within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'p1' }));
    expect(erp.count(op)).toBe(1);
  });

  it.each([
    ['a customer', <PartnerList kind="customer" />, 'partners', 'savePartner'],
    ['an item', <ItemList />, 'items', 'saveItem'],
  ])('saves %s it opened naming the version it opened, so a later change elsewhere is not overwritten', async (_case, list, rows, op) => {
    const sent: Record<string, unknown>[] = [];
    // One row carries the fields of both entities, a code and a sku, so it can stand in either
    // list. updated_at is the version the dialog opens.
    const row = { id: 'p1', code: 'KH0001', sku: 'SP0001', kind: 'customer', name: 'Cty An Phát', unit: 'cái', data: {}, custom: {}, updated_at: 1_700_000_000_123 };
    const erp = new ErpScript({ [rows]: () => [row], [op]: (r: Record<string, unknown>) => (sent.push(r), { id: 'p1' }) });
    await mountScreen(list, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Cty An Phát')));
    await type('Tên', 'Cty An Phát Sài Gòn');
    await press('Lưu');
    expect(sent).toHaveLength(1);
    // The stored updated_at comes back as seen. With it the books can tell whether the record has
    // changed since it was opened.
    expect(sent[0]).toMatchObject({ id: 'p1', name: 'Cty An Phát Sài Gòn', seen: 1_700_000_000_123 });
  });

  it('adds a warehouse once when Thêm kho is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ items: () => [], warehouses: () => [{ id: 'wh-main', code: 'KHO', name: 'Kho chính', active: 1 }], saveWarehouse: () => answer.promise });
    await mountScreen(<ItemList />, erp.handlers());
    // The dialog of warehouses is reached from the item list, so its own add button is searched
    // for inside the dialog.
    await press('Kho hàng');
    await type('Tên kho', 'Kho Bình Dương');
    const add = within(dialog()).getByRole('button', { name: 'Thêm kho' }) as HTMLButtonElement;
    // Both clicks fall before the first re-render, as in the other tests of this kind; the code is
    // assigned by the books, so two calls would not even clash with each other.
    await act(async () => [add, add].forEach((b) => fireEvent.click(b)));
    expect(add.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'w2', code: 'KHO0001', name: 'Kho Bình Dương', active: 1 }));
    expect(erp.count('saveWarehouse')).toBe(1);
  });

  it.each<[string, string]>([
    ['5.00.000', 'Không đọc được số này. Gõ số như 12.500.000.'],
    ['năm triệu', 'Không đọc được số này. Gõ số như 12.500.000.'],
    ['999999999999999999999', 'Số quá lớn: tối đa 10.000.000.000.000.'],
    ['100 EUR', 'Không đọc được "EUR" trong số tiền: gõ số bằng tiền của ô này, như 12.500.000.'],
  ])('says what is wrong with a credit limit typed %j and does not save it', async (limit, problem) => {
    const erp = new ErpScript({ partners: () => [], savePartner: () => ({ id: 'p1' }) });
    await mountScreen(<PartnerList kind="customer" />, erp.handlers());
    await press('Thêm khách hàng');
    await type('Tên', 'Cty Bình Minh');
    await type('Hạn mức công nợ', limit);
    // Each case has its own wording: wrong grouping and words share one message, a figure above
    // the limit names that limit, and a foreign currency is quoted back.
    expect(within(dialog()).getByText(problem)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
    // Correcting the figure has to remove the message and release the button without anything else
    // being touched.
    await type('Hạn mức công nợ', '5.000.000');
    expect(within(dialog()).queryByText(problem)).toBeNull();
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the kernel refusal of a duplicate code and keeps the dialog with its draft', async () => {
    const erp = new ErpScript({
      partners: () => [],
      savePartner: () => {
        throw new Error('Mã KH0001 đã được dùng cho đối tác khác.');
      },
    });
    await mountScreen(<PartnerList kind="customer" />, erp.handlers());
    await press('Thêm khách hàng');
    const save = () => screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    // A partner without a name cannot be saved; the button comes on after the name is typed.
    expect(save().disabled).toBe(true);
    await type('Mã (để trống = tự đánh)', 'KH0001');
    await type('Tên', 'Cty Bình Minh');
    await press('Lưu');
    expect(toasts()).toBe('err:Mã KH0001 đã được dùng cho đối tác khác.');
    expect((screen.getByLabelText('Tên') as HTMLInputElement).value).toBe('Cty Bình Minh');
    expect(screen.queryByRole('switch', { name: 'Đang giao dịch' })).toBeNull();
  });

  it('offers the record holding a code an add ran into, and opens it unchanged', async () => {
    const sent: Record<string, unknown>[] = [];
    // The record that already holds the code. It differs from the typed draft in its name, so the
    // test can tell which of the two the dialog shows at the end.
    const shop = { id: 'p1', code: 'KH001', kind: 'customer', name: 'Cửa hàng Điện máy Hoà Bình', phone: '0901', data: {}, custom: {} };
    const erp = new ErpScript({
      partners: () => [],
      savePartner: (r: Record<string, unknown>) => {
        sent.push(r);
        throw new Error('Mã KH001 đã được dùng cho Cửa hàng Điện máy Hoà Bình.');
      },
      // Asked after a refused add to learn which record was in the way. It answers for partners
      // with this code and with null otherwise, so a question for the wrong entity would leave the
      // dialog without its offer.
      addClash: (entity: unknown, r: Record<string, unknown>) => (entity === 'partner' && r.code === 'KH001' ? { by: 'code', id: 'p1', code: 'KH001', name: shop.name, record: shop } : null),
    });
    await mountScreen(<PartnerList kind="customer" />, erp.handlers());
    await press('Thêm khách hàng');
    await type('Mã (để trống = tự đánh)', 'KH001');
    await type('Tên', 'Công ty Trùng Mã');
    await press('Lưu');
    // add: true marks a new record, so the books refuse a code in use instead of updating its
    // owner.
    expect(sent[0]).toMatchObject({ add: true, code: 'KH001', name: 'Công ty Trùng Mã' });
    expect(within(dialog()).getByRole('alert').textContent).toContain('Mã KH001 đã được dùng cho Cửa hàng Điện máy Hoà Bình.');
    // The refusal is shown inside the dialog next to the offer, so there must be no toast
    // repeating it.
    expect(toasts()).toBe('');
    await press('Mở KH001', dialog());
    expect(within(dialog()).getByRole('heading', { name: 'Sửa KH001' })).toBeTruthy();
    // Opening the record replaces the draft: the name is the stored one, not "Công ty Trùng Mã".
    // Keeping the typed text would rename the existing customer at the next save.
    expect((screen.getByLabelText('Tên') as HTMLInputElement).value).toBe('Cửa hàng Điện máy Hoà Bình');
    expect(within(dialog()).queryByRole('alert')).toBeNull();
  });

  it.each<[string, 'code' | 'name', string]>([
    ['code', 'code', 'Mã KH001 đã được dùng cho Cửa hàng Điện máy Hoà Bình.'],
    ['name', 'name', 'Đã có đối tác cùng tên: Cửa hàng Điện máy Hoà Bình (KH001).'],
  ])('names a customer someone else owns that an add ran into by %s, without offering to open it', async (_by, by, refusal) => {
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      partners: () => [],
      savePartner: (r: Record<string, unknown>) => {
        sent.push(r);
        // Refused until the record says sameName 'new', which is how a second partner of the same
        // name is asked for on purpose.
        if (r.sameName !== 'new') throw new Error(refusal);
        return { notes: [] };
      },
      addClash: (_entity: unknown, r: Record<string, unknown>) =>
        r.sameName === 'new' ? null : { by, id: 'p1', code: 'KH001', name: 'Cửa hàng Điện máy Hoà Bình', record: null },
    });
    await mountScreen(<PartnerList kind="customer" />, erp.handlers());
    await press('Thêm khách hàng');
    await type('Tên', 'Cửa hàng Điện máy Hoà Bình');
    await press('Lưu');
    const alert = within(dialog()).getByRole('alert');
    expect(alert.textContent).toContain(refusal);
    expect(within(alert).queryByRole('button', { name: 'Mở KH001' })).toBeNull();
    // Creating a new one anyway makes sense for a shared name, as names may repeat. A code may
    // not, so by code neither button is offered. record: null is what takes away the button for
    // opening.
    expect(within(alert).queryByRole('button', { name: 'Vẫn tạo mới' }) !== null).toBe(by === 'name');
    expect(toasts()).toBe('');
  });

  it('asks whether a name in use means that record, and creates a new one only when told so', async () => {
    const sent: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      items: () => [],
      saveItem: (r: Record<string, unknown>) => {
        sent.push(r);
        if (r.sameName !== 'new') throw new Error('Đã có hàng hoá cùng tên: Nồi cơm điện (NCD01).');
        return { notes: [] };
      },
      addClash: (_entity: unknown, r: Record<string, unknown>) =>
        r.sameName === 'new' ? null : { by: 'name', id: 'i1', code: 'NCD01', name: 'Nồi cơm điện', record: { id: 'i1', sku: 'NCD01', name: 'Nồi cơm điện', vat_rate: 0.1 } },
    });
    await mountScreen(<ItemList />, erp.handlers());
    await press('Thêm');
    // Typed in small letters, while the stored name begins with a capital: the question quotes the
    // name as stored, along with its code.
    await type('Tên', 'nồi cơm điện');
    await press('Lưu');
    expect(within(dialog()).getByRole('alert').textContent).toContain('Đã có hàng hoá "Nồi cơm điện" (mã NCD01). Mở hàng đó hay tạo hàng mới cùng tên?');
    await press('Vẫn tạo mới', dialog());
    // The first save does not say what is meant, the second carries sameName 'new'. Both are adds,
    // so the confirmation repeats the draft and does not edit the record found.
    expect(sent.map((r) => [r.add, r.sameName ?? null])).toEqual([[true, null], [true, 'new']]);
    expect(toasts()).toBe('ok:Đã lưu hàng hoá');
  });

  it('starts a new item at the company\'s usual VAT rate', async () => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({ items: () => [], saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }) });
    // The company handler is placed after the script's handlers, so its rate of 8 is the one the
    // dialog reads. The box shows the percent and the record holds 0.08.
    await mountScreen(<ItemList />, { ...erp.handlers(), 'company.get': () => companyFixture({ vatRate: 8 }) });
    await press('Thêm');
    expect((screen.getByLabelText('VAT (%)') as HTMLInputElement).value).toBe('8');
    await type('Tên', 'Ấm siêu tốc');
    await press('Lưu');
    expect(saved[0]).toMatchObject({ add: true, name: 'Ấm siêu tốc', vat_rate: 0.08 });
  });

  it('shows an item\'s stored prices with thousands dots and saves the prices typed as the amounts they write', async () => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', unit: 'cái', vat_rate: 0.1, track_stock: 1, sale_price: 1_250_000, cost_price: 800_000.5 }],
      saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }),
    });
    await mountScreen(<ItemList />, erp.handlers());
    // The click goes to the row, which opens the item for editing. The stored 1250000 is shown as
    // 1.250.000, and 800000.5 with a comma before its decimal.
    await act(async () => fireEvent.click(screen.getByText('AO-01').closest('tr')!));
    expect((screen.getByLabelText('Giá bán') as HTMLInputElement).value).toBe('1.250.000');
    expect((screen.getByLabelText('Giá vốn') as HTMLInputElement).value).toBe('800.000,5');
    await type('Giá bán', '12.500.000');
    await press('Lưu');
    expect(saved).toHaveLength(1);
    // The cost price was not touched and has to come back as the number it was, although its box
    // shows it as a formatted text.
    expect(saved[0]).toMatchObject({ id: 'i1', sale_price: 12_500_000, cost_price: 800_000.5 });
  });

  it.each<[string, string, number | string, number | string]>([
    ['12.500.000', '800.000,5', 12_500_000, 800_000.5],
    ['$10', '100 USD', '$10', '100 USD'],
    ['12.500.000đ', '€5', '12.500.000đ', '€5'],
  ])('sends an item\'s sale price typed %j and cost price %j as %j and %j', async (sale, cost, sentSale, sentCost) => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({ items: () => [], saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }) });
    await mountScreen(<ItemList />, erp.handlers());
    await press('Thêm');
    await type('Tên', 'Ấm siêu tốc');
    await type('Giá bán', sale);
    await type('Giá vốn', cost);
    await press('Lưu');
    expect(saved).toHaveLength(1);
    // An amount with a currency is not refused by the dialog and not stripped of its mark; '$10'
    // reduced to 10 would be saved as ten đồng.
    expect(saved[0]).toMatchObject({ add: true, name: 'Ấm siêu tốc', sale_price: sentSale, cost_price: sentCost });
  });

  it.each<[string, string, string, number, number]>([
    ['thousands dots', '1.500', '20', 1500, 20],
    ['a decimal comma', '2,5', '0,5', 2.5, 0.5],
    ['a long grouped figure', '12.500.000', '1.000', 12_500_000, 1000],
  ])('saves the stock figures of an item typed with %s as the quantities they write', async (_name, opening, least, openingQty, minQty) => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', unit: 'cái', vat_rate: 0.1, track_stock: 1, opening_qty: 1250, min_qty: 2.5 }],
      saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }),
    });
    await mountScreen(<ItemList />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('AO-01').closest('tr')!));
    // Stock figures follow the same writing as prices: 1250 is shown as 1.250 and 2.5 as 2,5. What
    // is typed over them is read back in the same way, so '1.500' is fifteen hundred pieces.
    expect((screen.getByLabelText('Tồn đầu kỳ') as HTMLInputElement).value).toBe('1.250');
    expect((screen.getByLabelText('Tồn tối thiểu (cảnh báo)') as HTMLInputElement).value).toBe('2,5');
    await type('Tồn đầu kỳ', opening);
    await type('Tồn tối thiểu (cảnh báo)', least);
    await press('Lưu');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ id: 'i1', opening_qty: openingQty, min_qty: minQty });
  });

  it('keeps an item whose opening stock does not read as a number from being saved, and says how to type it', async () => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({ items: () => [], saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }) });
    await mountScreen(<ItemList />, erp.handlers());
    await press('Thêm');
    await type('Tên', 'Ấm siêu tốc');
    await type('Tồn đầu kỳ', 'hai chục');
    expect(within(dialog()).getByText('Không đọc được số này. Gõ số như 12.500.000.')).toBeTruthy();
    // The box of an unreadable figure keeps the button off, and the empty list of saved records
    // confirms that nothing was sent.
    expect((within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
    expect(saved).toEqual([]);
  });

  it('shows an item stored with VAT 0.1 as 10% and 10, and saves it back as 0.1', async () => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      items: () => [
        { id: 'i1', sku: 'AO-01', name: 'Áo thun', unit: 'cái', vat_rate: 0.1, track_stock: 1, stock: 12.5, value: 1_000_000 },
        { id: 'i2', sku: 'DV-01', name: 'Giao hàng', unit: '', vat_rate: 0, track_stock: 0, stock: 0, value: 0 },
      ],
      saveItem: (r: Record<string, unknown>) => {
        saved.push(r);
        return { notes: [] };
      },
    });
    await mountScreen(<ItemList />, erp.handlers());
    const row = screen.getByText('AO-01').closest('tr')!;
    expect(within(row).getByText('10%')).toBeTruthy();
    // The service is not kept in stock, so its stock cell shows a dash and not the stored 0, which
    // would read as sold out.
    expect(within(screen.getByText('DV-01').closest('tr')!).getByText('—')).toBeTruthy();
    expect(screen.getByText('Giá trị tồn: 1.000.000')).toBeTruthy();
    await act(async () => fireEvent.click(row));
    expect((screen.getByLabelText('VAT (%)') as HTMLInputElement).value).toBe('10');
    await press('Lưu');
    // The dialog is saved without a change: 0.1 is shown as 10 and has to come back as 0.1, not as
    // 10 or 0.001.
    expect(saved[0]).toMatchObject({ id: 'i1', vat_rate: 0.1, unit: 'cái' });
    expect(toasts()).toBe('ok:Đã lưu hàng hoá');
  });

  it.each<[string, number, string | null, number, string]>([
    ['saves an untouched 5.5% back unchanged', 0.055, null, 0.055, '5,5%'],
    ['saves an untouched 12.125% back unchanged', 0.12125, null, 0.12125, '12,125%'],
    ['saves an untouched rate finer than the box shows back unchanged', 0.0123456789, null, 0.0123456789, '1,235%'],
    ['saves 5.5 typed as 0.055', 0.1, '5.5', 0.055, '10%'],
  ])('%s', async (_case, stored, typed, sent, listed) => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', unit: 'cái', vat_rate: stored, track_stock: 1 }],
      saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }),
    });
    await mountScreen(<ItemList />, erp.handlers());
    const row = screen.getByText('AO-01').closest('tr')!;
    expect(within(row).getByText(listed)).toBeTruthy();
    await act(async () => fireEvent.click(row));
    if (typed !== null) await type('VAT (%)', typed);
    await press('Lưu');
    expect(saved).toHaveLength(1);
    // Compared with toBe, so an untouched rate has to be the identical number. 0.0123456789 is
    // listed as 1,235%; calculating it back from such a rounded text would give 0.01235. A rate
    // that was typed is taken from the box.
    expect(saved[0]!.vat_rate).toBe(sent);
  });

  it.each<[string, number]>([
    ['8,5', 0.085],
    ['12,5', 0.125],
    ['0,5', 0.005],
  ])('saves a VAT typed %s with a decimal comma as the rate it writes', async (typed, sent) => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({ items: () => [], saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }) });
    await mountScreen(<ItemList />, erp.handlers());
    await press('Thêm');
    await type('Tên', 'Ấm siêu tốc');
    await type('VAT (%)', typed);
    await press('Lưu');
    expect(saved).toHaveLength(1);
    // The comma is the decimal mark in a percent as well: '8,5' is 8.5%, saved as 0.085. Dropped
    // as a grouping mark it would make 85%.
    expect(saved[0]!.vat_rate).toBe(sent);
  });

  // A negative percent was sent as a fraction, and the refusal named a number the person never typed.
  it.each(['150', '-5', 'mười'])('refuses a VAT of %s per cent in words and sends nothing', async (typed) => {
    const erp = new ErpScript({ items: () => [], saveItem: () => ({ notes: [] }) });
    await mountScreen(<ItemList />, erp.handlers());
    await press('Thêm');
    await type('Tên', 'Ấm siêu tốc');
    await type('VAT (%)', typed);
    expect(within(dialog()).getByText('VAT phải từ 0 đến 100 (%).')).toBeTruthy();
    const save = within(dialog()).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // A click on a disabled button does not run its handler. It is fired all the same, so the
    // count of 0 shows that nothing can be sent and not just that nobody tried.
    await act(async () => fireEvent.click(save));
    expect(erp.count('saveItem')).toBe(0);
  });

  it.each<[string, number, number, string]>([
    ['three decimals', 12.345, 1_234.567, '12,3450'],
    ['four decimals', 0.1234, 800_000.0005, '0,1234'],
    ['more decimals than any box shows', 0.1 + 0.2, 1 / 3, '0.30000000000000004'],
  ])('saves an item and a partner untouched with prices of %s unchanged', async (_case, first, second, shown) => {
    const saved: Record<string, unknown>[] = [];
    const erp = new ErpScript({
      items: () => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', unit: 'cái', vat_rate: 0.1, track_stock: 1, sale_price: first, cost_price: second }],
      partners: () => [{ id: 'p1', code: 'KH1', name: 'Cty Bình Minh', kind: 'customer', credit_limit: second, opening_balance: -first }],
      saveItem: (r: Record<string, unknown>) => (saved.push(r), { notes: [] }),
      savePartner: (r: Record<string, unknown>) => (saved.push(r), { id: 'p1' }),
    });
    await mountScreen(<ItemList />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('AO-01').closest('tr')!));
    // The third case has no short form: 0.1 + 0.2 is shown with all its digits, so that the box
    // does not pretend to another value. With three decimals four are shown, as '12,345' could be
    // read as a grouped figure.
    expect((screen.getByLabelText('Giá bán') as HTMLInputElement).value).toBe(shown);
    await press('Lưu');
    cleanup();
    await mountScreen(<PartnerList kind="customer" />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('KH1').closest('tr')!));
    await press('Lưu');
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatchObject({ sale_price: first, cost_price: second });
    // Nothing was typed, so the numbers have to come back exactly, the negative opening balance
    // and the endless 1 ÷ 3 included. The first record is the item, the second the partner.
    expect(saved[1]).toMatchObject({ credit_limit: second, opening_balance: -first });
  });

  it('lists custom fields marked for lists', async () => {
    const erp = new ErpScript({ partners: () => [{ id: 'p', code: 'KH1', name: 'A', kind: 'both', custom: { vip: true } }] });
    // The field is marked with list: true, which is what gives it a column. The other entities
    // keep their empty lists from NO_CUSTOM_FIELDS.
    const fields = { ...NO_CUSTOM_FIELDS, partner: [{ name: 'vip', label: 'Khách VIP', type: 'boolean', list: true }] };
    await mountScreen(
      <ErpMetaContext.Provider value={{ surfaces: [], fields, tick: 0, reloadMeta: () => undefined, blueprintFields: { partner: {}, item: {} } }}>
        <PartnerList kind="supplier" />
      </ErpMetaContext.Provider>,
      erp.handlers(),
    );
    expect(screen.getByRole('columnheader', { name: 'Khách VIP' })).toBeTruthy();
    expect(screen.getByText('Có')).toBeTruthy();
    // A partner of kind both belongs in the supplier list too, and its kind is written out there.
    // The custom value true is shown as the word "Có".
    expect(screen.getByText('Cả hai')).toBeTruthy();
  });
});
