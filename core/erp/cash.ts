// The cash book: the company's money accounts and every receipt and payment. A receipt or payment linked to a
// document settles it, never beyond what is still owed; linked to a partner it lowers what that partner owes or is
// owed. Entries are never deleted: a cancelled entry stays with its reason in the note.
import { randomUUID } from 'node:crypto';
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { AMOUNT_LIMIT, readVnNumber } from '../../shared/vn-number.ts';
import { ErpError, outside } from './errors.ts';
import { companyCurrency, fold, isDate, numberOr, refuseMissingDay, refuseNotText, refuseOtherCurrency, round, roundAmount, today, withinAmountLimit } from './helpers.ts';
import { findNumbered, nextNo, numberOrder } from './numbering.ts';
import { refuseMergedAway } from './partner-duplicates.ts';
import { textOf } from './blueprint/expr.ts';
import type { CashContext, CashInput, CashResult, ErpAccount, ErpCashEntry, ErpPartner } from './types.ts';

export const CASH_CATEGORIES_IN = ['Thu tiền bán hàng', 'Thu khác', 'Vay / góp vốn'] as const;
export const CASH_CATEGORIES_OUT = [
  'Trả nhà cung cấp',
  'Lương & nhân sự',
  'Thuê mặt bằng',
  'Điện nước & internet',
  'Vận chuyển',
  'Marketing',
  'Thuế & phí',
  'Chi khác',
] as const;

/** Money above what is still owed that a receipt or payment may carry (rounding of the last unit). */
const SETTLE_TOLERANCE = 0.005;

export function seedAccounts(s: CashContext): void {
  if (s.db.get('SELECT 1 FROM erp_accounts LIMIT 1')) return;
  const now = Date.now();
  const add = 'INSERT INTO erp_accounts (id, name, kind, opening_balance, active, created_at) VALUES (?, ?, ?, 0, 1, ?)';
  s.db.run(add, ['acc-cash', tx('Tiền mặt'), 'cash', now]);
  s.db.run(add, ['acc-bank', tx('Ngân hàng'), 'bank', now]);
}

/** Active accounts with their balances, read from the account summary that the cash book's triggers keep. */
export function listAccounts(s: CashContext): ErpAccount[] {
  return s.db
    .all<ErpAccount>(
      `SELECT a.id, a.name, a.kind, a.opening_balance,
         coalesce(a.opening_balance, 0) + coalesce((SELECT cents FROM erp_account_summary m WHERE m.account_id = a.id), 0) / 100.0
           AS balance
       FROM erp_accounts a WHERE a.active = 1 ORDER BY a.created_at, a.rowid`,
    )
    .map((a) => ({ ...a, balance: round(a.balance) }));
}

/** An account as a dialog opened it: its name, kind and opening balance then. */
export interface SeenAccount {
  name?: unknown;
  kind?: unknown;
  opening_balance?: unknown;
}

/**
 * Refuses a save over an account changed since the dialog opened it (`seen`): the save writes every field, so the
 * other window's new opening balance would silently go back to the old one and every balance with it.
 */
function refuseStaleAccount(current: { name: string; kind: string | null; opening_balance: number | null }, seen: unknown): void {
  if (seen === null || typeof seen !== 'object' || Array.isArray(seen)) return;
  const was = seen as SeenAccount;
  const same =
    textOf(was.name) === current.name &&
    textOf(was.kind) === textOf(current.kind) &&
    readVnNumber(was.opening_balance ?? 0) === Number(current.opening_balance ?? 0);
  if (!same) {
    throw new ErpError(tx('Tài khoản "{0}" vừa được sửa sau khi bạn mở (từ cửa sổ hoặc máy khác) nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại để sửa trên bản mới.', tx(current.name)));
  }
}

export function saveAccount(
  s: CashContext,
  input: { id?: string | null; name?: string | null; kind?: string | null; opening_balance?: unknown; seen?: SeenAccount | null },
): string {
  refuseNotText(input.name, 'Tài khoản');
  refuseNotText(input.kind, 'Loại');
  const name = textOf(input.name).trim();
  if (name === '') throw new ErpError(tx('Thiếu tên tài khoản.'));
  const kind = textOf(input.kind).trim() || 'cash';
  // A balance that does not read as a number is refused rather than stored as 0.
  const opening = numberOr(input.opening_balance, 0, 'Số dư đầu kỳ', { currency: companyCurrency(s.blueprint()) });
  const current = input.id
    ? s.db.get<{ name: string; kind: string | null; opening_balance: number | null }>('SELECT name, kind, opening_balance FROM erp_accounts WHERE id = ?', [input.id])
    : undefined;
  if (input.id && current) {
    refuseStaleAccount(current, input.seen);
    s.db.run('UPDATE erp_accounts SET name = ?, kind = ?, opening_balance = ? WHERE id = ?', [name, kind, opening, input.id]);
    return input.id;
  }
  const id = randomUUID();
  s.db.run('INSERT INTO erp_accounts (id, name, kind, opening_balance, active, created_at) VALUES (?, ?, ?, ?, 1, ?)', [
    id,
    name,
    kind,
    opening,
    Date.now(),
  ]);
  return id;
}

/**
 * An account by id or name, or by words naming a kind ("chuyển khoản" is the bank); the first account without one.
 * A name two accounts share is refused, naming each by its id: money booked to the first would be missing from the
 * other with nothing telling so.
 */
export function account(s: CashContext, ref?: string | null): ErpAccount | null {
  const accounts = listAccounts(s);
  if (ref === undefined || ref === null || textOf(ref).trim() === '') return accounts[0] ?? null;
  const r = fold(ref);
  const byId = accounts.find((a) => a.id === ref);
  if (byId) return byId;
  // The built-in accounts are stored under their Vietnamese names and shown in the interface's language: "Cash" on an
  // English screen (or in what the agent is told) names the account stored as "Tiền mặt".
  const names = new Map(accounts.map((a) => [a, [...new Set([fold(a.name), fold(tx(a.name))])]]));
  const same = accounts.filter((a) => names.get(a)!.includes(r));
  if (same.length > 1) {
    throw new ErpError(
      tx('Có {0} tài khoản tiền cùng tên "{1}" ({2}): chọn theo mã hoặc đổi tên cho khác nhau.', same.length, textOf(ref), same.map((a) => tx('{0}, mã {1}', tx(a.name), a.id)).join('; ')),
    );
  }
  if (same[0]) return same[0];
  // A name holding the words wins over the kind they hint at: "Techcombank" is the account of that name, not the
  // first bank account, and "tiền mặt 2" is "Quỹ tiền mặt 2", not the first cash account.
  const named = accounts.find((a) => names.get(a)!.some((n) => n.includes(r)));
  if (named) return named;
  const hint = r.includes('bank') || r.includes('ngan hang') || r.includes('chuyen khoan') ? 'bank' : r.includes('tien mat') ? 'cash' : null;
  return hint === null ? null : (accounts.find((a) => a.kind === hint) ?? null);
}

const CASH_SELECT = `SELECT c.*, p.name AS partner_name, a.name AS account_name, d.no AS doc_no FROM erp_cash c
  LEFT JOIN erp_partners p ON p.id = c.partner_id LEFT JOIN erp_accounts a ON a.id = c.account_id
  LEFT JOIN erp_docs d ON d.id = c.doc_id`;

export interface CashFilter {
  direction?: string | null;
  from?: string | null;
  to?: string | null;
  partner?: string | null;
}

/** The conditions of a cash filter over `c`; null when nothing can match (an unknown partner). */
function cashWhere(s: CashContext, opts: CashFilter): { where: string[]; args: Array<string | number> } | null {
  // Compared as texts, "2025-2-1" or "15/02/2025" picked entries of other days with nothing telling so.
  refuseMissingDay(opts.from, tx('Từ ngày'));
  refuseMissingDay(opts.to, tx('Đến ngày'));
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (opts.direction) {
    where.push('c.direction = ?');
    args.push(opts.direction);
  }
  if (opts.from) {
    where.push('c.date >= ?');
    args.push(opts.from);
  }
  if (opts.to) {
    where.push('c.date <= ?');
    args.push(opts.to);
  }
  if (opts.partner) {
    const p = s.getPartner(opts.partner);
    if (!p) return null;
    where.push('c.partner_id = ?');
    args.push(p.id);
  }
  if (!s.collab.seesAll()) {
    const seen = s.collab.visible('partner', 'c.partner_id');
    where.push(`(c.partner_id IS NULL OR ${seen.sql})`);
    args.push(...seen.args);
  }
  return { where, args };
}

const WHERE = (where: readonly string[]) => (where.length ? ` WHERE ${where.join(' AND ')}` : '');

export function listCash(s: CashContext, opts: CashFilter & { limit?: number | null; offset?: number | null } = {}): ErpCashEntry[] {
  const cond = cashWhere(s, opts);
  if (!cond) return [];
  const offset = Number.isFinite(Number(opts.offset)) && opts.offset !== null ? Math.max(0, Math.floor(Number(opts.offset))) : 0;
  return s.db.all<ErpCashEntry>(`${CASH_SELECT}${WHERE(cond.where)} ORDER BY c.date DESC, ${numberOrder('c.no', 'DESC')} LIMIT ? OFFSET ?`, [
    ...cond.args,
    opts.limit ?? 500,
    offset,
  ]);
}

/** One page of the cash book, newest first, with how many entries the filter finds in all. */
export function listCashPage(
  s: CashContext,
  opts: CashFilter & { limit?: number | null; offset?: number | null } = {},
): { rows: ErpCashEntry[]; total: number } {
  const cond = cashWhere(s, opts);
  if (!cond) return { rows: [], total: 0 };
  const total = s.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_cash c${WHERE(cond.where)}`, cond.args)?.n ?? 0;
  return { rows: listCash(s, { ...opts, limit: opts.limit ?? 100 }), total };
}

function entryById(s: CashContext, id: string): ErpCashEntry {
  return s.db.get<ErpCashEntry>(`${CASH_SELECT} WHERE c.id = ?`, [id])!;
}

export function addCashCore(s: CashContext, input: CashInput): CashResult {
  return s.batch(() => {
    // Vouchers are kept in the company's currency whatever the document they settle is in.
    refuseOtherCurrency(input.amount, companyCurrency(s.blueprint()), 'Số tiền');
    const read = readVnNumber(input.amount ?? null);
    let amount = read === null ? NaN : roundAmount(read);
    if (!Number.isFinite(amount) || amount <= 0) throw new ErpError(tx('Số tiền phải lớn hơn 0.'));
    if (!withinAmountLimit(amount)) throw new ErpError(tx('"{0}" quá lớn (nhận "{1}"): tối đa {2}.', tx('Số tiền'), textOf(input.amount), formatNumber(AMOUNT_LIMIT)));
    const direction = input.direction;
    if (direction !== 'in' && direction !== 'out') throw new ErpError(tx('direction phải là in (thu) hoặc out (chi).'));
    const acc = account(s, input.account);
    if (!acc) throw new ErpError(tx('Không tìm thấy tài khoản tiền "{0}".', textOf(input.account)));

    let doc = null;
    if (input.doc !== undefined && input.doc !== null && textOf(input.doc).trim() !== '') {
      doc = s.getDoc(input.doc);
      if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', shownValue(input.doc)));
      const info = s.typeInfo(doc.type);
      if (doc.status !== 'posted' || !info?.owes) throw new ErpError(tx('{0} không phải hoá đơn đang ghi nợ.', doc.no));
      const wanted = info.owesSide === 'customer' ? 'in' : 'out';
      if (direction !== wanted) {
        throw new ErpError(tx('{0} là {1}: phải là phiếu {2}.', doc.no, tx(info.label), wanted === 'in' ? tx('thu') : tx('chi')));
      }
      // The tolerance is judged on the amount as given; what rounding pushes above the debt settles it exactly.
      if ((read ?? 0) - doc.outstanding > SETTLE_TOLERANCE + 1e-9) {
        throw new ErpError(
          doc.outstanding <= 0
            ? tx('{0} đã thanh toán đủ, không ghi thêm {1}.', doc.no, formatNumber(amount))
            : tx('{0} chỉ còn {1} chưa thanh toán, không ghi {2}.', doc.no, formatNumber(doc.outstanding), formatNumber(amount)),
        );
      }
      if (amount > doc.outstanding) {
        // Half a cent more than nothing owed rounds to a cent: settled exactly, that is a voucher of nothing.
        if (!(doc.outstanding > 0)) throw new ErpError(tx('{0} đã thanh toán đủ, không ghi thêm {1}.', doc.no, formatNumber(amount)));
        amount = doc.outstanding;
      }
    }

    let partner: ErpPartner | null = null;
    if (input.partner !== undefined && input.partner !== null && textOf(input.partner).trim() !== '') {
      partner = s.getPartner(input.partner);
      if (!partner) throw s.notFound('partner', textOf(input.partner));
      // Named by its code alone: a colleague's customer's name would be told to whoever tries codes.
      if (!s.collab.canSee('partner', partner.id)) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', partner.code));
      refuseMergedAway(s, partner);
      // Money against a document settles that document's partner; another partner's balance would go wrong.
      if (doc?.partner_id && doc.partner_id !== partner.id) {
        throw ErpError.quoting(tx('{0} là chứng từ của {1}, không ghi thu/chi cho {2}.'), doc.no, outside('erp:partner', doc.partner_name ?? ''), outside('erp:partner', partner.name));
      }
    } else if (doc?.partner_id) {
      partner = s.db.get<ErpPartner>('SELECT * FROM erp_partners WHERE id = ?', [doc.partner_id]) ?? null;
    }

    // A record or a list from a module or an agent would be kept as its JSON text, shown on the voucher and in reports.
    if (input.category !== undefined && input.category !== null && typeof input.category !== 'string' && typeof input.category !== 'number') {
      throw new ErpError(tx('"{0}" phải là chữ (nhận "{1}").', tx('Khoản mục'), shownValue(input.category)));
    }
    // Kept in composed form, as names are: the same words typed with combining accents group and compare alike.
    const category =
      textOf(input.category).trim().normalize('NFC') ||
      (direction === 'in'
        ? partner
          ? 'Thu tiền bán hàng'
          : 'Thu khác'
        : partner && partner.kind !== 'customer'
          ? 'Trả nhà cung cấp'
          : 'Chi khác');
    const warnings: string[] = [];
    if (direction === 'out' && acc.balance < amount) {
      // The built-in accounts are stored under their Vietnamese names and named as the screens show them.
      warnings.push(tx('{0} chỉ còn {1}, chi {2} sẽ âm quỹ.', tx(acc.name), formatNumber(acc.balance), formatNumber(amount)));
    }
    refuseMissingDay(input.date, tx('Ngày'));
    const date = isDate(input.date) ? input.date : today();
    const no = nextNo(s.db, direction === 'in' ? 'PT' : 'PC', date, 'erp_cash');
    const id = randomUUID();
    // A note that is not text is kept as its text, as a document's is, not handed to the engine to refuse.
    const note = input.note === undefined || input.note === null ? null : textOf(input.note);
    s.db.run(
      `INSERT INTO erp_cash (id, no, direction, date, account_id, partner_id, doc_id, category, amount, note, status, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'posted', ?, ?)`,
      [id, no, direction, date, acc.id, partner?.id ?? null, doc?.id ?? null, category, amount, note, s.actorName(), Date.now()],
    );
    s.log(direction === 'in' ? 'phiếu thu' : 'phiếu chi', no, [amount, partner?.name ?? '', doc?.no ?? ''].join(' ').trim());
    return { entry: entryById(s, id), warnings };
  });
}

export function addCash(s: CashContext, input: CashInput): CashResult {
  if (input.preview) return { ...s.preview(() => addCash(s, { ...input, preview: false })), preview: true };
  return s.batch(() => {
    const result = addCashCore(s, input);
    result.warnings.push(...s.emit('cashAdded', result.entry));
    return result;
  });
}

export interface VoucherRef {
  id: string;
  no: string;
  note: string | null;
  partner_id: string | null;
}

/** The stored voucher an id or number names, or null; one of a partner the viewer may not see is not found. */
export function findCash(s: CashContext, ref: unknown): VoucherRef | null {
  const text = textOf(ref).trim();
  if (text === '') return null;
  // A number is found ignoring ASCII case, as a document's is: "pt-2026-0001" is PT-2026-0001.
  const row = findNumbered(s.db, 'erp_cash', 'no', text, (no) =>
    s.db.get<VoucherRef>('SELECT id, no, note, partner_id FROM erp_cash WHERE id = ? OR no = ? LIMIT 1', [no, no]) ??
    s.db.get<VoucherRef>('SELECT id, no, note, partner_id FROM erp_cash WHERE lower(no) = lower(?) LIMIT 1', [no]),
  );
  // A voucher of a partner the viewer may not see is not found, as it is not listed to them.
  return row && !(row.partner_id && !s.collab.canSee('partner', row.partner_id)) ? row : null;
}

export function cancelCash(s: CashContext, ref: string, reason?: string | null): void {
  const row = findCash(s, ref);
  if (!row) throw new ErpError(tx('Không tìm thấy phiếu {0}.', shownValue(ref)));
  const why = (reason ?? '').trim() || tx('không ghi lý do');
  // Marked in the language of whoever cancels, as a cancelled document's note is.
  const note = tx('{0} [Huỷ: {1}]', (row.note ?? '').trim(), why).trim();
  // The mark and its log line are kept together: each statement alone would reach the disk by itself.
  s.batch(() => {
    s.db.run("UPDATE erp_cash SET status = 'cancelled', note = ? WHERE id = ?", [note, row.id]);
    s.log('huỷ phiếu', row.no, why);
  });
}

/**
 * The posted money linked to each document, or to the listed documents only (through the index on `doc_id`), summed
 * in whole cents as the books hold it.
 */
export function paidByDoc(s: CashContext, docIds?: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  const where = docIds ? 'doc_id IN (SELECT value FROM json_each(?))' : 'doc_id IS NOT NULL';
  for (const r of s.db.all<{ doc_id: string; cents: number }>(
    `SELECT doc_id, sum(CAST(round(amount * 100) AS INTEGER)) AS cents FROM erp_cash
     WHERE ${where} AND coalesce(status, 'posted') = 'posted' GROUP BY doc_id`,
    docIds ? [JSON.stringify(docIds)] : [],
  )) {
    out[r.doc_id] = r.cents / 100;
  }
  return out;
}
