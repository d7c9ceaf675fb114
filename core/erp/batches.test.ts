/*
 * Runs agent batches against a store and checks that undoing one puts back the rows it changed, or
 * refuses and leaves the books as they were. Most undo cases take one path: books1 seeds a store,
 * agentCall makes captured writes, a person may write afterwards, books takes a snapshot, and the
 * result of undoAgentBatch is compared with it. What happens between the batch and the undo
 * decides the outcome, so the order of those calls matters. The later groups call the batch
 * functions directly, for the batch record, the capture triggers, row comparison, labels and
 * purging. Expected messages are in Vietnamese, so a case that switches the language must switch
 * it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { Database } from '../../storage/index.ts';
import {
  beginBatch,
  captureSet,
  countBatches,
  ensureUndoCapture,
  finishBatch,
  installUndoCapture,
  label,
  listBatches,
  purgeBatches,
  sameRow,
  undoBatch,
} from './batches.ts';
import { ErpStore } from './erp-store.ts';
import { compareFigures, summaryDifferences } from './blueprint/ledger.ts';
import { freshStore } from './test-store.ts';

/**
 * One day in milliseconds (24 × 3,600,000); the purge cases build batch ages from it.
 */
const DAY = 86_400_000;
/**
 * A fixed moment, 1 June 2025 UTC (months count from 0), handed to purgeBatches so that the ages
 * in those cases do not shift with the clock of the machine.
 */
const NOW = Date.UTC(2025, 5, 1);
/**
 * The actor the batches here are recorded under. It comes back in the log detail of an undo and is
 * what countBatches filters by, so the expected texts are built from this constant.
 */
const AGENT = 'AI · Trợ lý';

/** Runs `fn` as an agent's gated call would: capture ensured, batch begun, writes scoped to it, batch finished. */
function agentCall<T>(s: ErpStore, fn: (b: ErpStore) => T): { id: string; result: T; changes: number } {
  // Must run before the first write of the batch. The triggers that capture changes are temporary
  // ones, which SQLite drops with the connection, and a table created or altered since the last
  // call needs them set up again.
  ensureUndoCapture(s.db);
  // The label given here, "thử", is the one the undo writes into its log row, where the first test
  // expects it.
  const id = beginBatch(s.db, { actor: AGENT, agentId: 'sales', taskId: 't1', tool: 'erp_batch', cls: 'small', label: 'thử' });
  let result: T;
  try {
    // Writes are captured when they go through the view that inBatch returns; the same write made
    // on `s` itself is not. `fn` has to be synchronous: a promise would come back at once and the
    // batch would be finished before its writes.
    result = fn(s.inBatch(id, AGENT));
  } catch (err) {
    // A failed call must finish its batch too, with the error as the summary. Left open, the batch
    // would count as still running and its undo would be refused. The error is then thrown on, so
    // the test still fails.
    finishBatch(s.db, id, err instanceof Error ? err.message : String(err));
    throw err;
  }
  // finishBatch returns how many changes were captured, and it has to come after `fn`. For a call
  // that changed nothing it returns 0 and the batch record is gone afterwards.
  return { id, result, changes: finishBatch(s.db, id, 'xong') };
}

/** Every row of the captured tables, without the derived search text, keyed by table. */
function books(db: Database): Record<string, unknown[]> {
  // Two snapshots compare equal only when the same tables hold the same rows with the same values,
  // so one toEqual checks an undo across the captured tables, including ones the case never
  // mentions.
  const out: Record<string, unknown[]> = {};
  for (const t of captureSet(db)) {
    // Ordering by rowid keeps the snapshot stable between reads. SELECT * does not list an
    // implicit rowid, so a test that cares about the exact rowid has to read it separately.
    out[t] = db.all(`SELECT * FROM ${t} ORDER BY rowid`).map((row) => {
      // List searches fill this column in. Keeping it would make two snapshots differ after a mere
      // search, although nobody edited a row.
      const { search: _s, ...rest } = row as Record<string, unknown>;
      return rest;
    });
  }
  return out;
}

/**
 * Checks that stock and balances worked out again from the documents match what the database
 * holds, and that its summaries show no differences; an empty list means agreement. The snapshot
 * from books cannot show this, since the summary tables carry no capture triggers.
 */
function ledgerAgrees(s: ErpStore): void {
  expect(compareFigures(s.db, { stock: s.stockFromDocs(), balances: s.balancesFromDocs() })).toEqual([]);
  expect(summaryDifferences(s.db)).toEqual([]);
}

/**
 * Seeds a new store with one customer and one item at 5,000 with an opening quantity of 100. The
 * stock cases rely on that 100: selling 97 leaves 3, and raising the opening quantity to 200 adds
 * 100.
 */
async function books1() {
  const s = await freshStore();
  const customer = s.savePartner({ name: 'Công ty An Phát' });
  const item = s.saveItem({ name: 'Bút bi', sale_price: 5000, opening_qty: 100 });
  return { s, customer, item };
}

describe('undoing an agent batch', () => {
  it('takes a new partner and an item update back to the exact rows before, and logs it', async () => {
    const { s, item } = await books1();
    // Fills the search texts before the batch starts. Together with the searches after the batch,
    // this checks that a refilled search text is not taken for a later edit, which would make the
    // undo refuse.
    s.listItems({ q: 'but' });
    const before = books(s.db);
    const { id, changes } = agentCall(s, (b) => {
      b.savePartner({ name: 'Cửa hàng Minh Châu', phone: '0901' });
      b.saveItem({ id: item.id, name: 'Bút bi xanh', sale_price: 6000 });
    });
    // One insert and one update give at least two changes. The store may write other captured rows
    // along the way, so the exact count is taken from finishBatch and reused below instead of
    // being fixed here.
    expect(changes).toBeGreaterThanOrEqual(2);
    expect(s.agentBatches()).toMatchObject([{ id, status: 'done', changes, actor: AGENT, agentId: 'sales' }]);
    expect(s.batchDetail(id)!.changes.map((c) => [c.table, c.op])).toEqual(
      expect.arrayContaining([
        ['erp_partners', 'i'],
        ['erp_items', 'u'],
      ]),
    );
    // A search after the batch fills the search texts again: no one changed the rows for that.
    s.listItems({ q: 'xanh' });
    s.listPartners({ q: 'minh' });

    const person = s.as('Hà');
    // The undo runs through a person's view, so the log row and undoneBy carry the person's name,
    // while the log detail still names the agent. As many changes are restored as were captured.
    expect(person.undoAgentBatch(id)).toEqual({ ok: true, restored: changes });
    expect(books(s.db)).toEqual(before);
    expect(s.getItem(item.id)?.name).toBe('Bút bi');
    // Rows logged in the same millisecond share `at`, so rowid breaks the tie and the newest one
    // is read.
    expect(s.db.get('SELECT actor, action, target, detail FROM erp_log ORDER BY at DESC, rowid DESC LIMIT 1')).toEqual({
      actor: 'Hà',
      action: 'hoàn tác lô',
      target: id,
      detail: `${AGENT}: thử (${changes} thay đổi)`,
    });
    expect(s.batchDetail(id)!.batch).toMatchObject({ status: 'undone', undoneBy: 'Hà' });
    // An undone batch cannot be undone again. The second attempt comes back as a result with a
    // reason, not as an exception.
    expect(s.undoAgentBatch(id)).toEqual({ ok: false, reason: `Lô ${id} đã được hoàn tác trước đó.` });
  });

  it('refuses a batch that created and posted an invoice, naming it, and a batch that made a voucher', async () => {
    const { s, customer, item } = await books1();
    // Without a status, createDoc posts the invoice, so this batch has made a ledger entry. Undo
    // would have to delete it, which the books do not allow; the refusal names the document and
    // points to cancelling it instead.
    const posted = agentCall(s, (b) => b.createDoc({ type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2 }] }));
    const no = posted.result.doc.no;
    const refusal = s.undoAgentBatch(posted.id);
    expect(refusal).toEqual({
      ok: false,
      reason: `Lô này đã ghi sổ ${no}. Sổ sách không xoá ngược được: hãy huỷ chứng từ đó (ERP vẫn giữ lịch sử).`,
      rows: [no],
    });
    // A cash voucher counts as booked in the same way: the batch that made it is refused, and
    // `rows` holds the voucher number.
    const voucher = agentCall(s, (b) => b.addCash({ amount: 1000, direction: 'in', partner: customer.code }));
    expect(s.undoAgentBatch(voucher.id)).toMatchObject({ ok: false, rows: [voucher.result.entry.no] });
    expect(s.getDoc(no)?.status).toBe('posted');
  });

  it('a batch that only changed a document already posted before it booked nothing, and is undone', async () => {
    const { s, customer, item } = await books1();
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2 }] }).doc;
    const before = books(s.db);
    // The invoice was posted before the batch, so what matters is whether the batch itself did the
    // posting, not whether a posted document is among its rows. Plain SQL through `b.db` is
    // captured like the store's own methods, here as exactly one change.
    const noted = agentCall(s, (b) => b.db.run('UPDATE erp_docs SET note = ? WHERE id = ?', ['Khách hẹn nhận thứ Hai', invoice.id]));
    expect(noted.changes).toBe(1);
    expect(s.undoAgentBatch(noted.id)).toMatchObject({ ok: true });
    expect(books(s.db)).toEqual(before);
  });

  it('undoes a draft invoice and a cancellation of a posted one, the ledger following through its summaries', async () => {
    const { s, customer, item } = await books1();
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 3 }] }).doc;
    const before = books(s.db);
    // Cancelling is the reverse of the refused case above: the batch took an invoice out of the
    // ledger, and undo brings it back. Nothing has to be deleted from the books, so it is allowed
    // as long as nothing later depends on the cancellation.
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    // A customer with nothing owed may have no balance entry, hence the fallback to 0.
    expect(s.balances()[customer.id]?.receivable ?? 0).toBe(0);
    expect(s.undoAgentBatch(cancel.id)).toMatchObject({ ok: true });
    expect(books(s.db)).toEqual(before);
    expect(s.balances()[customer.id]?.receivable).toBe(invoice.total);
    // The receivable came back without the batch capturing any summary table, so this checks that
    // the summaries were brought up to date by the undo itself.
    ledgerAgrees(s);

    const draft = agentCall(s, (b) => b.createDoc({ type: 'sale_invoice', status: 'draft', partner: customer.code, lines: [{ item: item.sku, qty: 1 }] }));
    expect(s.undoAgentBatch(draft.id)).toMatchObject({ ok: true });
    expect(s.getDoc(draft.result.doc.no)).toBeNull();
    // Equal even though the document numbering has moved on: the counter is not part of the
    // snapshot, and undo leaves it where it is.
    expect(books(s.db)).toEqual(before);
    // Numbers taken by an undone batch are not given back.
    expect(s.createDoc({ type: 'sale_invoice', status: 'draft', partner: customer.code, lines: [{ item: item.sku, qty: 1 }] }).doc.no).not.toBe(
      draft.result.doc.no,
    );
  });

  it('refuses when a person edited a row of the batch since, naming it, and changes nothing', async () => {
    const { s, customer } = await books1();
    const call = agentCall(s, (b) => b.savePartner({ id: customer.id, phone: '0911' }));
    // The person's save comes after the agent's on the same row. Writing back the row from before
    // the batch would lose 0922 along with the agent's 0911, so the undo must refuse.
    s.as('Hà').savePartner({ id: customer.id, phone: '0922' });
    const refusal = s.undoAgentBatch(call.id);
    expect(refusal).toEqual({
      ok: false,
      reason: `Đã có người hoặc lô khác sửa tiếp đối tác ${customer.code} sau lô này. Hoàn tác sẽ xoá mất phần sửa đó, nên ERP không làm.`,
      rows: [`đối tác ${customer.code}`],
    });
    expect(s.getPartner(customer.id)?.phone).toBe('0922');
    // A refused undo leaves the batch at 'done', so it can be tried again once the obstacle is
    // gone.
    expect(s.batchDetail(call.id)!.batch.status).toBe('done');
  });

  // The shares are parts of the invoice total: the voucher the batch cancels, then the payment
  // made since. Undo books the first voucher again, so the two must fit into the total together. 1
  // + 1 and 1 + 0.5 exceed it and are refused; 0.5 + 0.5 is exactly 1 and passes, leaving 0
  // outstanding.
  it.each<[string, number, number, boolean]>([
    ['refuses, naming both, when the invoice was paid in full again since', 1, 1, false],
    ['refuses when a part paid again since leaves less room than the voucher', 1, 0.5, false],
    ['undoes when what was paid since leaves room for the voucher', 0.5, 0.5, true],
  ])('a batch that cancelled a voucher of an invoice: %s', async (_case, firstShare, againShare, undone) => {
    const { s, customer, item } = await books1();
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2 }] }).doc;
    const first = s.addCash({ amount: invoice.total * firstShare, direction: 'in', doc: invoice.no }).entry;
    const cancel = agentCall(s, (b) => b.cancelCash(first.no, 'nhầm'));
    // This payment is possible because the cancellation reopened the amount. It must come after
    // the batch, since the undo has to weigh it against the voucher it would bring back.
    const again = s.as('Hà').addCash({ amount: invoice.total * againShare, direction: 'in', doc: invoice.no }).entry;
    // Taken after the person's payment, because that is the state a refusal must leave untouched.
    const before = books(s.db);
    const result = s.undoAgentBatch(cancel.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      expect(s.getDoc(invoice.no)?.outstanding).toBe(0);
      ledgerAgrees(s);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ ghi lại phiếu ${first.no} cho ${invoice.no}, nhưng ${invoice.no} đã được thanh toán lại sau đó ` +
        `(${again.no}): chứng từ sẽ bị trả hai lần. ERP không làm; nếu phiếu ${first.no} mới đúng, hãy huỷ phiếu sau trước.`,
      rows: [first.no],
    });
    expect(books(s.db)).toEqual(before);
    // After a refusal the later payment alone counts: a share of 1 leaves 0 outstanding, a share
    // of 0.5 leaves half the total.
    expect(s.getDoc(invoice.no)?.outstanding).toBe(invoice.total * (1 - againShare));
    expect(s.batchDetail(cancel.id)!.batch.status).toBe('done');
  });

  // The second value tells who cancelled the invoice: a person after the batch, nobody, or the
  // batch itself. The first is refused, as the voucher would land on a cancelled document. In the
  // last, the undo restores invoice and voucher together, so the money has a posted document to
  // stand on.
  it.each<[string, 'since' | 'batch' | null, boolean]>([
    ['refuses, naming both, when the invoice was cancelled since', 'since', false],
    ['undoes when the invoice is still posted', null, true],
    ['undoes when the batch cancelled the invoice too, bringing both back', 'batch', true],
  ])('a batch that cancelled the voucher of an invoice: %s', async (_case, invoiceCancelled, undone) => {
    const { s, customer, item } = await books1();
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2 }] }).doc;
    const voucher = s.addCash({ amount: invoice.total, direction: 'in', doc: invoice.no }).entry;
    const cancel = agentCall(s, (b) => {
      b.cancelCash(voucher.no, 'nhầm');
      if (invoiceCancelled === 'batch') b.cancelDoc(invoice.no, 'nhầm');
    });
    if (invoiceCancelled === 'since') s.as('Hà').cancelDoc(invoice.no, 'lập nhầm');
    const before = books(s.db);
    const result = s.undoAgentBatch(cancel.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      expect(s.getDoc(invoice.no)).toMatchObject({ status: 'posted', outstanding: 0 });
      ledgerAgrees(s);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ ghi lại phiếu ${voucher.no} cho ${invoice.no}, nhưng ${invoice.no} đã bị huỷ sau lô này: ` +
        'tiền sẽ nằm trên một chứng từ đã huỷ. ERP không làm; nếu khoản tiền này đúng, hãy lập phiếu mới.',
      rows: [voucher.no],
    });
    expect(books(s.db)).toEqual(before);
    // The refusal must not have half restored the voucher: the invoice stays cancelled with
    // nothing paid on it.
    expect(s.getDoc(invoice.no)).toMatchObject({ status: 'cancelled', paid: 0 });
    expect(s.batchDetail(cancel.id)!.batch.status).toBe('done');
  });

  // A copy made from the cancelled invoice replaces it in the books, so bringing the original back
  // would count the amount twice. Once the copy is cancelled too, nothing stands in its place and
  // the undo goes through.
  it.each<[string, boolean, boolean]>([
    ['refuses, naming both, when the invoice was made again from it since', false, false],
    ['undoes when the invoice made again since was cancelled in turn', true, true],
  ])('a batch that cancelled an invoice: %s', async (_case, cancelCopy, undone) => {
    const { s, customer, item } = await books1();
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, lines: [{ item: item.sku, qty: 2 }] }).doc;
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    const again = s.as('Hà').createDoc({ type: 'sale_invoice', partner: customer.code, from_doc: invoice.no }).doc;
    if (cancelCopy) s.as('Hà').cancelDoc(again.no, 'lập lại nhầm');
    const before = books(s.db);
    const result = s.undoAgentBatch(cancel.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      // Exactly one invoice total is owed: the original counts again and the cancelled copy adds
      // nothing.
      expect(s.balances()[customer.id]?.receivable).toBe(invoice.total);
      ledgerAgrees(s);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ khôi phục ${invoice.no} đã huỷ, nhưng sau đó đã lập ${again.no} từ ${invoice.no}: ` +
        `số tiền sẽ bị tính hai lần. ERP không làm; nếu ${invoice.no} mới đúng, hãy huỷ ${again.no} trước.`,
      rows: [invoice.no],
    });
    expect(books(s.db)).toEqual(before);
    expect(s.balances()[customer.id]?.receivable).toBe(again.total);
    expect(s.batchDetail(cancel.id)!.batch.status).toBe('done');
  });

  // The order holds what its invoices bill together: one made from it since the cancel counts against the one brought
  // back, as a new invoice would.
  it.each<[string, number, boolean]>([
    ['refuses when the order was invoiced again since, past what it holds', 2, false],
    ['undoes when what was invoiced since and the invoice brought back fit the order', 4, true],
  ])('a batch that cancelled an invoice made from an order: %s', async (_case, ordered, undone) => {
    // `ordered` is the quantity the order holds; the cancelled invoice and the later one bill 2
    // each. With 2 ordered, the later invoice has used everything and 0 is left for the one
    // brought back, so the undo is refused. With 4, the two invoices fill the order exactly.
    const { s, customer, item } = await books1();
    const order = s.createDoc({ type: 'sale_order', partner: customer.code, lines: [{ item: item.sku, qty: ordered }] }).doc;
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, from_doc: order.no, lines: [{ item: item.sku, qty: 2 }] }).doc;
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    const again = s.as('Hà').createDoc({ type: 'sale_invoice', partner: customer.code, from_doc: order.no, lines: [{ item: item.sku, qty: 2 }] }).doc;
    const before = books(s.db);
    const result = s.undoAgentBatch(cancel.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      // Both invoices stand after the undo, so their totals add up.
      expect(s.balances()[customer.id]?.receivable).toBe(invoice.total + again.total);
      ledgerAgrees(s);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ khôi phục ${invoice.no} đã huỷ, nhưng đơn hàng của nó không còn đủ: ` +
        `${invoice.no}: không lập hoá đơn được 2 ${item.sku} Bút bi theo ${order.no}: ${order.no} có 2, đã lập hoá đơn 2, chỉ còn 0 chưa lập hoá đơn. ` +
        `ERP không làm; nếu ${invoice.no} mới đúng, hãy huỷ chứng từ lập sau theo đơn đó trước.`,
      rows: [invoice.no],
    });
    expect(books(s.db)).toEqual(before);
    expect(s.balances()[customer.id]?.receivable).toBe(again.total);
    expect(s.batchDetail(cancel.id)!.batch.status).toBe('done');
  });

  it('a batch that cancelled a sale of a quantity in thousandths is not undone when even 0,001 of it went out since', async () => {
    const { s, customer } = await books1();
    // The cancellation gives back 1.003 and the delivery takes 0.001, leaving 1.002 where the undo
    // needs 1.003. The shortfall is the smallest step of a quantity in thousandths, so a stock
    // comparison with a tolerance of that size would let it through.
    const salt = s.saveItem({ name: 'Muối', unit: 'kg', sale_price: 10_000, opening_qty: 1.003 });
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, stock: true, lines: [{ item: salt.sku, qty: 1.003 }] }).doc;
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    s.as('Hà').createDoc({ type: 'delivery', partner: customer.code, lines: [{ item: salt.sku, qty: 0.001 }] });
    const before = books(s.db);
    expect(s.undoAgentBatch(cancel.id)).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ trừ 1,003 kg ${salt.sku} Muối khỏi Kho chính, nhưng Kho chính chỉ còn 1,002: hàng đã được xuất sau lô này. ` +
        'ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      rows: [salt.sku],
    });
    expect(books(s.db)).toEqual(before);
  });

  it('a batch that cancelled a sale of a billion units is not undone when one of them went out since', async () => {
    const { s, customer } = await books1();
    // The opposite end of the scale: 999,999,999 are left where 1,000,000,000 are needed. A
    // tolerance that grows with the quantity could swallow a difference of one unit here, yet one
    // missing screw has to count.
    const screw = s.saveItem({ name: 'Vít', unit: 'con', sale_price: 1, opening_qty: 1_000_000_000 });
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, stock: true, lines: [{ item: screw.sku, qty: 1_000_000_000 }] }).doc;
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    s.as('Hà').createDoc({ type: 'delivery', partner: customer.code, lines: [{ item: screw.sku, qty: 1 }] });
    const before = books(s.db);
    expect(s.undoAgentBatch(cancel.id)).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ trừ 1.000.000.000 con ${screw.sku} Vít khỏi Kho chính, nhưng Kho chính chỉ còn 999.999.999: hàng đã được xuất sau lô này. ` +
        'ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      rows: [screw.sku],
    });
    expect(books(s.db)).toEqual(before);
  });

  it('names the unit given in Vietnamese in English when it refuses in English', async () => {
    const { s, customer, item } = await books1();
    // 100 in stock less 97 sold is 3; the cancellation brings it back to 100 and the delivery of 4
    // leaves 96, one short of the 97 the undo would take.
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, stock: true, lines: [{ item: item.sku, qty: 97 }] }).doc;
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    s.as('Hà').createDoc({ type: 'delivery', partner: customer.code, lines: [{ item: item.sku, qty: 4 }] });
    // The language is switched after the batch, just before the undo, so the refusal is worded in
    // the language in force at the undo. The unit "cái" and the main warehouse appear in English
    // while the item keeps its own name.
    setLang('en');
    try {
      expect(s.undoAgentBatch(cancel.id)).toMatchObject({ ok: false, reason: expect.stringContaining(`would take 97 pcs ${item.sku} Bút bi out of Main warehouse`) });
    } finally {
      // The language is shared by the whole module, so it is put back even when the expectation
      // fails; otherwise the later cases would compare Vietnamese messages with English ones.
      setLang('vi');
    }
  });

  // The sale took 97 of 100 and its cancellation returned them. With 4 delivered since, 96 remain
  // and taking 97 again would go below zero; with 2 delivered, 98 remain and the undo leaves 1.
  it.each<[string, number, boolean]>([
    ['refuses, naming the item, when the goods its cancel gave back went out again since', 4, false],
    ['undoes when the warehouse still holds the goods its cancel gave back', 2, true],
  ])('a batch that cancelled a sale that took goods out: %s', async (_case, soldSince, undone) => {
    const { s, customer, item } = await books1();
    // `stock: true` makes the invoice itself take the goods out. Without it, cancelling and
    // restoring the invoice would not move stock and the undo would have no quantity to check.
    const invoice = s.createDoc({ type: 'sale_invoice', partner: customer.code, stock: true, lines: [{ item: item.sku, qty: 97 }] }).doc;
    const cancel = agentCall(s, (b) => b.cancelDoc(invoice.no, 'nhầm'));
    s.as('Hà').createDoc({ type: 'delivery', partner: customer.code, lines: [{ item: item.sku, qty: soldSince }] });
    const before = books(s.db);
    const result = s.undoAgentBatch(cancel.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      expect(s.stockLevels()[item.id]).toBe(1);
      expect(s.getDoc(invoice.no)?.status).toBe('posted');
      ledgerAgrees(s);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ trừ 97 cái ${item.sku} Bút bi khỏi Kho chính, nhưng Kho chính chỉ còn 96: hàng đã được xuất sau lô này. ` +
        'ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      rows: [item.sku],
    });
    expect(books(s.db)).toEqual(before);
    expect(s.stockLevels()[item.id]).toBe(96);
    expect(s.batchDetail(cancel.id)!.batch.status).toBe('done');
  });

  // Each case gives a title, what the batch adds, how a person uses it afterwards, and the word
  // the added row is named by. `add` returns the key that `use` receives, an id or a code
  // depending on the case. `use` returns the later record exactly as the refusal should name it.
  // The cases cover different ways one row can point at another.
  it.each<[string, (b: ErpStore) => string, (s: ErpStore, made: string) => string, string]>([
    [
      'a customer an invoice was made for since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => `chứng từ ${s.createDoc({ type: 'sale_invoice', partner: code, lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] }).doc.no}`,
      'đối tác',
    ],
    [
      'an item sold since',
      (b) => b.saveItem({ name: 'Bút chì', sale_price: 3000, opening_qty: 10 }).sku,
      (s, sku) => `chứng từ ${s.createDoc({ type: 'sale_invoice', partner: 'Công ty An Phát', stock: true, lines: [{ item: sku, qty: 2 }] }).doc.no}`,
      'hàng',
    ],
    [
      'an account money was received into since',
      (b) => b.saveAccount({ name: 'Quỹ phụ' }),
      (s, account) => `phiếu ${s.addCash({ amount: 500, direction: 'in', account }).entry.no}`,
      'tài khoản tiền Quỹ phụ',
    ],
    [
      'a warehouse goods were received into since',
      (b) => b.saveWarehouse({ name: 'Kho Thủ Đức', code: 'KTD' }).code,
      (s, warehouse) => `chứng từ ${s.createDoc({ type: 'adjustment', warehouse, lines: [{ item: 'Bút bi', qty: 5 }] }).doc.no}`,
      'kho KTD',
    ],
    [
      'a customer a sales opportunity was opened for since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        // Written with plain SQL outside the batch view, so the batch does not own this row: it
        // belongs to what came later and would be left pointing at a deleted customer.
        s.db.run("INSERT INTO erp_crm_opps (id, no, title, partner_id) VALUES ('o1', 'CH-0001', 'Bút cho quý 3', ?)", [s.getPartner(code)!.id]);
        return 'cơ hội bán CH-0001';
      },
      'đối tác',
    ],
    [
      'a customer a contact was added to since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        s.db.run("INSERT INTO erp_crm_contacts (id, partner_id, name) VALUES ('c1', ?, 'Chị Lan')", [s.getPartner(code)!.id]);
        return 'người liên hệ Chị Lan';
      },
      'đối tác',
    ],
    [
      'a customer a record of a company list links to since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        // The link sits inside the JSON of `data` and not in a column of its own, so a check of
        // the id columns alone would miss it.
        s.db.run("INSERT INTO erp_records (id, entity, title, data) VALUES ('r1', 'project', 'Công trình Q7', ?)", [
          JSON.stringify({ client: s.getPartner(code)!.id }),
        ]);
        return 'bản ghi Công trình Q7';
      },
      'đối tác',
    ],
    [
      'a customer a person wrote a note on since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        s.collab.post({ kind: 'partner', id: s.getPartner(code)!.id }, { kind: 'comment', body: 'Khách hẹn gọi lại thứ hai' });
        return 'trao đổi / việc Khách hẹn gọi lại thứ hai';
      },
      'đối tác',
    ],
    [
      'a record of a company list another record links to since',
      (b) => {
        b.db.run("INSERT INTO erp_records (id, entity, title, data) VALUES ('p1', 'project', 'Công trình Q7', '{}')");
        return 'p1';
      },
      (s, id) => {
        s.db.run("INSERT INTO erp_records (id, entity, title, data) VALUES ('t1', 'task', 'Đổ móng', ?)", [JSON.stringify({ project: id })]);
        return 'bản ghi Đổ móng';
      },
      'bản ghi',
    ],
    [
      'a record of a company list a document line links to since',
      (b) => {
        b.db.run("INSERT INTO erp_records (id, entity, title, data) VALUES ('p1', 'project', 'Công trình Q7', '{}')");
        return 'p1';
      },
      (s, id) => {
        const doc = s.createDoc({ type: 'sale_invoice', partner: 'Công ty An Phát', lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] }).doc;
        // Here the link is in the JSON of a line, yet the refusal names the document the line
        // belongs to, which is what a person can look up.
        s.db.run('UPDATE erp_doc_lines SET data = ? WHERE doc_id = ?', [JSON.stringify({ project: id }), doc.id]);
        return `chứng từ ${doc.no}`;
      },
      'bản ghi',
    ],
    [
      'an item a document field links to since',
      (b) => b.saveItem({ name: 'Bút chì' }).sku,
      (s, sku) => {
        const doc = s.createDoc({ type: 'sale_order', partner: 'Công ty An Phát', lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] }).doc;
        s.db.run('UPDATE erp_docs SET data = ? WHERE id = ?', [JSON.stringify({ sample: s.getItem(sku)!.id }), doc.id]);
        return `chứng từ ${doc.no}`;
      },
      'hàng',
    ],
    [
      'a customer another partner links to in a table of its fields since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        const other = s.savePartner({ name: 'Đại lý Bình Tây' });
        // The id lies two levels down, in a row of a table held in the partner's fields (branches,
        // then shop), so the search for users has to go into nested values.
        s.db.run('UPDATE erp_partners SET data = ? WHERE id = ?', [JSON.stringify({ branches: [{ shop: s.getPartner(code)!.id }] }), other.id]);
        return `đối tác ${other.code}`;
      },
      'đối tác',
    ],
    [
      'a customer a lead was turned into since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        s.db.run("INSERT INTO erp_crm_leads (id, no, company, status, partner_id) VALUES ('l1', 'KTN-0001', 'Minh Châu', 'won', ?)", [s.getPartner(code)!.id]);
        return 'khách tiềm năng KTN-0001';
      },
      'đối tác',
    ],
    [
      'a sales order a sales opportunity was tied to since',
      (b) => b.createDoc({ type: 'sale_order', status: 'draft', partner: 'Công ty An Phát', lines: [{ description: 'Bút', qty: 1, price: 100 }] }).doc.id,
      (s, id) => {
        s.db.run("INSERT INTO erp_crm_opps (id, no, title, stage, doc_id) VALUES ('o1', 'CH-0001', 'Bút cho quý 3', 'won', ?)", [id]);
        return 'cơ hội bán CH-0001';
      },
      'chứng từ',
    ],
    [
      'a lead a contact and a sales opportunity were added to since',
      (b) => {
        b.db.run("INSERT INTO erp_crm_leads (id, no, company, status) VALUES ('l1', 'KTN-0001', 'Minh Châu', 'new')");
        return 'l1';
      },
      (s, id) => {
        // Two records use the lead, and the message must list both: the contact first, then the
        // opportunity, separated by a comma.
        s.db.run("INSERT INTO erp_crm_contacts (id, lead_id, name) VALUES ('c1', ?, 'Chị Lan')", [id]);
        s.db.run("INSERT INTO erp_crm_opps (id, no, title, stage, lead_id) VALUES ('o1', 'CH-0001', 'Bút cho quý 3', 'new', ?)", [id]);
        return 'người liên hệ Chị Lan, cơ hội bán CH-0001';
      },
      'khách tiềm năng',
    ],
    [
      'a contact a sales opportunity names since',
      (b) => {
        b.db.run("INSERT INTO erp_crm_contacts (id, name) VALUES ('c1', 'Chị Lan')");
        return 'c1';
      },
      (s, id) => {
        s.db.run("INSERT INTO erp_crm_opps (id, no, title, stage, contact_id) VALUES ('o1', 'CH-0001', 'Bút cho quý 3', 'new', ?)", [id]);
        return 'cơ hội bán CH-0001';
      },
      'người liên hệ',
    ],
    [
      'a customer a person set an extension value on since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        // This value belongs to the customer instead of linking to it from another record, but a
        // person set it after the batch and deleting the customer would lose it. The refusal names
        // it by its field.
        s.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES ('partner', ?, 'hang_the', 'Vàng', 'loyalty', 1)", [s.getPartner(code)!.id]);
        return 'trường mở rộng hang_the';
      },
      'đối tác',
    ],
    [
      'a customer an extension field of another partner names by its code since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        const field = { name: 'gioi_thieu', label: 'Người giới thiệu', type: 'partner', ext: 'crm' };
        s.attach({ fields: (e: string) => (e === 'partner' ? [field] : []), emit: () => [] } as never);
        const other = s.getPartner('Công ty An Phát')!;
        // The field stores the customer's code, not its id, so a search by id would not find this
        // use.
        s.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES ('partner', ?, 'gioi_thieu', ?, 'crm', 1)", [other.id, code]);
        return `đối tác ${other.code}`;
      },
      'đối tác',
    ],
    [
      'a customer an email and a mail filing rule were filed to since',
      (b) => b.savePartner({ name: 'Cửa hàng Minh Châu' }).code,
      (s, code) => {
        const id = s.getPartner(code)!.id;
        // Mail points at a record through a pair, ref_kind and ref_id, instead of a column per
        // kind. The rule added next uses the same pair, and the refusal has to name both the email
        // and the rule.
        s.db.run("INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, at, subject, ref_kind, ref_id) VALUES ('m1', 'a1', '1', 'in', 'attached', 1, 'Báo giá tháng 7', 'partner', ?)", [id]);
        s.db.run("INSERT INTO erp_mail_rules (address, ref_kind, ref_id, \"by\", at) VALUES ('@minhchau.vn', 'partner', ?, 'Hà', 1)", [id]);
        return 'email Báo giá tháng 7, quy tắc gắn email @minhchau.vn';
      },
      'đối tác',
    ],
    [
      'a draft invoice a calendar event was set for since',
      (b) => b.createDoc({ type: 'sale_invoice', status: 'draft', partner: 'Công ty An Phát', lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] }).doc.id,
      (s, id) => {
        s.db.run("INSERT INTO erp_cal_events (id, origin, status, title, start_at, end_at, ref_kind, ref_id) VALUES ('e1', 'local', 'confirmed', 'Hẹn giao hàng', 1, 2, 'doc', ?)", [id]);
        return 'sự kiện lịch Hẹn giao hàng';
      },
      'chứng từ',
    ],
    [
      'a contact an email names since',
      (b) => {
        b.db.run("INSERT INTO erp_crm_contacts (id, name) VALUES ('c1', 'Chị Lan')");
        return 'c1';
      },
      (s, id) => {
        // The same table can name a contact through contact_id as well, apart from its ref_kind
        // and ref_id pair, so both kinds of link need to be looked at.
        s.db.run("INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, at, subject, contact_id) VALUES ('m1', 'a1', '1', 'in', 'unmatched', 1, 'Hỏi giá', ?)", [id]);
        return 'email Hỏi giá';
      },
      'người liên hệ',
    ],
    [
      'a draft invoice a person set a task on since',
      (b) => b.createDoc({ type: 'sale_invoice', status: 'draft', partner: 'Công ty An Phát', lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] }).doc.id,
      (s, id) => {
        s.collab.post({ kind: 'doc', id }, { kind: 'task', subject: 'Gửi hoá đơn cho khách' });
        return 'trao đổi / việc Gửi hoá đơn cho khách';
      },
      'chứng từ',
    ],
  ])('refuses, naming both, to delete %s, and changes nothing', async (_case, add, use, word) => {
    const { s } = await books1();
    const call = agentCall(s, (b) => add(b));
    // Runs after the batch has finished and through a person's view, so the new link counts as
    // later use and not as part of the batch.
    const user = use(s.as('Hà'), call.result);
    const before = books(s.db);
    const result = s.undoAgentBatch(call.id);
    // The number or code in the row is assigned by the store, so it is read from the result and
    // checked by its leading word. If the undo wrongly succeeded, the empty string fails that
    // check.
    const row = result.ok ? '' : result.rows![0]!;
    expect(row.startsWith(word)).toBe(true);
    expect(result).toEqual({
      ok: false,
      reason: `Hoàn tác lô này sẽ xoá ${row}, nhưng ${user} lập sau lô này vẫn dùng đến: xoá đi thì ${user} mất ${row}. ERP không làm.`,
      rows: [row],
    });
    expect(books(s.db)).toEqual(before);
    expect(s.batchDetail(call.id)!.batch.status).toBe('done');
  });

  it('deletes a customer with the extension values the same batch set on it and naming it', async () => {
    const { s, customer } = await books1();
    const field = { name: 'gioi_thieu', label: 'Người giới thiệu', type: 'partner', ext: 'crm' };
    // The field must be declared before the undo, so that the code stored under it can be
    // recognised as naming the customer. With that link known, the test shows it is no obstacle
    // when the batch made it itself.
    s.attach({ fields: (e: string) => (e === 'partner' ? [field] : []), emit: () => [] } as never);
    const before = books(s.db);
    const call = agentCall(s, (b) => {
      const p = b.savePartner({ name: 'Cửa hàng Minh Châu' });
      b.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES ('partner', ?, 'hang_the', 'Vàng', 'loyalty', 1)", [p.id]);
      b.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES ('partner', ?, 'gioi_thieu', ?, 'crm', 1)", [customer.id, p.code]);
    });
    // Both values were inserted by this batch and are deleted with the customer, so nothing is
    // left pointing at it. The same two kinds of value are grounds for refusal when they are set
    // after the batch.
    expect(s.undoAgentBatch(call.id)).toMatchObject({ ok: true });
    expect(books(s.db)).toEqual(before);
  });

  it('deletes a customer with the invoice the same batch made for it', async () => {
    const { s } = await books1();
    const before = books(s.db);
    const call = agentCall(s, (b) => {
      const p = b.savePartner({ name: 'Cửa hàng Minh Châu' });
      // A draft, because a posted invoice would be refused as already booked before its link to
      // the customer came into question.
      b.createDoc({ type: 'sale_invoice', status: 'draft', partner: p.code, lines: [{ description: 'Dịch vụ', qty: 1, price: 100 }] });
    });
    expect(s.undoAgentBatch(call.id)).toMatchObject({ ok: true });
    expect(books(s.db)).toEqual(before);
  });

  it('deletes a customer with the older notes, contacts and deals the same batch moved onto it', async () => {
    const { s } = await books1();
    // A lead with its history, as a conversion finds it: nothing of it has a customer yet.
    s.db.run("INSERT INTO erp_crm_leads (id, no, company, status) VALUES ('l1', 'TN-0001', 'Minh Châu', 'new')");
    s.db.run("INSERT INTO erp_crm_contacts (id, lead_id, name) VALUES ('c1', 'l1', 'Chị Lan')");
    s.db.run("INSERT INTO erp_crm_opps (id, no, title, lead_id) VALUES ('o1', 'CH-0001', 'Bút cho quý 3', 'l1')");
    s.collab.post({ kind: 'lead', id: 'l1' }, { kind: 'comment', body: 'Khách hẹn gọi lại thứ hai', rollup: { lead_id: 'l1' } });
    const before = books(s.db);
    const call = agentCall(s, (b) => {
      const p = b.savePartner({ name: 'Cửa hàng Minh Châu' });
      // These rows are older than the batch, which merely set their partner_id. Undo sets that
      // back to empty, so they stop pointing at the customer that is deleted. A check that looked
      // at the present links alone would refuse here.
      for (const table of ['erp_crm_contacts', 'erp_crm_opps', 'erp_activities']) b.db.run(`UPDATE ${table} SET partner_id = ? WHERE lead_id = 'l1'`, [p.id]);
      b.db.run("UPDATE erp_crm_leads SET status = 'converted', partner_id = ? WHERE id = 'l1'", [p.id]);
    });
    expect(s.undoAgentBatch(call.id)).toMatchObject({ ok: true });
    expect(books(s.db)).toEqual(before);
  });

  it.each<[string, number, boolean]>([
    ['refuses, naming the item, when goods went out since beyond the opening quantity it gave back', 150, false],
    ['undoes when the stock left still holds the raise it takes back', 50, true],
  ])('a batch that raised an opening quantity: %s', async (_case, soldSince, undone) => {
    const { s, customer, item } = await books1();
    // Raising the opening quantity from 100 to 200 adds 100, and undo takes that 100 away again.
    // After 150 went out, 50 remain and the undo is refused; after 50 went out, 150 remain and the
    // undo leaves 50.
    const raise = agentCall(s, (b) => b.saveItem({ id: item.id, opening_qty: 200 }));
    s.as('Hà').createDoc({ type: 'delivery', partner: customer.code, lines: [{ item: item.sku, qty: soldSince }] });
    const before = books(s.db);
    const result = s.undoAgentBatch(raise.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      expect(s.stockLevels()[item.id]).toBe(50);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ trừ 100 cái ${item.sku} Bút bi khỏi Kho chính, nhưng Kho chính chỉ còn 50: hàng đã được xuất sau lô này. ` +
        'ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      rows: [item.sku],
    });
    expect(books(s.db)).toEqual(before);
    // The level is 50 here as well, but as what was left after 150 went out of 200, not as the
    // result of an undo.
    expect(s.stockLevels()[item.id]).toBe(50);
  });

  it.each<[string, number, boolean]>([
    ['refuses, naming the item, when more went out since than it held', 8, false],
    ['undoes when what went out since is still covered', 3, true],
  ])('a batch that stopped tracking the stock of an item: %s', async (_case, soldSince, undone) => {
    const { s, customer } = await books1();
    const glue = s.saveItem({ name: 'Keo', unit: 'tuýp', sale_price: 1000, opening_qty: 5 });
    // With tracking off, the delivery of 8 is accepted although 5 were in stock, which puts the
    // level at -3. Undo would turn tracking back on over that negative level, so it refuses. With
    // 3 delivered, 2 remain and tracking can return.
    const off = agentCall(s, (b) => b.saveItem({ id: glue.id, track_stock: false }));
    s.as('Hà').createDoc({ type: 'delivery', partner: customer.code, lines: [{ item: glue.sku, qty: soldSince }] });
    const before = books(s.db);
    const result = s.undoAgentBatch(off.id);
    if (undone) {
      expect(result).toMatchObject({ ok: true });
      expect(s.getItem(glue.id)?.track_stock).toBe(1);
      return;
    }
    expect(result).toEqual({
      ok: false,
      reason:
        `Hoàn tác lô này sẽ theo dõi tồn kho lại cho ${glue.sku} Keo, nhưng Kho chính đang còn -3 tuýp: hàng đã được xuất quá số tồn sau lô này. ` +
        'ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.',
      rows: [glue.sku],
    });
    expect(books(s.db)).toEqual(before);
  });

  it('refuses when a person edited a row of the batch between two of its writes, keeping their edit', async () => {
    const { s, customer } = await books1();
    ensureUndoCapture(s.db);
    const id = beginBatch(s.db, { actor: AGENT, agentId: 'sales', taskId: 't1', tool: 'erp_crm', cls: 'small', label: 'thử' });
    const b = s.inBatch(id, AGENT);
    b.savePartner({ id: customer.id, note: 'agent 1' });
    // The tool waits on the network; meanwhile a person saves the same customer.
    s.as('Hà').savePartner({ id: customer.id, phone: '0922' });
    // The person's phone number falls between two writes of one batch. The row as the batch left
    // it equals the row as it stands, so comparing those two shows nothing. The edit shows in the
    // gap between how the first write left the row and how the second found it.
    b.savePartner({ id: customer.id, note: 'agent 2' });
    finishBatch(s.db, id, 'xong');
    expect(s.undoAgentBatch(id)).toEqual({
      ok: false,
      reason: `Đã có người hoặc lô khác sửa tiếp đối tác ${customer.code} sau lô này. Hoàn tác sẽ xoá mất phần sửa đó, nên ERP không làm.`,
      rows: [`đối tác ${customer.code}`],
    });
    expect(s.getPartner(customer.id)).toMatchObject({ phone: '0922', note: 'agent 2' });
    expect(s.batchDetail(id)!.batch.status).toBe('done');
  });

  it('refuses a batch whose tool is still running, and the batch is undone as a whole once it finished', async () => {
    const { s, item } = await books1();
    ensureUndoCapture(s.db);
    // The batch is begun by hand because agentCall would finish it before returning, and this case
    // needs it open while the undo is tried.
    const id = beginBatch(s.db, { actor: AGENT, agentId: 'sales', taskId: 't1', tool: 'erp_batch', cls: 'small', label: 'thử' });
    const b = s.inBatch(id, AGENT);
    b.saveItem({ id: item.id, sale_price: 111_000 });
    const before = books(s.db);
    expect(s.undoAgentBatch(id)).toEqual({ ok: false, reason: `Lô ${id} đang chạy, chưa hoàn tác được. Hãy đợi công cụ chạy xong rồi thử lại.` });
    expect(books(s.db)).toEqual(before);
    // The tool goes on writing after the refused undo. Had the undo been let through earlier, this
    // change would have come after it and stayed in the books.
    b.saveItem({ id: item.id, cost_price: 77_000 });
    finishBatch(s.db, id, 'xong');
    expect(s.batchDetail(id)!.batch.status).toBe('done');
    expect(s.undoAgentBatch(id)).toMatchObject({ ok: true });
    // The two prices were set by separate writes of the same row, and the undo takes both back at
    // once.
    expect(s.db.get('SELECT sale_price, cost_price FROM erp_items WHERE id = ?', [item.id])).toEqual({ sale_price: item.sale_price, cost_price: item.cost_price });
  });

  it('deletes a row inserted then updated by the batch, and brings a deleted row back with its rowid', async () => {
    const { s, item } = await books1();
    const rid = s.db.get<{ rid: number }>('SELECT rowid AS rid FROM erp_items WHERE id = ?', [item.id])!.rid;
    const before = books(s.db);
    const call = agentCall(s, (b) => {
      const p = b.savePartner({ name: 'Tạm' });
      // The batch inserts this partner and then updates it, so undo has to end with no row at all,
      // not with the state between the two writes.
      b.savePartner({ id: p.id, note: 'sửa' });
      b.db.run('DELETE FROM erp_items WHERE id = ?', [item.id]);
    });
    expect(s.undoAgentBatch(call.id)).toMatchObject({ ok: true });
    expect(books(s.db)).toEqual(before);
    // Checked apart from the snapshot, which does not list rowids: the deleted item must return
    // under the same one.
    expect(s.db.get('SELECT rowid AS rid FROM erp_items WHERE id = ?', [item.id])).toEqual({ rid });
  });

  it.each([
    ['an unknown batch', 'BNOPE', 'Không tìm thấy lô BNOPE.'],
    ['a batch with no captured change', 'BEMPTY', 'Lô BEMPTY không có thay đổi nào để hoàn tác.'],
  ])('refuses %s', async (_name, id, reason) => {
    const s = await freshStore();
    // Inserted by hand, because a batch that finishes with no changes leaves no record and could
    // not be set up through agentCall.
    s.db.run("INSERT INTO erp_batches (id, at, status) VALUES ('BEMPTY', 1, 'done')");
    expect(s.undoAgentBatch(id)).toEqual({ ok: false, reason });
  });
});

describe('the batch life', () => {
  it('a call that changed nothing leaves no batch; a failed call that wrote keeps its batch with the error, label and summary cut between whole characters', async () => {
    const { s, customer } = await books1();
    const nothing = agentCall(s, (b) => b.listPartners());
    expect(nothing.changes).toBe(0);
    expect(s.batchDetail(nothing.id)).toBeNull();

    ensureUndoCapture(s.db);
    const id = beginBatch(s.db, { actor: AGENT, tool: 'x', cls: 'small', label: 'l'.repeat(400), evidence: { nguồn: 'email' } });
    s.inBatch(id, AGENT).savePartner({ id: customer.id, note: 'ghi chú' });
    expect(finishBatch(s.db, id, 'Lỗi ERP: mất mạng')).toBeGreaterThan(0);
    expect(s.batchDetail(id)!.batch).toMatchObject({ status: 'done', summary: 'Lỗi ERP: mất mạng', evidence: { nguồn: 'email' } });
    expect(s.batchDetail(id)!.batch.label).toHaveLength(300);
    // The emoji takes two UTF-16 units, so this label is 301 long. A plain cut at 300 would keep
    // half of the emoji; the whole character is dropped instead, leaving 299.
    const cut = beginBatch(s.db, { actor: AGENT, tool: 'x', cls: 'small', label: `${'l'.repeat(299)}😀` });
    s.inBatch(cut, AGENT).savePartner({ id: customer.id, note: 'lần hai' });
    // The summary has the same edge at its own limit: 599 letters are kept, since the emoji after
    // them would be split by a cut at 600.
    finishBatch(s.db, cut, `${'s'.repeat(599)}😀 còn nữa`);
    expect(s.batchDetail(cut)!.batch).toMatchObject({ label: 'l'.repeat(299), summary: 's'.repeat(599) });
    expect(id).toMatch(/^B[0-9A-Z]{8,9}[0-9A-F]{6}$/);
  });

  it('writes of the same connection outside the batch view are not captured', async () => {
    const { s, customer } = await books1();
    ensureUndoCapture(s.db);
    const id = beginBatch(s.db, { actor: AGENT, tool: 'x', cls: 'small', label: 'l' });
    s.inBatch(id, AGENT).savePartner({ id: customer.id, note: 'agent' });
    // Made while the batch is still open, on the same connection and the same customer, but
    // through the plain store. Belonging to a batch depends on the view used, not on timing.
    s.savePartner({ id: customer.id, phone: '0999' });
    finishBatch(s.db, id, 'ok');
    expect(s.batchDetail(id)!.changes.every((c) => c.row.note === 'agent')).toBe(true);
  });

  it('counts only the finished batches of one actor since a moment, and lists at most 500', async () => {
    const s = await freshStore();
    const insert = s.db.connection.prepare("INSERT INTO erp_batches (id, at, actor, status) VALUES (?, ?, ?, ?)");
    // Times run from 1000 to 1519. Odd numbers belong to the agent, even ones to another actor,
    // and the last one, B519, is left open.
    for (let i = 0; i < 520; i++) insert.run(`B${i}`, 1000 + i, i % 2 ? AGENT : 'AI · Lan', i === 519 ? 'open' : 'done');
    // The agent has 260 odd rows, and the open B519 does not count, which gives 259. From 1500 on,
    // the odd rows 501 to 517 remain, which gives 9.
    expect(countBatches(s.db, AGENT, 1000)).toBe(259);
    expect(countBatches(s.db, AGENT, 1500)).toBe(9);
    // 519 batches are finished, yet a limit of 1000 is cut to 500. The newest one listed is B518,
    // because the open B519 is left out, and without a limit 100 come back.
    expect(listBatches(s.db, { limit: 1000 })).toHaveLength(500);
    expect(listBatches(s.db, { limit: 1 })[0]!.id).toBe('B518');
    expect(listBatches(s.db)).toHaveLength(100);
  });
});

describe('keeping the capture installed', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so a later run does not try to
    // delete them again.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  it('captures again after the connection is reopened and after a table is created or altered', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'erp-undo-'));
    folders.push(folder);
    // A database on disk is needed, as the test closes the connection and expects the customer to
    // be there when the file is opened again.
    const file = join(folder, 'main.db');
    let db = await Database.open(file);
    let s = new ErpStore(db);
    const customer = s.savePartner({ name: 'Khách' });
    agentCall(s, (b) => b.savePartner({ id: customer.id, note: 'một' }));
    db.close();

    db = await Database.open(file);
    s = new ErpStore(db);
    // The new connection starts without the temporary triggers; the ensure step in agentCall has
    // to install them, or no change would be captured here.
    const second = agentCall(s, (b) => b.savePartner({ id: customer.id, note: 'hai' }));
    expect(second.changes).toBeGreaterThan(0);

    // The table changes after capture was installed. Triggers written for the former columns would
    // know nothing of `rank`, so the next batch must capture with the new column list, and must
    // cover the new table as well.
    db.run('ALTER TABLE erp_partners ADD COLUMN rank INTEGER');
    db.run('CREATE TABLE x_visits (id TEXT PRIMARY KEY, partner TEXT, at INTEGER)');
    const third = agentCall(s, (b) => {
      b.db.run("UPDATE erp_partners SET rank = 3 WHERE id = ?", [customer.id]);
      b.db.run("INSERT INTO x_visits (id, partner, at) VALUES ('v1', ?, 1)", [customer.id]);
    });
    expect(s.batchDetail(third.id)!.changes).toMatchObject([
      { table: 'erp_partners', op: 'u', row: { rank: 3 }, before: { rank: null } },
      { table: 'x_visits', op: 'i', row: { id: 'v1' } },
    ]);
    // Two changes restored: `rank` goes back to null and the visit is deleted.
    expect(s.undoAgentBatch(third.id)).toMatchObject({ ok: true, restored: 2 });
    expect(db.get('SELECT rank FROM erp_partners WHERE id = ?', [customer.id])).toEqual({ rank: null });
    expect(db.get('SELECT count(*) AS n FROM x_visits')).toEqual({ n: 0 });
    db.close();
  });

  it('never captures a table of 61 columns or an extension table named with a hyphen', async () => {
    const s = await freshStore();
    const wide = Array.from({ length: 61 }, (_, i) => `c${i} TEXT`).join(', ');
    s.db.run(`CREATE TABLE x_wide (${wide})`);
    s.db.run('CREATE TABLE "x_bad-name" (id TEXT)');
    s.db.run('CREATE TABLE x_ok (id TEXT)');
    // Called after the three tables exist, since it sets up capture for the tables present at that
    // moment.
    installUndoCapture(s.db);
    const triggers = s.db.all<{ name: string }>("SELECT name FROM sqlite_temp_master WHERE type = 'trigger'").map((t) => t.name);
    // The ordinary extension table must have its trigger. Without this check, the absences tested
    // next would also hold if no trigger had been installed at all.
    expect(triggers).toContain('erp_undo_x_ok_i');
    expect(triggers.some((t) => t.includes('x_wide') || t.includes('bad-name'))).toBe(false);
    // Numbering, the log and the summaries stay out of capture. Undo therefore gives no number
    // back and removes no log row, and the summaries have to be brought in line by other means
    // than restoring rows.
    expect(triggers.some((t) => t.includes('erp_sequences') || t.includes('erp_log') || t.includes('summary'))).toBe(false);
  });
});

describe('sameRow and label', () => {
  // Rows are compared as JSON text, with null for no row. Member order does not matter and 0.1
  // against 0.1000000000001 counts as equal, so rounding is not taken for an edit. Types do
  // matter, a missing member differs from one that is null, and unreadable text counts as
  // different instead of throwing.
  it.each<[string, string | null, string | null, boolean]>([
    ['both null', null, null, true],
    ['one null', '{"a":1}', null, false],
    ['members in another order', '{"a":1,"b":"x"}', '{"b":"x","a":1}', true],
    ['numbers within a billionth', '{"a":0.1}', '{"a":0.1000000000001}', true],
    ['1 and "1" differ', '{"a":1}', '{"a":"1"}', false],
    ['a member missing', '{"a":1}', '{"a":1,"b":null}', false],
    ['unreadable text', '{"a":1}', '{oops', false],
  ])('%s', (_name, a, b, same) => {
    expect(sameRow(a, b)).toBe(same);
  });

  // A row is named by the first identifier that is filled in: `no` wins over `code`, an empty `no`
  // is passed over, and `code` wins over `name`. A table without a word of its own is shown by its
  // table name, and a row with nothing to name it gives an empty label.
  it.each<[string, Record<string, unknown>, string]>([
    ['erp_docs', { no: 'SO-2026-0001', code: 'x' }, 'chứng từ SO-2026-0001'],
    ['erp_partners', { no: '', code: 'KH0001', name: 'An' }, 'đối tác KH0001'],
    ['erp_items', { sku: 'SP01' }, 'hàng SP01'],
    ['x_visits', { name: 'Lần 1' }, 'x_visits Lần 1'],
    ['erp_followers', { who: 'u:1' }, ''],
  ])('%s %j', (table, row, text) => {
    expect(label(table, row)).toBe(text);
  });
});

describe('purgeBatches', () => {
  // Builds batches straight in the tables, each dated the given age before NOW and with the given
  // number of undo rows. `changes` starts at 0, so a count found there later was put there by the
  // purge.
  async function withBatches(batches: Array<[id: string, ageMs: number, status: string, undoRows: number]>) {
    const db = await Database.open();
    for (const [id, age, status, rows] of batches) {
      db.run('INSERT INTO erp_batches (id, at, status, changes) VALUES (?, ?, ?, 0)', [id, NOW - age, status]);
      for (let i = 0; i < rows; i++) db.run("INSERT INTO erp_undo (batch, tbl, rid, op) VALUES (?, 'erp_docs', ?, 'i')", [id, i]);
    }
    return db;
  }

  it('deletes old batches with their undo rows and closes batches a crash left open', async () => {
    // With a limit of 90 days, the batches aged 91 and 100 days go, open or not, and the one aged
    // 89 stays. Of the younger open ones, the one two hours old is treated as abandoned and the
    // one ten minutes old as still running.
    const db = await withBatches([
      ['old', 91 * DAY, 'done', 2],
      ['old-open', 100 * DAY, 'open', 1],
      ['kept', 89 * DAY, 'undone', 1],
      ['stale', 2 * 3_600_000, 'open', 3],
      ['running', 10 * 60_000, 'open', 1],
    ]);
    // The result counts the two deleted batches; the stale one that was merely closed is not
    // included.
    expect(purgeBatches(db, 90, NOW)).toBe(2);
    // The stale batch becomes 'done' with 3 changes, counted from its undo rows, so it no longer
    // looks like a running one.
    expect(db.all('SELECT id, status, changes FROM erp_batches ORDER BY id')).toEqual([
      { id: 'kept', status: 'undone', changes: 0 },
      { id: 'running', status: 'open', changes: 0 },
      { id: 'stale', status: 'done', changes: 3 },
    ]);
    // The undo rows of the deleted batches are gone with them, while those of the closed batch are
    // kept, as an undo would need them.
    expect(db.all('SELECT batch, count(*) AS n FROM erp_undo GROUP BY batch ORDER BY batch')).toEqual([
      { batch: 'kept', n: 1 },
      { batch: 'running', n: 1 },
      { batch: 'stale', n: 3 },
    ]);
    db.close();
  });

  it('keeps everything within the given number of days', async () => {
    const db = await withBatches([['week', 7 * DAY, 'done', 1]]);
    // The same batch, seven days old, is within 30 days and stays, then falls outside 5 days and
    // is deleted together with its undo row.
    expect(purgeBatches(db, 30, NOW)).toBe(0);
    expect(purgeBatches(db, 5, NOW)).toBe(1);
    expect(db.get('SELECT count(*) AS n FROM erp_undo')).toEqual({ n: 0 });
    db.close();
  });
});
