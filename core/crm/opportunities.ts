// Opportunities: deals with a customer or a lead moved through the funnel. A won deal becomes a draft sales
// document that a person checks and posts (the CRM never posts it); every move fires the "opp.stage" rules, and a
// rule that blocks undoes the move with the conversion and the order it made.
import { randomUUID } from 'node:crypto';
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { ErpError, retold } from '../erp/errors.ts';
import { numberOr, refuseBadDate, refuseHugeLine, round, withinAmountLimit } from '../erp/helpers.ts';
import { vnDayOfMoment } from '../erp/blueprint/values.ts';
import { findNumbered } from '../erp/numbering.ts';
import type { ErpDoc } from '../erp/types.ts';
import type { SqlValue } from '../../storage/index.ts';
import type { CrmHost } from './crm-host.ts';
import { clean, editedId, leadCustomer, leadOrThrow, limitOf, linkedId, partnerOrThrow, partyLinks, searchWhere } from './leads.ts';
import { OPEN_STAGES, OPP_STAGE_LABEL, OPP_STAGES, STAGE_PROBABILITY, type Opportunity, type OppLine, type OppStage, type OppFilter } from './types.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { AMOUNT_LIMIT, currencyMarkCode, otherCurrencyNamed, readVnNumber } from '../../shared/vn-number.ts';

type OppRow = Omit<Opportunity, 'lines' | 'probability'> & { lines: string | null; probability: number | null };

const READ = `SELECT o.*, p.name AS partner_name, coalesce(nullif(l.company, ''), l.name) AS lead_name, d.no AS doc_no
  FROM erp_crm_opps o LEFT JOIN erp_partners p ON p.id = o.partner_id LEFT JOIN erp_crm_leads l ON l.id = o.lead_id
  LEFT JOIN erp_docs d ON d.id = o.doc_id`;
const isOpen = (stage: string) => (OPEN_STAGES as readonly string[]).includes(stage);
const stageLabel = (stage: string) => OPP_STAGE_LABEL[stage as OppStage] ?? stage;

function readOpp(row: OppRow): Opportunity {
  let lines: OppLine[] = [];
  try {
    const parsed: unknown = JSON.parse(row.lines ?? '[]');
    // Lines may come from a peer by the sync: what is no line at all is left out rather than failing every read.
    lines = Array.isArray(parsed) ? (parsed.filter((l) => l !== null && typeof l === 'object' && !Array.isArray(l)) as OppLine[]) : [];
  } catch {
    lines = [];
  }
  return { ...row, lines, probability: row.probability ?? STAGE_PROBABILITY[row.stage] ?? 0 };
}

export function getOpp(crm: CrmHost, reference: unknown): Opportunity | null {
  const ref = String(reference ?? '').trim();
  if (ref === '') return null;
  // A temporary number the sync has since replaced finds the deal under its real one.
  const row =
    crm.db.get<OppRow>(`${READ} WHERE o.id = ?`, [ref]) ??
    findNumbered(crm.db, 'erp_crm_opps', 'no', ref, (no) => crm.db.get<OppRow>(`${READ} WHERE lower(o.no) = lower(?) LIMIT 1`, [no]));
  return row ? readOpp(row) : null;
}

export function oppOrThrow(crm: CrmHost, reference: unknown): Opportunity {
  const opp = getOpp(crm, reference);
  if (!opp) throw new ErpError(tx('Không tìm thấy cơ hội bán "{0}".', shownValue(reference)));
  if (!crm.c.canSee('opp', opp.id)) throw new ErpError(tx('Bạn không được xem {0}: cơ hội do người khác phụ trách.', opp.no));
  return opp;
}


export function listOpps(crm: CrmHost, filter: OppFilter = {}): Opportunity[] {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (filter.stage) {
    const list = Array.isArray(filter.stage) ? filter.stage : [filter.stage];
    where.push(`o.stage IN (${list.map(() => '?').join(',') || "''"})`);
    args.push(...list.map(String));
  }
  if (filter.open) where.push(`o.stage IN (${OPEN_STAGES.map((s) => `'${s}'`).join(',')})`);
  if (filter.partner) {
    where.push('o.partner_id = ?');
    args.push(partnerOrThrow(crm, filter.partner).id);
  }
  if (filter.lead) {
    where.push('o.lead_id = ?');
    args.push(leadOrThrow(crm, filter.lead).id);
  }
  crm.ownerWhere('opp', 'o.id', filter.owner, where, args);
  if (!crm.c.seesAll()) {
    const seen = crm.c.visible('opp', 'o.id');
    where.push(seen.sql);
    args.push(...seen.args);
  }
  searchWhere(crm, ['o.no', 'o.title', 'o.interest', 'p.name', 'l.company'], filter.q, where, args);
  args.push(limitOf(filter.limit, 500, 2000));
  return crm.db
    .all<OppRow>(`${READ}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY o.updated_at DESC, o.rowid DESC LIMIT ?`, args)
    .map(readOpp);
}

/** A contact of the deal's customer or lead; one of anyone else's is refused without naming it. */
function contactOf(crm: CrmHost, id: string, partnerId: string | null, leadId: string | null): string {
  const found = crm.db.get<{ id: string }>('SELECT id FROM erp_crm_contacts WHERE id = ? AND (partner_id = ? OR lead_id = ?)', [id, partnerId, leadId]);
  if (!found) throw new ErpError(tx('Người liên hệ không thuộc khách hàng hoặc khách tiềm năng của cơ hội.'));
  return found.id;
}

/** The lines of a deal; with the deal's currency, a price naming another is refused rather than read as its digits. */
export function cleanLines(crm: CrmHost, value: unknown, currency?: string): OppLine[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ErpError(tx('Dòng hàng của cơ hội phải là một danh sách.'));
  return value.slice(0, 200).map((raw, i) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const n = i + 1;
    const qty = readVnNumber(r.qty);
    if (qty === null || qty <= 0 || r.qty === '') throw new ErpError(tx('Dòng {0}: số lượng phải lớn hơn 0.', n));
    let price: number | null = null;
    if (r.price !== undefined && r.price !== null && r.price !== '') {
      const named = currency === undefined ? null : otherCurrencyNamed(r.price, currency);
      if (named !== null) throw new ErpError(tx('Dòng {0}: đơn giá "{1}" là tiền {2}, cơ hội tính bằng {3}. Ghi đơn giá bằng {3}.', n, shownValue(r.price), named, currency));
      price = readVnNumber(r.price);
      if (price === null || price < 0) throw new ErpError(tx('Dòng {0}: đơn giá không hợp lệ.', n));
    }
    refuseHugeLine(n, qty, price ?? 0);
    const item = clean(r.item, 120, 'item');
    if (item && !crm.store.getItem(item)) throw new ErpError(tx('Dòng {0}: không tìm thấy hàng "{1}".', n, item));
    return { item, description: clean(r.description, 300, 'description'), qty, price };
  });
}

/** Adds an opportunity or edits one; a closed one takes only a new note. Saving never moves it. */
export function saveOpp(crm: CrmHost, input: Record<string, unknown>, id?: string | null): Opportunity {
  return crm.store.batch(() => {
    const has = (k: string) => Object.hasOwn(input, k);
    const currentId = editedId(id, input);
    const current = currentId ? oppOrThrow(crm, currentId) : null;
    const now = Date.now();
    if (current && !isOpen(current.stage)) {
      const onlyNote = has('note') && Object.keys(input).every((k) => k === 'note' || k === 'id');
      if (!onlyNote) throw new ErpError(tx('{0} đã kết thúc ({1}): chỉ sửa được ghi chú.', current.no, stageLabel(current.stage)));
      crm.db.run('UPDATE erp_crm_opps SET note = ?, updated_at = ? WHERE id = ?', [clean(input.note, 4000, 'note'), now, current.id]);
      crm.store.log('cập nhật cơ hội bán', current.no, current.title);
      return getOpp(crm, current.id)!;
    }
    let { partnerId, leadId } = partyLinks(crm, input, current);
    if (!partnerId && !leadId) throw new ErpError(tx('Cơ hội bán phải gắn với một khách hàng hoặc khách tiềm năng.'));
    const lead = leadId ? crm.getLead(leadId) : null;
    if (!partnerId) partnerId = leadCustomer(crm, lead, current?.partner_id);
    if (partnerId && lead?.status === 'converted' && lead.partner_id && lead.partner_id !== partnerId) leadId = null;
    const title = has('title') ? clean(input.title, 200, 'title') : (current?.title ?? null);
    if (!title) throw new ErpError(tx('Cơ hội bán cần tên (vd "Áo polo 5.000 cái cho mùa hè").'));
    // The đồng typed the Vietnamese way ("VNĐ", "đ") is kept as its code: as text it would be taken for another currency.
    const typed = has('currency') ? clean(input.currency, 8, 'currency') : (current?.currency ?? null);
    const currency = typed === null ? null : (currencyMarkCode(typed) ?? typed);
    // An item's sale price is in the company's currency: with no rate to convert at, a deal in another needs its own.
    const home = homeCurrency(crm);
    const lines = has('lines') ? cleanLines(crm, input.lines, currencyOf(currency, home)) : (current?.lines ?? []);
    if ((has('lines') || has('currency')) && currencyOf(currency, home) !== home) {
      const unpriced = lines.findIndex((l) => l.item && l.price === null);
      if (unpriced >= 0) throw new ErpError(tx('Dòng {0}: cơ hội tính bằng {1} nên cần đơn giá; giá bán của hàng tính bằng {2}.', unpriced + 1, currencyOf(currency, home), home));
    }
    let value: number;
    if (has('value') && input.value !== null && input.value !== undefined) value = numberOr(input.value, 0, 'Giá trị dự kiến', { atLeastZero: true, currency: currencyOf(currency, home) });
    else if (has('lines') && lines.length > 0) {
      value = lines.reduce((sum, l) => sum + l.qty * (l.price ?? (l.item ? (crm.store.getItem(l.item)?.sale_price ?? 0) : 0)), 0);
    } else value = current?.value ?? 0;
    if (!Number.isFinite(value) || value < 0) throw new ErpError(tx('Giá trị dự kiến không hợp lệ.'));
    // Lines each within the limit can still sum beyond it.
    if (!withinAmountLimit(value)) throw new ErpError(tx('"{0}" quá lớn (nhận "{1}"): tối đa {2}.', tx('Giá trị dự kiến'), formatNumber(value), formatNumber(AMOUNT_LIMIT)));
    const stage: OppStage = current?.stage ?? (isOpen(String(input.stage ?? '')) ? (input.stage as OppStage) : 'new');
    let probability: number | null = current ? (crm.db.get<{ p: number | null }>('SELECT probability AS p FROM erp_crm_opps WHERE id = ?', [current.id])?.p ?? null) : null;
    if (has('probability') && input.probability !== null && input.probability !== undefined && input.probability !== '') {
      // What is no percentage is refused rather than stored as the stage's or cut to 100.
      const n = numberOr(input.probability, 0, 'Xác suất thắng (%)', { atLeastZero: true });
      if (n > 100) throw new ErpError(tx('Xác suất thắng phải từ 0 đến 100 (nhận "{0}").', shownValue(input.probability)));
      probability = Math.round(n);
    }
    // A moment with its zone is its day in Vietnam; its first ten letters would be its UTC day.
    const given = has('expected_close') ? clean(input.expected_close, 64, 'expected_close') : (current?.expected_close ?? null);
    const expected = given === null ? null : (vnDayOfMoment(given) ?? given.slice(0, 10));
    if (expected) refuseBadDate(expected, tx('Ngày dự kiến chốt'), tx('Ngày dự kiến chốt phải dạng YYYY-MM-DD.'));
    let contact = has('contact_id') ? linkedId(input.contact_id, current?.contact_id, (cid) => contactOf(crm, cid, partnerId, leadId), 'contact_id') : (current?.contact_id ?? null);
    // A deal moved to another customer or lead keeps no person of the one it left.
    if (contact && contact === current?.contact_id && (partnerId !== current.partner_id || leadId !== current.lead_id)) {
      const still = crm.db.get('SELECT 1 FROM erp_crm_contacts WHERE id = ? AND (partner_id = ? OR lead_id = ?)', [contact, partnerId, leadId]);
      if (!still) contact = null;
    }
    const interest = has('interest') ? clean(input.interest, 2000, 'interest') : (current?.interest ?? null);
    const note = has('note') ? clean(input.note, 4000, 'note') : (current?.note ?? null);
    const values: SqlValue[] = [title, partnerId, leadId, contact, interest, JSON.stringify(lines), round(value), currency, probability, expected, note];
    const columns = 'title, partner_id, lead_id, contact_id, interest, lines, value, currency, probability, expected_close, note';
    if (current) {
      crm.db.run(`UPDATE erp_crm_opps SET ${columns.split(', ').map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [...values, now, current.id]);
      // The deal's own history goes with it: left rolled up to the customer or lead it left, it would stay in that
      // one's thread and tasks, seen by whoever sees that customer.
      for (const [column, was, is] of [['partner_id', current.partner_id, partnerId], ['lead_id', current.lead_id, leadId]] as const) {
        if (was !== is) crm.db.run(`UPDATE erp_activities SET ${column} = ? WHERE ref_kind = 'opp' AND ref_id = ? AND ${column} IS ?`, [is, current.id, was]);
      }
      if (has('owner') && String(input.owner ?? '').trim() !== (current.owner ?? '')) crm.applyOwner('opp', current.id, input.owner, false);
      crm.store.log('cập nhật cơ hội bán', current.no, title);
      return getOpp(crm, current.id)!;
    }
    const oppId = randomUUID();
    const no = crm.nextNo('erp_crm_opps', 'CH');
    crm.db.run(
      `INSERT INTO erp_crm_opps (id, no, ${columns}, stage, created_by, created_at, updated_at, stage_at)
       VALUES (?, ?, ${values.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
      [oppId, no, ...values, stage, crm.store.actorName(), now, now, now],
    );
    crm.store.log('tạo cơ hội bán', no, title);
    const givenOwner = has('owner') && String(input.owner ?? '').trim() !== '' ? input.owner : null;
    const inherited = (partnerId ? crm.c.owner('partner', partnerId) : null) ?? (leadId ? crm.c.owner('lead', leadId) : null);
    // The first line before the owner: a deal handed to someone of another team leaves the writer's sight.
    crm.addActivity({ kind: 'system', subject: tx('Mở cơ hội {0}: {1}', no, title), opp_id: oppId, partner_id: partnerId, lead_id: leadId });
    crm.applyOwner('opp', oppId, givenOwner ?? (inherited ? `u:${inherited.id}` : crm.c.me()), true);
    return getOpp(crm, oppId)!;
  });
}

export interface MoveOptions {
  reason?: string | null;
  makeOrder?: boolean;
  orderData?: Record<string, unknown> | null;
}

/** Moves an opportunity to a stage; won converts its lead when it has no customer and makes the draft order. */
export function moveOpp(crm: CrmHost, reference: unknown, stage: unknown, options: MoveOptions = {}): { opp: Opportunity; doc: ErpDoc | null; notes: string[] } {
  return crm.store.batch(() => {
    const opp = oppOrThrow(crm, reference);
    const to = String(stage ?? '');
    if (!(OPP_STAGES as readonly string[]).includes(to)) throw new ErpError(tx('Bước phải là một trong: {0}.', OPP_STAGES.join(', ')));
    if (to === opp.stage) {
      // A second window's win is told the deal was won already, not left to believe it made the order.
      if (to !== 'won') return { opp, doc: null, notes: [] };
      const note = opp.doc_no
        ? tx('{0} đã thắng từ trước, có đơn {1}: không đổi gì.', opp.no, opp.doc_no)
        : tx('{0} đã thắng từ trước, chưa có đơn: bấm "Lập đơn" trên cơ hội nếu cần.', opp.no);
      return { opp, doc: null, notes: [note] };
    }
    if (!isOpen(opp.stage)) throw new ErpError(tx('{0} đã kết thúc ({1}). Mở cơ hội mới nếu khách quay lại.', opp.no, stageLabel(opp.stage)));
    const reason = String(options.reason ?? '').trim();
    if (to === 'lost' && reason === '') throw new ErpError(tx('Cần lý do thua (giá, chất lượng, thời gian giao, đối thủ…).'));
    const notes: string[] = [];
    let partnerId = opp.partner_id;
    let doc: ErpDoc | null = null;
    if (to === 'won') {
      // A lead that became a customer while the deal was opened on another machine is not converted twice: the
      // deal takes that customer, as a save of it would.
      if (!partnerId && opp.lead_id) partnerId = leadCustomer(crm, crm.getLead(opp.lead_id));
      if (!partnerId && opp.lead_id) {
        const converted = crm.convertLead(opp.lead_id);
        partnerId = converted.partner.id;
        notes.push(
          converted.created
            ? tx('Khách tiềm năng đã thành khách hàng mới {0}.', converted.partner.code)
            : tx('Khách tiềm năng gắn vào khách hàng {0}.', converted.partner.code),
        );
      }
      if (options.makeOrder !== false) {
        const made = orderFor(crm, { ...opp, partner_id: partnerId }, options.orderData ?? {});
        doc = made.doc;
        notes.push(made.note);
      }
    }
    const stored = crm.db.get<{ p: number | null }>('SELECT probability AS p FROM erp_crm_opps WHERE id = ?', [opp.id])?.p ?? null;
    const probability = to === 'won' ? 100 : to === 'lost' ? 0 : stored === null || stored === STAGE_PROBABILITY[opp.stage] ? null : stored;
    const now = Date.now();
    crm.db.run(
      `UPDATE erp_crm_opps SET stage = ?, partner_id = ?, lost_reason = ?, probability = ?, doc_id = coalesce(?, doc_id), stage_at = ?, updated_at = ?,
         closed_at = ? WHERE id = ?`,
      [to, partnerId, to === 'lost' ? cutGraphemesToUnits(reason, 500) : null, probability, doc?.id ?? null, now, now, isOpen(to) ? null : now, opp.id],
    );
    crm.store.log('chuyển bước cơ hội bán', opp.no, `${opp.stage} → ${to}`);
    const body = [reason, doc ? tx('Đơn nháp {0}', doc.no) : ''].filter(Boolean).join(' · ');
    crm.addActivity({
      kind: 'system',
      subject: `${opp.no}: ${stageLabel(opp.stage)} → ${stageLabel(to)}`,
      body: body || null,
      opp_id: opp.id,
      partner_id: partnerId,
      lead_id: opp.lead_id,
    });
    const moved = getOpp(crm, opp.id)!;
    const owner = crm.c.owner('opp', opp.id);
    notes.push(...crm.store.fireRules({ event: 'opp.stage', to, scope: { ...moved, owner: owner?.name ?? null }, target: { kind: 'opp', id: opp.id } }));
    return { opp: getOpp(crm, opp.id)!, doc, notes };
  });
}

/** The document type a won opportunity becomes: a sales order, an online order or a quotation, else a customer
 * type with lines that books nothing. */
export function orderType(crm: CrmHost): string | null {
  const types = crm.store.docTypes();
  for (const key of ['sale_order', 'online_order', 'quotation']) if (types.some((t) => t.key === key)) return key;
  return types.find((t) => t.side === 'customer' && !t.noLines && t.effects.balance === 'none')?.key ?? null;
}

export function orderFields(crm: CrmHost): { type: string | null; label: string | null; fields: { key: string; label: string; type: string; required: boolean; options: unknown }[] } {
  const type = orderType(crm);
  const info = type ? crm.store.typeInfo(type) : null;
  if (!type || !info) return { type: null, label: null, fields: [] };
  const fields = Object.entries(info.fields ?? {})
    .filter(([, f]) => !f.hidden && f.type !== 'formula' && f.type !== 'table' && !f.visibleIf)
    .map(([key, f]) => ({ key, label: f.label ?? key, type: String(f.type ?? 'text'), required: !!f.required, options: f.options ?? null }));
  fields.sort((a, b) => Number(b.required) - Number(a.required));
  return { type, label: tx(info.label), fields };
}

/**
 * Makes the draft order of a won opportunity; never raises: what the kernel refuses becomes the note, with
 * `forModel` the note as the model reads it when the refusal names stored text.
 */
export function orderFor(crm: CrmHost, opp: Opportunity, data: Record<string, unknown> = {}): { doc: ErpDoc | null; note: string; forModel?: string } {
  const type = orderType(crm);
  if (!type) return { doc: null, note: tx('ERP chưa có loại đơn bán nào: chưa lập đơn.') };
  if (!opp.partner_id) return { doc: null, note: tx('Cơ hội chưa có khách hàng: chưa lập đơn.') };
  const info = crm.store.typeInfo(type)!;
  const home = homeCurrency(crm);
  const currency = currencyOf(opp.currency, home);
  // With no rate to convert at, a deal in another currency written as a one-currency order would read its amount as the company's.
  if (currency !== home && !info.multiCurrency) {
    return { doc: null, note: tx('Cơ hội tính bằng {0}, mà "{1}" chỉ ghi bằng {2}: chưa lập đơn. Hãy lập đơn tay với giá đã quy đổi.', currency, tx(info.label), home) };
  }
  const values: Record<string, unknown> = { ...data };
  // The rate of a deal in another currency comes with the order values, as the person knows it on the day; it is the
  // document's own, not a field of its type (unless the type names one so).
  let rate: unknown;
  if (Object.hasOwn(values, 'rate') && !Object.hasOwn(info.fields ?? {}, 'rate')) {
    rate = values.rate;
    delete values.rate;
  }
  for (const [key, f] of Object.entries(info.fields ?? {})) {
    if (f.required && f.type === 'date' && !Object.hasOwn(values, key) && opp.expected_close) values[key] = opp.expected_close;
  }
  const lines = opp.lines.length
    ? opp.lines.map((l) => ({ item: l.item ?? undefined, description: l.description ?? undefined, qty: l.qty, price: l.price ?? undefined }))
    : [{ description: opp.title, qty: 1, price: opp.value }];
  try {
    const partner = crm.store.getPartner(opp.partner_id);
    // A savepoint of its own, so that what the kernel began is undone when it refuses.
    const doc = crm.store.batch(() => {
      const made = crm.store.createDoc({
        type,
        partner: partner?.code ?? opp.partner_id,
        status: 'draft',
        lines,
        note: tx('Từ cơ hội {0}: {1}', opp.no, opp.title),
        ...(Object.keys(values).length ? { data: values } : {}),
        ...(info.multiCurrency && opp.currency ? { currency, ...(rate === undefined ? {} : { rate }) } : {}),
      });
      const owner = crm.c.owner('opp', opp.id);
      if (owner && !crm.c.owner('doc', made.doc.id)) crm.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('doc', ?, ?, ?)", [made.doc.id, owner.id, Date.now()]);
      crm.c.post(
        { kind: 'doc', id: made.doc.id },
        { kind: 'system', subject: tx('Lập từ cơ hội {0}: {1}', opp.no, opp.title), rollup: { partner_id: made.doc.partner_id, lead_id: opp.lead_id, opp_id: opp.id } },
      );
      return made.doc;
    });
    return { doc, note: tx('Đã lập {0} {1} ở dạng NHÁP: người phụ trách kiểm tra rồi ghi sổ.', tx(info.label), doc.no) };
  } catch (e) {
    if (!(e instanceof ErpError)) throw e;
    const refused = retold(e, (why) => tx('Chưa lập được đơn nháp: {0} Bấm "Lập đơn" trên cơ hội sau khi có đủ thông tin.', why));
    return { doc: null, note: refused.message, forModel: refused.forModel };
  }
}

export function makeOrder(crm: CrmHost, reference: unknown, data: Record<string, unknown> = {}): { opp: Opportunity; doc: ErpDoc } {
  return crm.store.batch(() => {
    const opp = oppOrThrow(crm, reference);
    if (opp.stage !== 'won') throw new ErpError(tx('Chỉ lập đơn cho cơ hội đã thắng.'));
    const existing = opp.doc_id ? crm.db.get<{ no: string }>('SELECT no FROM erp_docs WHERE id = ?', [opp.doc_id]) : null;
    if (existing) throw new ErpError(tx('{0} đã có đơn {1}.', opp.no, existing.no));
    const made = orderFor(crm, opp, data);
    if (!made.doc) throw new ErpError(made.note, made.forModel);
    crm.db.run('UPDATE erp_crm_opps SET doc_id = ?, updated_at = ? WHERE id = ?', [made.doc.id, Date.now(), opp.id]);
    crm.store.log('lập đơn từ cơ hội', opp.no, made.doc.no);
    crm.addActivity({ kind: 'system', subject: tx('{0}: lập đơn nháp {1}', opp.no, made.doc.no), opp_id: opp.id, partner_id: opp.partner_id });
    return { opp: getOpp(crm, opp.id)!, doc: made.doc };
  });
}

const VN_OFFSET = 7 * 3_600_000;
const vnMonth = (ms: number) => new Date(ms + VN_OFFSET).toISOString().slice(0, 7);

/** The sums of one currency other than the company's. */
export interface CurrencyTotal {
  currency: string;
  value: number;
  weighted: number;
}

/** The company's currency: amounts in it and those stored without one are added together. */
export function homeCurrency(crm: CrmHost): string {
  return (crm.store.blueprint()?.company?.currency || 'VND').toUpperCase();
}

const currencyOf = (currency: string | null | undefined, home: string): string => {
  const text = currency?.trim() ?? '';
  return (text === '' ? null : currencyMarkCode(text)) ?? (text.toUpperCase() || home);
};

/** Values in the company's currency summed in `value`, each other currency on its own in `others`. */
export function byCurrency(
  list: readonly { currency: string | null | undefined; value: number }[],
  home: string,
): { value: number; others: { currency: string; value: number }[] } {
  const sums = list.map((x) => ({ currency: currencyOf(x.currency, home), value: x.value, weighted: 0 }));
  const value = round(sums.filter((x) => x.currency === home).reduce((s, x) => s + x.value, 0));
  return { value, others: otherTotals(sums, home).map(({ currency, value: v }) => ({ currency, value: v })) };
}

/** Sums of `value` and `weighted` per currency other than `home`, in order of first appearance. */
function otherTotals(list: readonly { currency: string; value: number; weighted: number }[], home: string): CurrencyTotal[] {
  const by = new Map<string, CurrencyTotal>();
  for (const x of list) {
    if (x.currency === home) continue;
    const t = by.get(x.currency) ?? { currency: x.currency, value: 0, weighted: 0 };
    t.value += x.value;
    t.weighted += x.weighted;
    by.set(x.currency, t);
  }
  return [...by.values()].map((t) => ({ ...t, value: round(t.value), weighted: round(t.weighted) }));
}

/**
 * The funnel. Amounts in different currencies are never added together (there is no rate to convert at): `value`,
 * `weighted`, `open` and `wonThisMonth` hold the company's currency (deals without one included), `others` each
 * other currency on its own.
 */
export function pipeline(crm: CrmHost, options: { owner?: string | null } = {}) {
  const opps = listOpps(crm, { owner: options.owner, limit: 2000 });
  const home = homeCurrency(crm);
  const month = vnMonth(Date.now());
  const stages = OPP_STAGES.map((key) => {
    const list = opps.filter((o) => o.stage === key && (isOpen(key) || (o.closed_at !== null && vnMonth(o.closed_at) === month)));
    const sums = list.map((o) => ({ currency: currencyOf(o.currency, home), value: o.value, weighted: (o.value * o.probability) / 100 }));
    const mine = sums.filter((x) => x.currency === home);
    return {
      key,
      label: stageLabel(key),
      count: list.length,
      value: round(mine.reduce((s, x) => s + x.value, 0)),
      weighted: round(mine.reduce((s, x) => s + x.weighted, 0)),
      others: otherTotals(sums, home),
      opps: list,
    };
  });
  const open = stages.filter((s) => isOpen(s.key));
  const won = stages.find((s) => s.key === 'won')!;
  const openOthers = otherTotals(open.flatMap((s) => s.others), home);
  const currencies = [...new Set([...openOthers, ...won.others].map((t) => t.currency))];
  return {
    stages,
    open: round(open.reduce((s, x) => s + x.value, 0)),
    weighted: round(open.reduce((s, x) => s + x.weighted, 0)),
    wonThisMonth: won.value,
    others: currencies.map((currency) => {
      const o = openOthers.find((t) => t.currency === currency);
      return { currency, open: o?.value ?? 0, weighted: o?.weighted ?? 0, wonThisMonth: won.others.find((t) => t.currency === currency)?.value ?? 0 };
    }),
  };
}
