// Leads: companies or people who may buy and are not customers yet. Numbered TN-0001 on, checked against the
// do-not-contact list and for duplicates, scored against the ideal customer profile, moved through their statuses
// and converted into customers, whose people, opportunities and history follow them there.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { ErpError, outside } from '../erp/errors.ts';
import { fold, numberOr } from '../erp/helpers.ts';
import { findNumbered } from '../erp/numbering.ts';
import { refuseMergedAway } from '../erp/partner-duplicates.ts';
import type { ErpPartner } from '../erp/types.ts';
import type { SqlValue } from '../../storage/index.ts';
import type { CrmHost } from './crm-host.ts';
import { bareAddress, comparableKeys, dncDomain, dncFromLead, dncHits, dncKindLabel, domainForms, matchKeys, mergeEvidence, parseEvidence, phoneNumbers, readIcp, sameWhy, scoreLead } from './lead-score.ts';
import { LEAD_SOURCE_LABEL, LEAD_SOURCES, LEAD_STATUS, LEAD_STATUS_LABEL, type Lead, type LeadSource } from './types.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { readVnNumber } from '../../shared/vn-number.ts';
import { neutralSystemText } from '../../shared/erp/system-lines.ts';
import { refreshMatchKeys, sharingAKey, type KeyedKind } from './match-index.ts';

/** The editable text fields of a lead with their lengths. */
const TEXT_FIELDS = {
  company: 200, name: 120, title: 120, email: 200, phone: 40, zalo: 40, country: 80, industry: 120, source: 40,
  source_ref: 1000, need: 4000, note: 4000, website: 300,
} as const;
type TextField = keyof typeof TEXT_FIELDS;
const TEXT_KEYS = Object.keys(TEXT_FIELDS) as TextField[];

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const CLOSED_LEAD = "('converted', 'lost')";

/**
 * A text field as stored: trimmed, cut to its length between whole characters, empty as null. A record, a list or a flag (an agent's values
 * are not checked on the way in) is refused, naming the field, rather than stored as "[object Object]".
 */
export function clean(value: unknown, max: number, field?: string): string | null {
  if (value === null || value === undefined) return null;
  refuseNonText(value, field);
  const t = cutGraphemesToUnits(String(value).trim(), max);
  return t === '' ? null : t;
}

/** Refuses a record, a list or a flag where a text or a number belongs, naming the field. */
function refuseNonText(value: unknown, field?: string): void {
  if ((typeof value === 'object' && value !== null) || typeof value === 'boolean') {
    throw new ErpError(tx('"{0}" phải là chữ (nhận "{1}").', field ?? tx('Giá trị'), shownValue(value)));
  }
}

/** The id of the record a save edits: the argument, else the input's `id`; none for a new record. */
export function editedId(id: string | null | undefined, input: Record<string, unknown>): string | null {
  if (id) return id;
  if (!Object.hasOwn(input, 'id') || !input.id) return null;
  // Read as text, a record would be looked up, and named in the refusal, as "[object Object]".
  refuseNonText(input.id, 'id');
  return String(input.id);
}

/** A text as two records are compared: one Unicode form, lower case. */
export const folded = (text: unknown): string => String(text ?? '').normalize('NFC').toLowerCase();

export function isEmail(text: string | null): boolean {
  return !text || EMAIL.test(text);
}

export function getLead(crm: CrmHost, reference: unknown): Lead | null {
  const ref = String(reference ?? '').trim();
  if (ref === '') return null;
  // A temporary number the sync has since replaced finds the lead under its real one.
  return (
    crm.db.get<Lead>('SELECT * FROM erp_crm_leads WHERE id = ?', [ref]) ??
    findNumbered(crm.db, 'erp_crm_leads', 'no', ref, (no) => crm.db.get<Lead>('SELECT * FROM erp_crm_leads WHERE lower(no) = lower(?) LIMIT 1', [no]))
  );
}

export function leadOrThrow(crm: CrmHost, reference: unknown): Lead {
  const lead = getLead(crm, reference);
  if (!lead) throw new ErpError(tx('Không tìm thấy khách tiềm năng "{0}".', shownValue(reference)));
  if (!crm.c.canSee('lead', lead.id)) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', lead.no));
  return lead;
}

export function partnerOrThrow(crm: CrmHost, reference: unknown, exact = false): ErpPartner {
  const partner = crm.store.getPartner(reference, exact);
  if (!partner) throw new ErpError(tx('Không tìm thấy khách hàng "{0}".', shownValue(reference)));
  // Named by its code alone: its name would tell a colleague's customer to whoever tries codes.
  if (!crm.c.canSee('partner', partner.id)) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', partner.code));
  return partner;
}

/** The id of a record a save links to: nothing, the one it has, or one `check` finds the viewer may see. */
export function linkedId(value: unknown, kept: string | null | undefined, check: (id: string) => string, field?: string): string | null {
  refuseNonText(value, field);
  const id = value === null || value === undefined ? '' : String(value).trim();
  if (id === '') return null;
  return id === kept ? kept : check(id);
}

/**
 * A customer a record is written onto: one merged into another is refused, naming the one in use, as a booking there
 * is, since what is written on the retired record stays off the kept one and every list. `kept` is the customer the
 * record is on already, which an edit may keep.
 */
export function writablePartner(crm: CrmHost, partner: ErpPartner, kept?: string | null): ErpPartner {
  if (partner.id !== kept) refuseMergedAway(crm.store, partner);
  return partner;
}

/**
 * The customer a converted lead became, as a record added on the lead is written onto it: one merged away since (a
 * lead that came in from a machine offline through the merge) is refused as a customer named directly is.
 */
export function leadCustomer(crm: CrmHost, lead: Pick<Lead, 'status' | 'partner_id'> | null | undefined, kept?: string | null): string | null {
  if (lead?.status !== 'converted' || !lead.partner_id) return null;
  if (lead.partner_id !== kept) refuseMergedAway(crm.store, { id: lead.partner_id });
  return lead.partner_id;
}

/** The customer and lead a contact or opportunity save points at: by reference, by id, or the ones it has. */
export function partyLinks(
  crm: CrmHost,
  input: Record<string, unknown>,
  current: { partner_id: string | null; lead_id: string | null } | null | undefined,
): { partnerId: string | null; leadId: string | null } {
  const has = (k: string) => Object.hasOwn(input, k);
  const partnerId = input.partner
    ? writablePartner(crm, partnerOrThrow(crm, input.partner), current?.partner_id).id
    : has('partner_id')
      ? linkedId(input.partner_id, current?.partner_id, (id) => writablePartner(crm, partnerOrThrow(crm, id, true)).id, 'partner_id')
      : (current?.partner_id ?? null);
  const leadId = input.lead
    ? leadOrThrow(crm, input.lead).id
    : has('lead_id')
      ? linkedId(input.lead_id, current?.lead_id, (id) => leadOrThrow(crm, id).id, 'lead_id')
      : (current?.lead_id ?? null);
  return { partnerId, leadId };
}

/**
 * Adds the search condition of a CRM list: one of the columns holds the text, case, accents and Unicode form aside,
 * read as it is (no wildcards), as the ERP's other searches read it.
 */
export function searchWhere(crm: CrmHost, columns: readonly string[], q: unknown, where: string[], args: SqlValue[]): void {
  const text = fold(q);
  if (text === '') return;
  crm.store.useFold();
  where.push(`(${columns.map((c) => `instr(erp_fold(${c}), ?) > 0`).join(' OR ')})`);
  args.push(...columns.map(() => text));
}

export interface LeadFilter {
  status?: string | string[] | null;
  source?: string | null;
  owner?: string | null;
  q?: string | null;
  limit?: number | null;
}

export function listLeads(crm: CrmHost, filter: LeadFilter = {}): Lead[] {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (filter.status) {
    const list = Array.isArray(filter.status) ? filter.status : [filter.status];
    where.push(`l.status IN (${list.map(() => '?').join(',') || "''"})`);
    args.push(...list.map(String));
  }
  if (filter.source) {
    where.push('l.source = ?');
    // What is no text would reach the database as a value it cannot bind, its own words the refusal.
    args.push(clean(filter.source, 40, 'source'));
  }
  crm.ownerWhere('lead', 'l.id', filter.owner, where, args);
  if (!crm.c.seesAll()) {
    const seen = crm.c.visible('lead', 'l.id');
    where.push(seen.sql);
    args.push(...seen.args);
  }
  searchWhere(crm, ['no', 'company', 'name', 'email', 'phone', 'country', 'need'].map((c) => `l.${c}`), filter.q, where, args);
  args.push(limitOf(filter.limit, 500, 2000));
  return crm.db.all<Lead>(
    `SELECT l.* FROM erp_crm_leads l${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY l.updated_at DESC, l.rowid DESC LIMIT ?`,
    args,
  );
}

/** A whole-number limit held between 1 and a maximum, the default for none. */
export function limitOf(value: unknown, fallback: number, max: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(1, Math.min(max, n)) : fallback;
}

export interface DuplicateDetails {
  company?: string | null;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  website?: string | null;
}

/** The open leads and active partners that are the same company or person as the details, with the reasons. */
export function duplicates(crm: CrmHost, details: DuplicateDetails, leaveOut: string | null = null): { leads: Lead[]; partners: ErpPartner[]; why: string[] } {
  const keys = comparableKeys(matchKeys({ company: details.company || details.name, email: details.email, phone: details.phone, website: details.website }));
  // A website's domain is stored in ASCII and an e-mail's as typed: each form is looked up.
  const forms = domainForms(keys.domain);
  refreshMatchKeys(crm.db);
  const why: string[] = [];
  // The rows sharing a key are read whole in table order, the closed leads and inactive partners left out; each is
  // a duplicate when the keys give a reason, and the reasons are kept in the order first met.
  const matching = <T extends { id: string }>(kind: KeyedKind, table: string, open: string, args: SqlValue[]): T[] => {
    const found = [keys, ...forms.slice(1).map((domain) => ({ ...keys, domain }))].flatMap((k) => sharingAKey(crm.db, kind, k));
    const shared = new Map(found.map((r) => [r.id, comparableKeys(r.keys)]));
    if (shared.size === 0) return [];
    const rows = crm.db.all<T>(`SELECT * FROM ${table} WHERE id IN (SELECT value FROM json_each(?)) AND ${open} ORDER BY rowid`, [
      JSON.stringify([...shared.keys()]),
      ...args,
    ]);
    return rows.filter((row) => {
      const reason = sameWhy(keys, shared.get(row.id)!);
      if (reason && !why.includes(reason)) why.push(reason);
      return reason !== '';
    });
  };
  const leads = matching<Lead>('lead', 'erp_crm_leads', `status NOT IN ${CLOSED_LEAD} AND id <> ?`, [leaveOut ?? '']);
  const partners = matching<ErpPartner>('partner', 'erp_partners', 'active = 1', []);
  return { leads, partners, why };
}

/** The countries of the customers that bought (posted debt documents of the customer side), most documents first. */
export function learnedCountries(crm: CrmHost): string[] {
  const types = crm.store.owingTypes('customer');
  if (types.length === 0) return [];
  return crm.db
    .all<{ country: string }>(
      `SELECT p.country AS country FROM erp_docs d JOIN erp_partners p ON p.id = d.partner_id
       WHERE coalesce(d.status, 'posted') = 'posted' AND d.type IN (SELECT value FROM json_each(?)) AND trim(coalesce(p.country, '')) <> ''
       GROUP BY p.country ORDER BY count(*) DESC, p.country LIMIT 10`,
      [JSON.stringify(types)],
    )
    .map((r) => r.country);
}

function sameReasons(why: readonly string[], stored: string | null): boolean {
  let kept: unknown;
  try {
    kept = JSON.parse(stored ?? 'null');
  } catch {
    return false;
  }
  if (!Array.isArray(kept) || kept.length !== why.length) return false;
  return kept.every((w, i) => typeof w === 'string' && neutralSystemText(w) === neutralSystemText(why[i]!));
}

export function rescore(crm: CrmHost, id: string, learned?: readonly string[]): Lead | null {
  const lead = getLead(crm, id);
  if (!lead || lead.score_manual === 1) return lead;
  const { score, why } = scoreLead(lead, readIcp(crm.db), learned ?? learnedCountries(crm));
  // Reasons a machine of the other language wrote say the same in other words: rewriting them would have two such
  // peers rewrite each other's at every rescore, each a change to sync. They are compared read into one language.
  if (score !== lead.score || !sameReasons(why, lead.score_why)) crm.db.run('UPDATE erp_crm_leads SET score = ?, score_why = ? WHERE id = ?', [score, JSON.stringify(why), lead.id]);
  return getLead(crm, lead.id);
}

export function rescoreAll(crm: CrmHost): number {
  const learned = learnedCountries(crm);
  const ids = crm.db.all<{ id: string }>(`SELECT id FROM erp_crm_leads WHERE status NOT IN ${CLOSED_LEAD} AND coalesce(score_manual, 0) = 0`);
  crm.store.batch(() => {
    for (const { id } of ids) rescore(crm, id, learned);
  });
  return ids.length;
}

const label = (l: Pick<Lead, 'company' | 'name'>): string => l.company || l.name || '';

/**
 * Adds a lead or edits one; refusals keep nothing. `found` is the duplicate search a caller already ran on the same
 * details in the same transaction (lead hunting does), so that it is not run twice.
 */
export function saveLead(
  crm: CrmHost,
  input: Record<string, unknown>,
  id?: string | null,
  found?: ReturnType<typeof duplicates>,
): { lead: Lead; notes: string[] } {
  return crm.store.batch(() => {
    const has = (k: string) => Object.hasOwn(input, k);
    const currentId = editedId(id, input);
    const current = currentId ? leadOrThrow(crm, currentId) : null;
    const actor = crm.store.actorName();
    const f = {} as Record<TextField, string | null>;
    for (const k of TEXT_KEYS) f[k] = has(k) ? clean(input[k], TEXT_FIELDS[k], k) : (current?.[k] ?? null);
    if (has('email') && f.email) f.email = bareAddress(f.email) || null;
    const scoreGiven = has('score') && input.score !== null && input.score !== undefined;
    const score = has('score') ? scoreOf(input.score) : (current?.score ?? 0);
    const consent = (has('consent') ? input.consent : current?.consent) ?? 'unknown';
    const manual = input.auto_score ? 0 : scoreGiven ? 1 : (current?.score_manual ?? 0);
    let evidence = parseEvidence(current?.evidence ?? null);
    if (has('evidence')) evidence = mergeEvidence(evidence, parseEvidence(input.evidence).map((e) => ({ ...e, by: e.by ?? actor })));
    if (!f.company && !f.name) throw new ErpError(tx('Khách tiềm năng cần tên công ty hoặc tên người.'));
    if (!isEmail(f.email)) throw new ErpError(tx('Email không hợp lệ: {0}', f.email ?? ''));
    if (f.source && !(LEAD_SOURCES as readonly string[]).includes(f.source)) throw new ErpError(tx('Nguồn phải là một trong: {0}.', LEAD_SOURCES.join(', ')));
    if (!['unknown', 'yes', 'no'].includes(String(consent))) throw new ErpError(tx('Đồng ý liên hệ phải là unknown, yes hoặc no.'));
    const notes: string[] = [];
    // The type in the words the list shows it with, never its stored code.
    const listed = (hits: readonly { kind: string; value: string }[]) => hits.map((h) => `${dncKindLabel(h.kind)} ${h.value}`).join(', ');
    if (!current) {
      const hits = dncHits(crm.db, { email: f.email, phone: f.phone, website: f.website, company: f.company });
      if (hits.length > 0) {
        throw new ErpError(
          tx(
            'Không thêm: {0} nằm trong danh sách không liên hệ ({1}). Bỏ khỏi danh sách ở ERP → Săn khách nếu họ đồng ý lại.',
            label(f),
            listed(hits),
          ),
        );
      }
    } else {
      // Only the details the edit changes: a lead that refused contact has its own on the list and stays editable.
      const keys = matchKeys(current);
      const before: Record<string, string> = { email: keys.email.normalize('NFC'), domain: dncDomain(keys.domain), company: keys.company };
      const ownPhones = new Set([...phoneNumbers(current.phone), keys.phone]);
      const hits = dncHits(crm.db, { email: f.email, phone: f.phone, website: f.website, company: f.company }).filter((h) =>
        h.kind === 'phone' ? !ownPhones.has(h.value) : h.value.normalize('NFC') !== before[h.kind],
      );
      if (hits.length > 0) {
        throw new ErpError(
          tx('Không lưu {0}: thông tin mới nằm trong danh sách không liên hệ ({1}). Bỏ khỏi danh sách ở ERP → Săn khách nếu họ đồng ý lại.', current.no, listed(hits)),
        );
      }
    }
    if (!current || ['email', 'phone', 'company', 'website'].some(has)) {
      const dup = found ?? duplicates(crm, f, current?.id ?? null);
      // Found by an e-mail, a phone or a domain whatever the viewer: a colleague's lead or customer is named by its
      // number or code alone, so that typing a phone number tells no one the name of a record they may not see.
      const leadName = (l: Lead) => (crm.c.canSee('lead', l.id) ? `${l.no} ${label(l)}` : l.no);
      const partnerName = (p: ErpPartner) => (crm.c.canSee('partner', p.id) ? `${p.code} ${p.name}` : p.code);
      if (dup.leads.length > 0 && !input.allowDuplicate) {
        throw ErpError.quoting(
          tx('Trùng với khách tiềm năng đang mở: {0}. Cập nhật bản ghi đó thay vì tạo mới (hoặc allowDuplicate nếu chắc chắn là người khác).'),
          outside('erp:lead', dup.leads.map(leadName).join(', ')),
        );
      }
      if (dup.partners.length > 0) {
        notes.push(tx('Đã là khách hàng: {0}. Nên ghi hoạt động vào khách đó hoặc chuyển đổi để gắn vào.', dup.partners.map(partnerName).join(', ')));
      }
    }
    const now = Date.now();
    const evidenceText = evidence.length > 0 ? JSON.stringify(evidence) : null;
    if (current) {
      if (current.status === 'converted' && (has('company') || has('name'))) notes.push(tx('Khách tiềm năng đã thành khách: sửa thông tin ở hồ sơ khách hàng.'));
      crm.db.run(
        `UPDATE erp_crm_leads SET ${TEXT_KEYS.map((k) => `${k} = ?`).join(', ')}, score = ?, consent = ?, evidence = ?, score_manual = ?,
           score_why = CASE WHEN ? = 1 THEN NULL ELSE score_why END, updated_at = ? WHERE id = ?`,
        [...TEXT_KEYS.map((k) => f[k]), score, String(consent), evidenceText, manual, manual, now, current.id],
      );
      if (!manual) rescore(crm, current.id);
      if (consent === 'no' && current.consent !== 'no') {
        const lead = getLead(crm, current.id)!;
        const n = dncFromLead(crm.db, lead, tx('{0} từ chối liên hệ', lead.no), actor);
        if (n > 0) notes.push(tx('Đã đưa {0} thông tin liên hệ của {1} vào danh sách không liên hệ.', n, lead.no));
      } else if (consent === 'no' && ['email', 'phone', 'zalo', 'website', 'source_ref'].some(has)) {
        // Details found later (a page merged in, enriching, an edit) are of someone who refused already: off the
        // list, the next road to them would take them as free to contact.
        const lead = getLead(crm, current.id)!;
        dncFromLead(crm.db, lead, tx('{0} từ chối liên hệ', lead.no), actor);
      }
      if (has('owner') && String(input.owner ?? '').trim() !== (current.owner ?? '')) crm.applyOwner('lead', current.id, input.owner, false);
      crm.store.log('cập nhật khách tiềm năng', current.no, label(f));
      return { lead: getLead(crm, current.id)!, notes };
    }
    const leadId = randomUUID();
    const no = crm.nextNo('erp_crm_leads', 'TN');
    crm.db.run(
      `INSERT INTO erp_crm_leads (id, no, ${TEXT_KEYS.join(', ')}, score, status, consent, evidence, score_manual, created_by, created_at, updated_at)
       VALUES (?, ?, ${TEXT_KEYS.map(() => '?').join(', ')}, ?, 'new', ?, ?, ?, ?, ?, ?)`,
      [leadId, no, ...TEXT_KEYS.map((k) => f[k]), score, String(consent), evidenceText, manual, actor, now, now],
    );
    if (!manual) rescore(crm, leadId);
    if (consent === 'no') dncFromLead(crm.db, getLead(crm, leadId)!, tx('{0} từ chối liên hệ', no), actor);
    crm.store.log('tạo khách tiềm năng', no, label(f));
    const source = f.source ? (LEAD_SOURCE_LABEL[f.source as LeadSource] ?? f.source) : null;
    crm.addActivity({
      kind: 'system',
      subject: tx('Tạo khách tiềm năng {0}', no),
      body: source ? tx('Nguồn: {0}{1}', source, f.source_ref ? ` · ${f.source_ref}` : '') : null,
      lead_id: leadId,
    });
    // Given after its first line: a lead handed to someone of another team leaves the writer's sight, and the thread
    // would refuse the line and so the whole save.
    const owner = has('owner') && String(input.owner ?? '').trim() !== '' ? input.owner : crm.c.me();
    crm.applyOwner('lead', leadId, owner, true);
    const lead = getLead(crm, leadId)!;
    const ownerRow = crm.c.owner('lead', leadId);
    notes.push(...crm.store.fireRules({ event: 'lead.created', scope: { ...lead, owner: ownerRow?.name ?? null }, target: { kind: 'lead', id: leadId } }));
    return { lead: getLead(crm, leadId)!, notes };
  });
}

/** A score given on a save: none reads 0; what is no number from 0 to 100 is refused rather than stored as another. */
function scoreOf(value: unknown): number {
  // Judged against its own range first: the reader's limit is that of amounts of money, which says nothing of a score.
  const read = typeof value === 'boolean' ? null : readVnNumber(value);
  if (read !== null && read < 0) throw new ErpError(tx('"{0}" không được âm (nhận "{1}").', tx('Điểm'), shownValue(value)));
  if (read !== null && read > 100) throw new ErpError(tx('Điểm phải từ 0 đến 100 (nhận "{0}").', shownValue(value)));
  return Math.round(numberOr(value, 0, 'Điểm', { atLeastZero: true }));
}

export function setLeadStatus(crm: CrmHost, reference: unknown, status: unknown, reason?: unknown): Lead {
  return crm.store.batch(() => {
    const lead = leadOrThrow(crm, reference);
    const to = String(status ?? '');
    if (!(LEAD_STATUS as readonly string[]).includes(to)) throw new ErpError(tx('Trạng thái phải là một trong: {0}.', LEAD_STATUS.join(', ')));
    if (to === 'converted') throw new ErpError(tx('Dùng "Chuyển thành khách" để đổi khách tiềm năng thành khách hàng.'));
    if (lead.status === 'converted') throw new ErpError(tx('{0} đã thành khách hàng, không đổi trạng thái được.', lead.no));
    const why = String(reason ?? '').trim();
    if (to === 'lost' && why === '') throw new ErpError(tx('Cần lý do loại khách tiềm năng.'));
    if (to === lead.status) return lead;
    crm.db.run('UPDATE erp_crm_leads SET status = ?, lost_reason = ?, updated_at = ? WHERE id = ?', [to, to === 'lost' ? cutGraphemesToUnits(why, 500) : null, Date.now(), lead.id]);
    crm.store.log('đổi trạng thái khách tiềm năng', lead.no, `${lead.status} → ${to}`);
    const labelOf = (s: string) => LEAD_STATUS_LABEL[s as keyof typeof LEAD_STATUS_LABEL] ?? s;
    crm.addActivity({
      kind: 'system',
      subject: `${labelOf(lead.status)} → ${labelOf(to)}`,
      body: why || null,
      lead_id: lead.id,
    });
    return getLead(crm, lead.id)!;
  });
}

/** The first customer, active or not, of the very name in any letter case and either Unicode form. */
function sameName(crm: CrmHost, name: string): ErpPartner | null {
  const wanted = folded(name.trim());
  // Names alike share a company key; a name too short for one is compared with the others without one, here rather
  // than by the database's lower(), which folds ASCII letters only.
  refreshMatchKeys(crm.db);
  const keys = matchKeys({ company: name });
  const ids = sharingAKey(crm.db, 'partner', keys).map((r) => r.id);
  const rows = keys.company
    ? crm.db.all<ErpPartner>('SELECT * FROM erp_partners WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid', [JSON.stringify(ids)])
    : crm.db.all<ErpPartner>(
        `SELECT p.* FROM erp_partners p JOIN erp_crm_match_keys k ON k.kind = 'partner' AND k.id = p.id
         WHERE k.company IS NULL ORDER BY p.rowid`,
      );
  return rows.find((p) => folded(p.name.trim()) === wanted) ?? null;
}

function hiddenMatch(lead: Lead): ErpError {
  return new ErpError(
    tx('{0} trùng với một khách hàng do người khác phụ trách, nên chưa chuyển thành khách được. Hãy nhờ người quản lý gắn khách tiềm năng này vào khách đó.', lead.no),
  );
}

/** Makes a lead a customer: the single matching customer, or a new one; its people, deals and history follow. */
export function convertLead(crm: CrmHost, reference: unknown, options: { partner?: string | null } = {}): { lead: Lead; partner: ErpPartner; created: boolean } {
  return crm.store.batch(() => {
    const lead = leadOrThrow(crm, reference);
    if (lead.status === 'converted' && lead.partner_id) throw new ErpError(tx('{0} đã thành khách hàng.', lead.no));
    if (lead.status === 'lost') throw new ErpError(tx('{0} đã bị loại: mở lại (đổi trạng thái) trước khi chuyển thành khách.', lead.no));
    const name = label(lead);
    let partner: ErpPartner | null = null;
    if (options.partner) partner = partnerOrThrow(crm, options.partner);
    else {
      const found = duplicates(crm, { company: name, email: lead.email, phone: lead.phone }).partners;
      // Matched by name, e-mail or phone whatever the viewer: a customer someone else owns takes no lead of theirs.
      if (found.some((p) => !crm.c.canSee('partner', p.id))) throw hiddenMatch(lead);
      if (found.length > 1) {
        throw ErpError.quoting(tx('{0} giống nhiều khách hàng: {1}. Chọn khách để gắn vào.'), lead.no, outside('erp:partner', found.map((p) => `${p.code} ${p.name}`).join(', ')));
      }
      partner = found[0] ?? sameName(crm, name);
      if (partner && !crm.c.canSee('partner', partner.id)) throw hiddenMatch(lead);
    }
    // A customer merged into another is kept, retired, under its old name and code: the lead's people, deals and
    // history moved onto it would be off the record in use and every list, so the refusal names that one.
    if (partner) writablePartner(crm, partner);
    let created = false;
    if (partner?.kind === 'supplier') crm.store.savePartner({ id: partner.id, kind: 'both' });
    if (!partner) {
      const note = lead.need ? cutGraphemesToUnits(tx('Từ khách tiềm năng {0}: {1}', lead.no, lead.need), 1000) : tx('Từ khách tiềm năng {0}', lead.no);
      const saved = crm.store.savePartner({
        name,
        kind: 'customer',
        email: lead.email,
        phone: lead.phone,
        country: lead.country,
        contact: lead.company ? lead.name : null,
        note,
      });
      partner = crm.store.getPartner(saved.id)!;
      created = true;
    }
    const pid = partner.id;
    // The lead's person may already be a contact, its name written in another case, Unicode form or spacing.
    const person = (text: unknown) => folded(text).replace(/\s+/g, ' ').trim();
    const known = crm.db.all<{ name: string }>('SELECT name FROM erp_crm_contacts WHERE lead_id = ?', [lead.id]).some((c) => person(c.name) === person(lead.name));
    if (lead.name && lead.company && !known) {
      crm.saveContact({ lead_id: lead.id, name: lead.name, title: lead.title, email: lead.email, phone: lead.phone, zalo: lead.zalo, role: 'decision' });
    }
    const now = Date.now();
    crm.db.run('UPDATE erp_crm_contacts SET partner_id = ?, updated_at = ? WHERE lead_id = ? AND partner_id IS NULL', [pid, now, lead.id]);
    crm.db.run('UPDATE erp_crm_opps SET partner_id = ?, updated_at = ? WHERE lead_id = ? AND partner_id IS NULL', [pid, now, lead.id]);
    crm.db.run('UPDATE erp_activities SET partner_id = ? WHERE lead_id = ? AND partner_id IS NULL', [pid, lead.id]);
    const owner = crm.c.owner('lead', lead.id);
    if (owner && !crm.c.owner('partner', pid)) {
      crm.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, ?, ?)", [pid, owner.id, now]);
    }
    crm.db.run(
      `INSERT OR IGNORE INTO erp_followers (ref_kind, ref_id, who, role, added_at)
       SELECT 'partner', ?, who, role, ? FROM erp_followers WHERE ref_kind = 'lead' AND ref_id = ? ORDER BY added_at, rowid`,
      [pid, now, lead.id],
    );
    crm.db.run("UPDATE erp_crm_leads SET status = 'converted', partner_id = ?, lost_reason = NULL, updated_at = ? WHERE id = ?", [pid, now, lead.id]);
    crm.store.log('chuyển khách tiềm năng thành khách', lead.no, `${partner.code} ${partner.name}`);
    crm.addActivity({
      kind: 'system',
      subject: created ? tx('{0} thành khách hàng mới {1}', lead.no, partner.code) : tx('{0} gắn vào khách hàng {1}', lead.no, partner.code),
      partner_id: pid,
      lead_id: lead.id,
    });
    return { lead: getLead(crm, lead.id)!, partner: crm.store.getPartner(pid)!, created };
  });
}
