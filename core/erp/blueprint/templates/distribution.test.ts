/*
 * Drives the distribution blueprint through a real store and checks what its rules, workflows,
 * notices and reports do. The template is built once and shared, while each test that needs data
 * opens its own store, so no documents, stock or debts carry over between them. The small helpers
 * put a customer, an invoice and a draft order in place; the tests then move documents from state
 * to state and read back the state, the error text, the stock or the notices. The last two tests
 * look at the template as a whole: its sample figures and its catalogue card.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, noticesOf } from '../../test-store.ts';
import { runBlueprintReport } from '../reports.ts';
import type { ErpStore } from '../../erp-store.ts';
import { industryTemplate } from './catalogue.ts';
import { distributionTemplate } from './distribution.ts';
import { templateSummary } from './kit.ts';
import { seedSteps } from '../scenarios.ts';

const DISTRIBUTION = distributionTemplate();

const store = () => freshStore(DISTRIBUTION.blueprint);
/**
 * A limit left out becomes 0, which the first test shows to mean no limit at all.
 */
const customer = (s: ErpStore, name: string, credit_limit = 0) => s.savePartner({ name, kind: 'customer', credit_limit } as never);
/**
 * With one line, quantity 1 and no VAT the total equals `price`, so a test can set a customer's
 * debt to the exact đồng.
 */
const invoice = (s: ErpStore, partner: string, price: number) => s.createDoc({ type: 'sale_invoice', partner, lines: [{ description: 'Nợ cũ', qty: 1, price, vat_rate: 0 }] });
/**
 * The status is given as draft so that the test makes the move to `confirmed` or `pending` itself
 * and can watch it being refused.
 */
const order = (s: ErpStore, partner: string, price: number) =>
  s.createDoc({ type: 'sale_order', status: 'draft', partner, lines: [{ description: 'Hàng', qty: 1, price, vat_rate: 0 }] }).doc;

describe('the distribution template', () => {
  // The debt is 290,000,000 and the order 10,000,001, together 300,000,001: one đồng past the
  // limit of 300,000,000.
  it('blocks confirming an order past the credit limit with the name, the limit and the rule label', async () => {
    const s = await store();
    const agent = customer(s, 'Đại lý Phát Đạt', 300_000_000);
    invoice(s, agent.id, 290_000_000);
    const over = order(s, agent.id, 10_000_001);
    let message = '';
    // The message is caught rather than matched with `toThrow`, so that three parts of one error
    // can be checked. If the move were let through, `message` would stay empty and the checks
    // after it would fail.
    try {
      s.transitionDoc(over.id, 'confirmed');
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('Đại lý Phát Đạt');
    expect(message).toContain('300.000.000đ');
    expect(message).toContain('Chặn chốt đơn vượt hạn mức công nợ');
    // A refused move must leave the order where it was, not half confirmed.
    expect(s.getDoc(over.id)!.state).toBe('draft');
    // Reaching the limit exactly is allowed, and a limit of 0 is none.
    expect(s.transitionDoc(order(s, agent.id, 10_000_000).id, 'confirmed').doc.state).toBe('confirmed');
    const free = customer(s, 'Khách không hạn mức');
    // The debt is far above any order here, while the order of 150,000,000 stays under the 200
    // million approval threshold, so the missing limit is the one thing this case tests.
    invoice(s, free.id, 900_000_000);
    expect(s.transitionDoc(order(s, free.id, 150_000_000).id, 'confirmed').doc.state).toBe('confirmed');
  });

  it('sends orders above 200 million for approval, which only a manager gives and the credit limit still guards', async () => {
    const s = await store();
    const market = customer(s, 'Siêu thị Hoà Bình', 300_000_000);
    // `transitions` also returns moves that are refused, marked by `ok`; what remains is the list
    // of states this document may enter now.
    const offered = (id: string) => s.transitions(id).filter((t) => t.ok).map((t) => t.to);
    // Exactly 200,000,000 may still be confirmed directly; one đồng more replaces `confirmed` with
    // `pending` in the offered moves.
    expect(offered(order(s, market.id, 200_000_000).id)).toEqual(['confirmed', 'cancelled']);
    expect(offered(order(s, market.id, 200_000_001).id)).toEqual(['pending', 'cancelled']);
    // The debt of 60,000,000 and the order of 250,000,000 make 310,000,000, past the limit of
    // 300,000,000. The sales role is therefore refused for lack of the manager role, and the
    // manager is refused by the limit; the two expected messages tell these causes apart.
    invoice(s, market.id, 60_000_000);
    const big = order(s, market.id, 250_000_000);
    s.transitionDoc(big.id, 'pending');
    expect(() => s.as('Lan', ['sales']).transitionDoc(big.id, 'confirmed')).toThrow(/manager/);
    expect(() => s.as('Giám đốc', ['manager']).transitionDoc(big.id, 'confirmed')).toThrow('300.000.000đ');
  });

  it('moves stock once a delivery is delivered, and cancels a shipping one only after it failed', async () => {
    const s = await store();
    const kh = customer(s, 'Tạp hoá Cô Ba');
    const tea = s.saveItem({ name: 'Trà', sku: 'TX', track_stock: true, opening_qty: 20 } as never);
    const gh = s.createDoc({ type: 'delivery', status: 'draft', partner: kh.id, data: { driver: 'Tài' }, lines: [{ item: tea.id, qty: 8, price: 1 }] }).doc;
    for (const to of ['picking', 'shipping']) s.transitionDoc(gh.id, to);
    // Shipping has no direct way to `cancelled`; the delivery has to pass through `failed` first,
    // as the next two moves do.
    expect(() => s.transitionDoc(gh.id, 'cancelled', { reason: 'x' })).toThrow();
    s.transitionDoc(gh.id, 'failed', { reason: 'Đóng cửa' });
    s.transitionDoc(gh.id, 'cancelled', { reason: 'Khách huỷ' });
    // The delivery of 8 never reached its delivered state, so the opening 20 are all still there.
    expect(s.stockLevels()[tea.id]).toBe(20);
  });

  it('announces an order each time it goes for approval, and a return only when the goods were faulty', async () => {
    const s = await store();
    // The list is taken before any document exists and keeps filling as notices arrive, so later
    // checks read the same `notes` again.
    const notes = noticesOf(s);
    const kh = customer(s, 'Siêu thị Minh Châu');
    const big = order(s, kh.id, 250_000_000);
    expect(notes).toEqual([]);
    // The order goes to approval, back to draft and to approval again, and each entry into
    // `pending` must give its own notice, hence two.
    s.transitionDoc(big.id, 'pending');
    s.transitionDoc(big.id, 'draft', { reason: 'Sửa giá' });
    s.transitionDoc(big.id, 'pending');
    expect(notes.filter((n) => n.includes('đang chờ duyệt'))).toHaveLength(2);
    expect(notes[0]).toMatch(/^Đơn SO-\d{4}-\d{4} của Siêu thị Minh Châu 250\.000\.000đ đang chờ duyệt$/);
    const item = s.saveItem({ name: 'Trà', sku: 'TX', track_stock: true } as never);
    // Without an argument `data` is left empty, which the first call uses to show that a return
    // lacking its reason is refused.
    const ret = (reason?: string) => s.createDoc({ type: 'sales_return', partner: kh.id, data: reason ? { reason } : {}, lines: [{ item: item.id, qty: 1, price: 1000, vat_rate: 0 }] });
    expect(() => ret()).toThrow('Lý do');
    ret('Cận date');
    expect(notes.some((n) => n.startsWith('Hàng lỗi bị trả'))).toBe(false);
    // The earlier return for another reason gave no notice, so the single one counted here belongs
    // to this faulty return.
    ret('Hàng lỗi / hư hỏng');
    expect(notes.filter((n) => n.startsWith('Hàng lỗi bị trả'))).toHaveLength(1);
  });

  it('counts lost and cancelled quotations in the win report under their state', async () => {
    const s = await store();
    const kh = customer(s, 'Đại lý');
    const quote = () => s.createDoc({ type: 'quotation', partner: kh.id, lines: [{ description: 'Trà', qty: 1, price: 100, vat_rate: 0 }] }).doc;
    const lost = quote();
    // A quotation created without a status starts as `sent`, which is why the moves below need no
    // step before them.
    expect(lost.state).toBe('sent');
    s.transitionDoc(lost.id, 'lost', { reason: 'Giá cao' });
    s.transitionDoc(quote().id, 'cancelled', { reason: 'Trùng' });
    s.transitionDoc(quote().id, 'accepted');
    const report = runBlueprintReport(s.db, DISTRIBUTION.blueprint.reports!.quote_win, {}, DISTRIBUTION.blueprint);
    // Rows are compared by state label and count. The default sort goes by character code, which
    // puts `Đ` after `K`, so the cancelled row comes last.
    expect(report.rows.map((r) => [r[0], r[1]]).sort()).toEqual([
      ['Khách đồng ý', 1],
      ['Không thành', 1],
      ['Đã huỷ', 1],
    ]);
  });

  it('holds the sample figures the template describes', async () => {
    const s = await store();
    // No step may be skipped, since the totals and stock below depend on the whole sample having
    // run.
    expect(seedSteps(s, [DISTRIBUTION.sample!])).toEqual({ done: 47, skipped: 0 });
    const totals = (type: string) => s.listDocs({ type }).map((d) => [d.total, d.state]);
    expect(totals('purchase_bill')).toContainEqual([162_360_000, 'posted']);
    // The default sort compares the rows as text, so 200464000 comes before 2618000 although it is
    // the larger number.
    expect(totals('sale_order').sort()).toEqual([
      [200_464_000, 'confirmed'],
      [2_618_000, 'done'],
    ]);
    const stock = s.stockLevels();
    // The quantities stand in the order of the SKUs listed; TL330 must have an entry of 0, since a
    // missing one would be undefined and fail.
    expect(['TX500', 'TL330', 'BQ400', 'KT350'].map((sku) => stock[s.getItem(sku)!.id])).toEqual([90, 0, 10, 575]);
  });

  it('is the second catalogue entry and counts its parts', () => {
    // The entry is taken from the catalogue and not from `DISTRIBUTION`, because the catalogue
    // appends the core scenario to the template's own list.
    const summary = templateSummary(industryTemplate('distribution')!);
    expect(summary).toMatchObject({ level: 'pro', cover: 'asset:erp-templates/distribution/cover.jpg' });
    expect(summary.counts).toEqual({ entities: 3, docTypes: 11, workflows: 3, rules: 4, reports: 11, prints: 3 });
    expect(summary.menu).toEqual(['Bán hàng', 'Thị trường', 'Giao hàng & kho', 'Mua hàng', 'Báo cáo bán hàng']);
    expect(summary.scenarios).toHaveLength(5);
  });
});
