// Partners that are likely one and the same: two machines offline each create the customer they are dealing with,
// and after the rounds the books hold both records. Same name (folded) and the same tax code or phone marks a pair;
// merging moves everything of the newer record onto the older one, fills its empty details and retires the newer.
import { tx } from '../../shared/i18n/index.ts';
import { ErpError, outside } from './errors.ts';
import { fold, round } from './helpers.ts';
import { DERIVED_TABLES } from './sync/tables.ts';
import { parseData } from './blueprint/values.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { ErpPartner, ExtensionRuntime, RecordFinder, StoreFrame, ViewerRules } from './types.ts';

export interface PartnerRef {
  id: string;
  code: string;
  name: string;
}

export interface LikelyDuplicate {
  /** The older record, which a merge keeps. */
  keep: PartnerRef;
  other: PartnerRef;
  /** What besides the name they share. */
  by: 'tax_code' | 'phone';
}

export interface DuplicateContext extends Pick<StoreFrame, 'db' | 'log' | 'batch'>, Pick<RecordFinder, 'getPartner'> {
  readonly collab: Pick<ViewerRules, 'canSee'>;
  readonly runtime: Pick<ExtensionRuntime, 'fields'> | null;
}

type Row = Pick<ErpPartner, 'id' | 'code' | 'name' | 'tax_code' | 'phone'> & { created_at: number | null };

const nameKey = (name: unknown): string => fold(name).replace(/\s+/g, ' ');
const taxKey = (tax: unknown): string => String(tax ?? '').replace(/[\s.-]/g, '').toUpperCase();
/** A phone as digits, a leading country code 84 read as the trunk 0. */
const phoneKey = (phone: unknown): string => {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits.startsWith('84') && digits.length >= 11 ? `0${digits.slice(2)}` : digits;
};
const ref = (r: Row): PartnerRef => ({ id: r.id, code: r.code, name: r.name });
const older = (a: Row, b: Row): boolean => (a.created_at ?? 0) < (b.created_at ?? 0) || ((a.created_at ?? 0) === (b.created_at ?? 0) && a.code < b.code);

/**
 * The pairs of active partners with one folded name and one tax code or phone, the older of each pair first. Only
 * partners that share a tax code or a phone with another have their names folded: a company of twenty thousand
 * partners has a handful of those.
 */
export function likelyDuplicates(s: Pick<DuplicateContext, 'db'>): LikelyDuplicate[] {
  // First only what a pair must share, then the few rows that share it.
  const keys = s.db.all<{ rid: number; tax_code: string | null; phone: string | null }>(
    "SELECT rowid AS rid, tax_code, phone FROM erp_partners WHERE active = 1 AND (coalesce(tax_code, '') <> '' OR coalesce(phone, '') <> '')",
  );
  const byKey = new Map<string, number[]>();
  for (const r of keys) {
    for (const key of [`t:${taxKey(r.tax_code)}`, `p:${phoneKey(r.phone)}`]) {
      if (key.length <= 2) continue;
      const list = byKey.get(key);
      if (list) list.push(r.rid);
      else byKey.set(key, [r.rid]);
    }
  }
  const shared = [...new Set([...byKey.values()].filter((l) => l.length > 1).flat())];
  const rows = shared.length
    ? s.db.all<Row & { rid: number }>(
        'SELECT rowid AS rid, id, code, name, tax_code, phone, created_at FROM erp_partners WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY created_at, code',
        [JSON.stringify(shared)],
      )
    : [];
  const index = new Map(rows.map((r, i) => [r.rid, i]));
  const sharing = new Map<string, number[]>();
  for (const [key, list] of byKey) if (list.length > 1) sharing.set(key, list.map((rid) => index.get(rid)!).sort((a, b) => a - b));
  const names = new Map<number, string>();
  const nameOf = (i: number) => {
    let key = names.get(i);
    if (key === undefined) names.set(i, (key = nameKey(rows[i]!.name)));
    return key;
  };
  const pairs = new Map<string, [number, number]>();
  for (const list of sharing.values()) {
    for (let x = 0; x < list.length; x++) {
      for (let y = x + 1; y < list.length; y++) {
        const [i, j] = [list[x]!, list[y]!];
        if (nameOf(i) && nameOf(i) === nameOf(j)) pairs.set(`${i}:${j}`, [i, j]);
      }
    }
  }
  const out: LikelyDuplicate[] = [];
  for (const [i, j] of [...pairs.values()].sort((p, q) => p[0] - q[0] || p[1] - q[1])) {
    const [a, b] = older(rows[i]!, rows[j]!) ? [rows[i]!, rows[j]!] : [rows[j]!, rows[i]!];
    const tax = taxKey(a.tax_code);
    const phone = phoneKey(a.phone);
    const by = tax && tax === taxKey(b.tax_code) ? 'tax_code' : phone && phone === phoneKey(b.phone) ? 'phone' : null;
    if (by) out.push({ keep: ref(a), other: ref(b), by });
  }
  return out;
}

/** The log's action of a merge; its target is the kept record's code, its detail opens with the other's code and name. */
const MERGE_ACTION = 'gộp đối tác';

/** Hops followed from a record merged away to the one in use: a kept record may itself be merged later. */
const MERGE_HOPS = 20;

/**
 * Refuses a document or money for a partner merged into another: its old code, or an id a form opened before the
 * merge still holds, finds the retired record, and what is booked there leaves the kept record's balance and every
 * list while the debt shows on the kept one. A merge is known by its log line; a record archived by hand, or put
 * back in use after a merge, takes bookings as before.
 */
export function refuseMergedAway(s: Pick<DuplicateContext, 'db' | 'collab'>, partner: Pick<ErpPartner, 'id'>): void {
  const merged = mergedInto(s, partner.id);
  if (!merged) return;
  const { other, keep, target } = merged;
  // One the viewer may not see is named by its code alone, as its name would tell a colleague's customer.
  if (keep && s.collab.canSee('partner', keep.id)) {
    throw ErpError.quoting(tx('{0} đã được gộp vào {1} {2}: ghi cho {1}.'), other.code, keep.code, outside('erp:partner', keep.name));
  }
  throw new ErpError(tx('{0} đã được gộp vào {1}: ghi cho {1}.', other.code, keep?.code ?? target));
}

interface HeldPartner {
  id: string;
  code: string;
  name: string;
  active: number;
}

/**
 * The record an archived partner was merged into, followed through later merges to the one in use (`keep`, absent
 * when that code is gone; `target` its code); null for a partner in use, or one archived without a merge.
 */
function mergedInto(s: Pick<DuplicateContext, 'db'>, id: string): { other: HeldPartner; keep: HeldPartner | undefined; target: string } | null {
  const held = (column: 'id' | 'code', value: string) =>
    s.db.get<HeldPartner>(`SELECT id, code, name, active FROM erp_partners WHERE ${column} = ?`, [value]);
  const other = held('id', id);
  if (!other || other.active) return null;
  let keep: HeldPartner | undefined = other;
  let target = '';
  for (const seen = new Set<string>(); keep && !keep.active && !seen.has(keep.id) && seen.size < MERGE_HOPS; ) {
    seen.add(keep.id);
    const merge = s.db.get<{ target: string }>(
      'SELECT target FROM erp_log WHERE action = ? AND instr(detail, ?) = 1 ORDER BY at DESC, rowid DESC LIMIT 1',
      [MERGE_ACTION, `${keep.code} ${keep.name} `],
    );
    if (!merge) break;
    target = merge.target;
    keep = held('code', target);
  }
  return target === '' ? null : { other, keep, target };
}

/** Details of the kept record that the other fills when the kept one has none. */
const FILLED = ['tax_code', 'phone', 'email', 'address', 'country', 'contact'] as const;

const empty = (v: unknown): boolean => v === null || v === undefined || String(v).trim() === '';
const sideOf = (kind: string): 'receivable' | 'payable' => (kind === 'supplier' ? 'payable' : 'receivable');

/**
 * Merges `otherRef` into `keepRef`: every document, voucher, ledger line, CRM record, note and follower of the other
 * now names the kept partner; the kept one takes the other's details where it has none and its opening balance;
 * the other is kept, inactive, with a note that says where it went (a machine still offline may name it).
 */
export function mergePartners(s: DuplicateContext, keepRef: unknown, otherRef: unknown): ErpPartner {
  const keep = s.getPartner(keepRef, true);
  const other = s.getPartner(otherRef, true);
  if (!keep) throw new ErpError(tx('Không tìm thấy đối tác "{0}".', String(keepRef ?? '')));
  if (!other) throw new ErpError(tx('Không tìm thấy đối tác "{0}".', String(otherRef ?? '')));
  if (keep.id === other.id) throw new ErpError(tx('Chọn hai đối tác khác nhau để gộp.'));
  // A merge moves the documents, cash and owner of both: each must be a customer the viewer may see. One that is not
  // is named by its code alone, as its name would tell a colleague's customer.
  for (const p of [keep, other]) {
    if (!s.collab.canSee('partner', p.id)) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', p.code));
  }
  // Merged into an archived record, the documents and money of both would leave every list with it.
  for (const p of [keep, other]) {
    if (!p.active) throw new ErpError(tx('{0} đã ngừng dùng, không gộp được.', p.code));
  }
  const opening = Number(keep.opening_balance ?? 0);
  const otherOpening = Number(other.opening_balance ?? 0);
  const kind = keep.kind === other.kind ? keep.kind : 'both';
  // The merged record counts its opening balance on one side: neither balance may change sides.
  if ((otherOpening !== 0 && sideOf(kind) !== sideOf(other.kind)) || (opening !== 0 && sideOf(kind) !== sideOf(keep.kind))) {
    throw new ErpError(tx('{0} và {1} có số dư đầu kỳ ở hai phía khác nhau: sửa số dư trước khi gộp.', keep.code, other.code));
  }
  return s.batch(() => {
    moveRows(s, other.id, keep.id);
    // A custom value the kept partner has only as empty (a form saves every field) is the other's; one it holds
    // stays, and the other's value for that field stays with the other rather than being thrown away.
    s.db.run(
      `UPDATE erp_custom_values SET value = (SELECT o.value FROM erp_custom_values o WHERE o.entity = 'partner' AND o.entity_id = ? AND o.field = erp_custom_values.field), updated_at = ?
       WHERE entity = 'partner' AND entity_id = ? AND coalesce(value, '') = ''
         AND EXISTS (SELECT 1 FROM erp_custom_values o WHERE o.entity = 'partner' AND o.entity_id = ? AND o.field = erp_custom_values.field AND coalesce(o.value, '') <> '')`,
      [other.id, Date.now(), keep.id, other.id],
    );
    s.db.run("UPDATE OR IGNORE erp_custom_values SET entity_id = ? WHERE entity = 'partner' AND entity_id = ?", [keep.id, other.id]);

    const fill = FILLED.filter((c) => empty(keep[c]) && !empty(other[c]));
    // The blueprint's fields are details too: the kept record's empty ones take the other's values.
    const keepData = parseData(keep.data);
    const otherData = parseData(other.data);
    const dataFill = Object.keys(otherData).filter((k) => empty(keepData[k]) && !empty(otherData[k]));
    for (const k of dataFill) keepData[k] = otherData[k];
    const sets = [...fill.map((c) => `${c} = ?`), ...(dataFill.length ? ['data = ?'] : []), 'kind = ?', 'opening_balance = ?', 'updated_at = ?'];
    s.db.run(`UPDATE erp_partners SET ${sets.join(', ')} WHERE id = ?`, [
      ...fill.map((c) => other[c] as string),
      ...(dataFill.length ? [JSON.stringify(keepData)] : []),
      kind,
      round(opening + otherOpening),
      Date.now(),
      keep.id,
    ]);
    const note = tx('Đã gộp vào {0} {1}.', keep.code, keep.name);
    s.db.run('UPDATE erp_partners SET active = 0, opening_balance = 0, note = ?, updated_at = ? WHERE id = ?', [
      empty(other.note) ? note : `${note}\n${other.note}`,
      Date.now(),
      other.id,
    ]);
    relink(s, other.id, keep.id);
    recode(s, other.code, keep.code);
    s.log(MERGE_ACTION, keep.code, tx('{0} {1} gộp vào', other.code, other.name));
    return s.getPartner(keep.id, true)!;
  });
}

/** The most an AI profile holds, as saving one keeps it. */
const PROFILE_MAX = 6000;

/** Every row naming partner `from` (documents, money, ledger lines, CRM records, notes, followers) made to name `to`. */
function moveRows(s: Pick<DuplicateContext, 'db'>, from: string, to: string): void {
  for (const table of tablesWith(s, 'partner_id')) {
    s.db.run(`UPDATE ${table} SET partner_id = ? WHERE partner_id = ?`, [to, from]);
  }
  // Two AI profiles of one customer are both what is known of it: the other's is added below the kept one's (within
  // the profile's length), where the key would keep the kept one's alone and the other's be deleted.
  const profiles = s.db.all<{ ref_id: string; text: string; updated_at: number | null }>(
    "SELECT ref_id, text, updated_at FROM erp_ai_profiles WHERE ref_kind = 'partner' AND ref_id IN (?, ?)",
    [to, from],
  );
  const kept = profiles.find((p) => p.ref_id === to);
  const other = profiles.find((p) => p.ref_id === from);
  if (kept && other && other.text.trim() !== '' && other.text.trim() !== kept.text.trim()) {
    s.db.run("UPDATE erp_ai_profiles SET text = ?, updated_at = ? WHERE ref_kind = 'partner' AND ref_id = ?", [
      cutGraphemesToUnits(`${kept.text}\n\n${other.text}`, PROFILE_MAX),
      Math.max(kept.updated_at ?? 0, other.updated_at ?? 0),
      to,
    ]);
  }
  // Rows keyed by the record (followers, owner, notes) move unless the kept partner has its own already.
  for (const table of tablesWith(s, 'ref_kind', 'ref_id')) {
    s.db.run(`UPDATE OR IGNORE ${table} SET ref_id = ? WHERE ref_kind = 'partner' AND ref_id = ?`, [to, from]);
    s.db.run(`DELETE FROM ${table} WHERE ref_kind = 'partner' AND ref_id = ?`, [from]);
  }
}

/**
 * Moves onto the record in use what names a partner merged away: a machine offline through the merge kept booking
 * to the old record, and its documents, money and notes come in after the merge moved everything else, to stay off
 * the kept record's balance and every list. Run when changes of other machines come in; the moves travel as this
 * machine's own changes. A record archived without a merge, or put back in use, keeps what names it. The codes of
 * the partners whose rows were moved.
 */
export function regatherMergedAway(s: Pick<DuplicateContext, 'db' | 'batch' | 'runtime'>): string[] {
  const archived = 'SELECT id FROM erp_partners WHERE active = 0';
  const named = new Set<string>();
  for (const table of tablesWith(s, 'partner_id')) {
    for (const r of s.db.all<{ id: string }>(`SELECT DISTINCT partner_id AS id FROM ${table} WHERE partner_id IN (${archived})`)) named.add(r.id);
  }
  for (const table of tablesWith(s, 'ref_kind', 'ref_id')) {
    for (const r of s.db.all<{ id: string }>(`SELECT DISTINCT ref_id AS id FROM ${table} WHERE ref_kind = 'partner' AND ref_id IN (${archived})`)) named.add(r.id);
  }
  const moves = [...named].flatMap((id) => {
    const merged = mergedInto(s, id);
    return merged?.keep?.active ? [{ other: merged.other, keep: merged.keep }] : [];
  });
  if (moves.length === 0) return [];
  return s.batch(() =>
    moves.map(({ other, keep }) => {
      moveRows(s, other.id, keep.id);
      relink(s, other.id, keep.id);
      recode(s, other.code, keep.code);
      return other.code;
    }),
  );
}

/** The tables whose `data` column holds the blueprint's field values, link fields and table rows among them. */
const DATA_TABLES = ['erp_records', 'erp_docs', 'erp_doc_lines', 'erp_partners', 'erp_items'] as const;

/** A value with every text that is exactly `from` (a link by id) made `to`, and whether any was. */
function swapped(value: unknown, from: string, to: string): [unknown, boolean] {
  if (value === from) return [to, true];
  if (Array.isArray(value)) {
    const parts = value.map((v) => swapped(v, from, to));
    return [parts.map(([v]) => v), parts.some(([, hit]) => hit)];
  }
  if (value !== null && typeof value === 'object') {
    const parts = Object.entries(value).map(([k, v]) => [k, ...swapped(v, from, to)] as const);
    return [Object.fromEntries(parts.map(([k, v]) => [k, v])), parts.some(([, , hit]) => hit)];
  }
  return [value, false];
}

/**
 * Points the blueprint's link fields (in records, documents, their lines and table rows) at the kept partner: they
 * hold the partner's id, a random one no other value shares, so every text equal to it is such a link.
 */
function relink(s: Pick<DuplicateContext, 'db'>, from: string, to: string): void {
  for (const table of DATA_TABLES) {
    const rows = s.db.all<{ id: string; data: string | null }>(`SELECT id, data FROM ${table} WHERE instr(coalesce(data, ''), ?) > 0`, [from]);
    for (const row of rows) {
      const [data, hit] = swapped(parseData(row.data), from, to);
      if (hit) s.db.run(`UPDATE ${table} SET data = ? WHERE id = ?`, [JSON.stringify(data), row.id]);
    }
  }
}

/** The live modules' own partner fields hold the partner's code: those naming the other now name the kept one. */
function recode(s: Pick<DuplicateContext, 'db' | 'runtime'>, from: string, to: string): void {
  for (const entity of ['partner', 'item', 'doc'] as const) {
    const names = (s.runtime?.fields(entity) ?? []).filter((d) => d.type === 'partner').map((d) => d.name);
    if (names.length === 0) continue;
    s.db.run(
      'UPDATE erp_custom_values SET value = ?, updated_at = ? WHERE entity = ? AND value = ? AND field IN (SELECT value FROM json_each(?))',
      [to, Date.now(), entity, from, JSON.stringify(names)],
    );
  }
}

/** The ERP and extension tables (not the totals the engine keeps, nor the partners themselves) with these columns. */
function tablesWith(s: Pick<DuplicateContext, 'db'>, ...columns: string[]): string[] {
  // The debt summary follows the moved documents and cash through its triggers; rewritten by hand as well, the two
  // partners' rows for one due date would collide on its key.
  const derived = new Set(DERIVED_TABLES);
  const names = s.db
    .all<{ name: string }>("SELECT DISTINCT name FROM temp.schema_all WHERE type = 'table' AND (name GLOB 'erp_*' OR name GLOB 'x_*') ORDER BY name")
    .map((r) => r.name)
    .filter((n) => n !== 'erp_partners' && !n.endsWith('_summary') && !derived.has(n) && /^[A-Za-z0-9_]+$/.test(n));
  return names.filter((name) => {
    const have = new Set(s.db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name]).map((c) => c.name));
    return columns.every((c) => have.has(c));
  });
}
