// Debt documents settled past their amount. A payment recorded on this machine is refused beyond what is owed, but
// two machines that record the same payment while offline each pass that check: when their receipts (or payments)
// meet, both are kept as written and the document shows the excess. Each such document gets one proposal to refund
// the excess or reverse a voucher, the same row whichever machine notices it first.
import { ERP_AGENT_ID } from '../../shared/agents/erp-ids.ts';
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { round } from './helpers.ts';
import { nextCode, numberOrder } from './numbering.ts';
import type { StoreFrame, TypeReader } from './types.ts';

/** Below this, the excess is what rounding leaves, not money paid twice. */
const OVER_TOLERANCE = 0.005;

export interface OverpaidDoc {
  id: string;
  no: string;
  type: string;
  /** "customer": money received beyond the invoice; "supplier": money paid out beyond the bill. */
  side: 'customer' | 'supplier';
  partner: string | null;
  /** The document's amount in the company's currency. */
  amount: number;
  paid: number;
  over: number;
  /** The numbers of the posted vouchers against it, oldest first. */
  vouchers: string[];
}

export interface OverpaidContext extends Pick<StoreFrame, 'db' | 'log' | 'batch'>, Pick<TypeReader, 'typeInfo'> {}

/**
 * The posted debt documents whose posted money passes their amount, by document number: read from what each document
 * still owes in the summary of debts (below zero when paid twice over), then the vouchers of those few. The summary
 * drives the join: its index of documents paid over holds a handful of rows.
 */
export function overpaidDocs(s: OverpaidContext): OverpaidDoc[] {
  const rows = s.db.all<{ id: string; no: string; type: string; partner: string | null; amount: number; paid: number; vouchers: string }>(
    `SELECT o.doc_id AS id, d.no, d.type, p.name AS partner, d.total * coalesce(nullif(d.rate, 0), 1) AS amount,
       (SELECT sum(amount) FROM erp_cash c WHERE c.doc_id = o.doc_id AND coalesce(c.status, 'posted') = 'posted') AS paid,
       (SELECT json_group_array(no) FROM (SELECT no FROM erp_cash c WHERE c.doc_id = o.doc_id
          AND coalesce(c.status, 'posted') = 'posted' ORDER BY date, created_at, ${numberOrder('no', 'ASC')})) AS vouchers
     FROM erp_debt_docs o CROSS JOIN erp_docs d ON d.id = o.doc_id LEFT JOIN erp_partners p ON p.id = d.partner_id
     WHERE o.paid_cents > o.total_cents AND d.status = 'posted'
     ORDER BY ${numberOrder('d.no', 'ASC')}`,
  );
  const out: OverpaidDoc[] = [];
  for (const r of rows) {
    const info = s.typeInfo(r.type);
    if (!info?.owes || r.paid - r.amount <= OVER_TOLERANCE) continue;
    out.push({
      id: r.id,
      no: r.no,
      type: r.type,
      side: info.owesSide === 'supplier' ? 'supplier' : 'customer',
      partner: r.partner,
      amount: round(r.amount),
      paid: round(r.paid),
      over: round(r.paid - r.amount),
      vouchers: JSON.parse(r.vouchers) as string[],
    });
  }
  return out;
}

/** The proposal of one document's excess: one key on every machine, so the rows the machines make are one. */
export const overpaidProposalId = (docId: string): string => `overpaid-${docId}`;

/**
 * Puts a proposal to refund or reverse in the proposal box for every over-paid document that has none yet (a
 * decided one stays decided). Gives the documents that got one.
 */
export function proposeOverpaidFixes(s: OverpaidContext, now: number = Date.now()): OverpaidDoc[] {
  const made: OverpaidDoc[] = [];
  for (const doc of overpaidDocs(s)) {
    const id = overpaidProposalId(doc.id);
    if (s.db.get('SELECT 1 AS x FROM erp_proposals WHERE id = ?', [id])) continue;
    const agent = s.db.get<{ name: string }>('SELECT name FROM agents WHERE id = ?', [ERP_AGENT_ID])?.name ?? null;
    const over = formatNumber(doc.over);
    const title =
      doc.side === 'customer'
        ? tx('Hoàn {0} cho khách hoặc huỷ phiếu thu thừa của {1}', over, doc.no)
        : tx('Đòi lại {0} hoặc huỷ phiếu chi thừa của {1}', over, doc.no);
    const body = tx(
      '{0}{1}: tổng {2}, đã ghi {3} qua {4} phiếu ({5}), thừa {6}. Các máy cùng ghi khoản này khi mất mạng; cả hai phiếu được giữ. Hoàn lại phần thừa hoặc huỷ phiếu ghi trùng.',
      doc.no,
      doc.partner ? ` (${doc.partner})` : '',
      formatNumber(doc.amount),
      formatNumber(doc.paid),
      doc.vouchers.length,
      doc.vouchers.join(', '),
      over,
    );
    s.batch(() => {
      const no = nextCode(s.db, 'DX-', 'erp_proposals', 'no');
      s.db.run(
        `INSERT INTO erp_proposals (id, no, agent_ref, agent_name, kind, title, body, why, target, ref_kind, ref_id, ref_label, partner_id,
           task_id, status, created_at)
         SELECT ?, ?, NULL, ?, 'note', ?, ?, ?, ?, 'doc', id, no, partner_id, NULL, 'pending', ? FROM erp_docs WHERE id = ?`,
        [id, no, agent, title, body, tx('thu/chi trùng sau đồng bộ'), doc.no, now, doc.id],
      );
      s.log('thu chi trùng', doc.no, tx('thừa {0}', over));
    });
    made.push(doc);
  }
  return made;
}
