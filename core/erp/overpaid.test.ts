/*
 * Checks that documents settled past their amount are found and that their excess leads to a
 * single proposal. The tests start from `books()`, may pay a document through `addCash`, then add
 * vouchers with `remoteVoucher`, which goes around the refusal of money beyond what is owed.
 * `overpaid()` is read for the flagged documents, their order and their vouchers, and
 * `proposeOverpaidFixes()` for the rows it leaves in `erp_proposals`.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ErpStore } from './erp-store.ts';
import { overpaidProposalId } from './overpaid.ts';
import { freshStore } from './test-store.ts';

/** A voucher as another machine's round writes it: straight into the cash book, past the checks of this one. */
function remoteVoucher(s: ErpStore, docId: string, amount: number, no: string, direction: 'in' | 'out' = 'in', status = 'posted', at = Date.now() + 1): void {
  const doc = s.getDoc(docId)!;
  const account = s.listAccounts()[0]!;
  // The debt summary that `overpaid()` filters on follows the cash table through triggers, so the
  // bare insert is enough. The default `at`, a millisecond ahead, sorts this voucher after one
  // just recorded here for the same date.
  s.db.run(
    `INSERT INTO erp_cash (id, no, direction, date, account_id, partner_id, doc_id, category, amount, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Thu tiền bán hàng', ?, ?, ?)`,
    [randomUUID(), no, direction, doc.date, account.id, doc.partner_id, doc.id, amount, status, at],
  );
}

async function books() {
  const s = await freshStore();
  const c = s.savePartner({ name: 'Cty Minh Long' });
  const v = s.savePartner({ name: 'NCC Hoà Bình', kind: 'supplier' });
  const inv = s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'Áo', qty: 1, price: 132_000 }] }).doc;
  const bill = s.createDoc({ type: 'purchase_bill', partner: v.code, lines: [{ description: 'Vải', qty: 1, price: 80_000 }] }).doc;
  return { s, inv, bill };
}

describe('money settled twice', () => {
  it("lists a day's ten-thousandth invoice after the one before it, ordering their numbers as numbers", async () => {
    const { s, inv } = await books();
    // The sequence key is the invoice number without its last digits; at 9998, the next two
    // invoices get 9999 and 10000. Compared as text, 10000 would come first.
    s.db.run('UPDATE erp_sequences SET last = 9998 WHERE key = ?', [`erp_docs:${inv.no.replace(/-\d+$/, '')}`]);
    const [before, after] = [1, 2].map(() => s.createDoc({ type: 'sale_invoice', partner: inv.partner_id!, lines: [{ description: 'Áo', qty: 1, price: 10_000 }] }).doc);
    expect([before!.no, after!.no].map((no) => no.replace(/^.*-/, ''))).toEqual(['9999', '10000']);
    // Written in reverse, so the order of insertion cannot give the expected list. Each invoice of
    // 10,000 gets 20,000 and is over by 10,000.
    for (const d of [after!, before!]) remoteVoucher(s, d.id, 20_000, `PT-MAY-${d.no}`);
    expect(s.overpaid().map((d) => d.no)).toEqual([before!.no, after!.no]);
  });

  // Vouchers of one day written in the same instant (a round bringing several at once) follow their numbers.
  it('names the vouchers of a day written at once in the order of their numbers as numbers', async () => {
    const { s, inv } = await books();
    // One date and one `created_at` leave only the number to decide; as text, 10 and 100 would
    // come before 9.
    for (const no of ['PT-2026-10', 'PT-2026-9', 'PT-2026-100']) remoteVoucher(s, inv.id, 132_000, no, 'in', 'posted', 1_000);
    expect(s.overpaid()[0]!.vouchers).toEqual(['PT-2026-9', 'PT-2026-10', 'PT-2026-100']);
  });

  it('a receipt from another machine on a paid invoice is kept; the invoice shows the excess and gets one proposal', async () => {
    const { s, inv } = await books();
    s.addCash({ amount: 132_000, direction: 'in', doc: inv.no });
    expect(s.overpaid()).toEqual([]);
    remoteVoucher(s, inv.id, 132_000, 'PT-MAY-B');
    expect(s.getDoc(inv.id)).toMatchObject({ paid: 264_000, outstanding: -132_000 });
    const [flagged] = s.overpaid();
    expect(flagged).toMatchObject({ no: inv.no, side: 'customer', partner: 'Cty Minh Long', amount: 132_000, paid: 264_000, over: 132_000 });
    expect(flagged!.vouchers).toHaveLength(2);

    expect(s.proposeOverpaidFixes().map((d) => d.no)).toEqual([inv.no]);
    // The second call finds the row under the id made from the document's id and skips the
    // document.
    expect(s.proposeOverpaidFixes()).toEqual([]);
    const proposals = s.db.all<{ id: string; kind: string; title: string; body: string; ref_kind: string; ref_id: string; status: string }>(
      'SELECT id, kind, title, body, ref_kind, ref_id, status FROM erp_proposals',
    );
    expect(proposals).toEqual([
      expect.objectContaining({ id: overpaidProposalId(inv.id), kind: 'note', ref_kind: 'doc', ref_id: inv.id, status: 'pending' }),
    ]);
    expect(proposals[0]!.title).toBe(`Hoàn 132.000 cho khách hoặc huỷ phiếu thu thừa của ${inv.no}`);
    expect(proposals[0]!.body).toContain('đã ghi 264.000 qua 2 phiếu');
    // Decided once, it stays decided even while the excess is still there.
    s.db.run("UPDATE erp_proposals SET status = 'rejected'");
    // Only the existence of the row counts, not its status, so a rejected proposal is not made
    // again.
    expect(s.proposeOverpaidFixes()).toEqual([]);
  });

  // The invoice is 132,000. The cancelled voucher is left out of the sum, 66,000 + 66,000 meets
  // the amount exactly, an excess of 0.004 is within the tolerance of 0.005, and 0.01 is past it.
  it.each([
    ['a cancelled voucher of the whole amount', 0, 'cancelled', 132_000],
    ['the other half', 0, 'posted', 66_000],
    ['half and what rounding leaves', 0, 'posted', 66_000.004],
    ['half and a cent', 1, 'posted', 66_000.01],
  ])('half paid here, then %s from another machine: %i flagged', async (_name, flagged, status, second) => {
    const { s, inv } = await books();
    s.addCash({ amount: 66_000, direction: 'in', doc: inv.no });
    remoteVoucher(s, inv.id, second, 'PT-MAY-B', 'in', status);
    expect(s.overpaid()).toHaveLength(flagged);
  });

  it('a bill paid twice is flagged on the supplier side', async () => {
    const { s, bill } = await books();
    s.addCash({ amount: 80_000, direction: 'out', doc: bill.no });
    remoteVoucher(s, bill.id, 80_000, 'PC-MAY-B', 'out');
    // The list holds the bill alone: the invoice `books()` also makes has no voucher. 160,000 paid
    // against 80,000 leaves 80,000 over.
    expect(s.overpaid()).toEqual([expect.objectContaining({ no: bill.no, side: 'supplier', over: 80_000 })]);
    s.proposeOverpaidFixes();
    expect(s.db.get<{ title: string }>('SELECT title FROM erp_proposals')!.title).toBe(`Đòi lại 80.000 hoặc huỷ phiếu chi thừa của ${bill.no}`);
  });
});
