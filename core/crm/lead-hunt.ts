// Lead hunting: the door leads come through from agents that hunt on the web, from the hunting form and from
// strangers writing to the company's chat bot. It keeps the ideal customer profile and what the company's own sales
// say good customers look like, keeps the do-not-contact list, checks every incoming lead (refusing what lacks a
// name or a source, blocking what is on the list, merging a duplicate of an open lead, noting one that is already a
// customer) and logs every outcome so that the duplicate rate can be measured.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from '../erp/errors.ts';
import { numberOr } from '../erp/helpers.ts';
import { namedVisibleSql } from '../erp/collab.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import { Crm } from './crm.ts';
import { clean, folded, isEmail, limitOf, searchWhere } from './leads.ts';
import {
  addDnc,
  bareAddress,
  comparableKeys,
  dncHits,
  dncKindLabel,
  DNC_KINDS,
  dncValue,
  domainOf,
  icpIsEmpty,
  isDncKind,
  mailDomain,
  matchKeys,
  parseEvidence,
  phoneNumbers,
  readIcp,
  sameWhy,
  writeIcp,
  type DncEntry,
  type Evidence,
  type Icp,
} from './lead-score.ts';
import { LEAD_SOURCES, type Lead } from './types.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { SqlValue } from '../../storage/index.ts';

export const WEB_SOURCES: readonly string[] = ['alibaba', 'web', 'social', 'fair'];

const FIELDS = {
  company: 200, name: 120, title: 120, email: 200, phone: 40, zalo: 40, website: 300, country: 80, industry: 120,
  need: 4000, note: 4000, source: 40, source_ref: 1000,
} as const;
type Field = keyof typeof FIELDS;

export type IntakeResult = 'created' | 'merged' | 'customer' | 'blocked' | 'refused';

export interface IntakeOutcome {
  result: IntakeResult;
  lead: Lead | null;
  partner: { id: string; code: string; name: string } | null;
  message: string;
}

const ENRICHED = ['company', 'name', 'title', 'email', 'phone', 'zalo', 'website', 'country', 'industry'] as const;
const MERGED = ['company', 'title', 'email', 'phone', 'zalo', 'website', 'country', 'industry', 'source_ref'] as const;
const CLOSED_LEAD = "('converted', 'lost')";
const DAY = 86_400_000;

/** A field an agent may send: text, a number, or nothing. */
const isText = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string' || typeof v === 'number';
/** The types of the entries hit, named in words as the list names them. */
const kindsOf = (hits: readonly DncEntry[]): string => [...new Set(hits.map((h) => h.kind))].map(dncKindLabel).join(', ');
const percent = (part: number, whole: number): number => (whole > 0 ? Math.round((part * 100) / whole) : 0);
/**
 * Whether a lead's field and a page's value say the same: a phone or Zalo number in another spelling (+84, dots,
 * spaces) is the same number, and one of the numbers a field holds is among them.
 */
const sameValue = (field: string, current: string, value: string): boolean => {
  if (folded(current) === folded(value)) return true;
  if (field !== 'phone' && field !== 'zalo') return false;
  const known = phoneNumbers(current);
  const given = phoneNumbers(value);
  return given.length > 0 && given.every((k) => known.includes(k));
};

export class LeadHunt {
  readonly crm: Crm;

  constructor(readonly store: ErpStore) {
    this.crm = new Crm(store);
  }

  private get db() {
    return this.store.db;
  }

  // ---------------------------------------------------------------------------------------------- profile

  icp(): Icp {
    return readIcp(this.db);
  }

  /** Saves the profile and scores the open leads again. */
  saveIcp(profile: unknown): { icp: Icp; rescored: number } {
    return this.store.batch(() => {
      // A typed good score that is no number from 0 to 100 is refused, not stored as 40 or cut to 100.
      const min = profile && typeof profile === 'object' ? (profile as Record<string, unknown>).minScore : undefined;
      if (numberOr(min, 0, 'Điểm đạt', { atLeastZero: true }) > 100) throw new ErpError(tx('Điểm đạt phải từ 0 đến 100 (nhận "{0}").', shownValue(min)));
      const icp = writeIcp(this.db, profile);
      this.store.log('cập nhật hồ sơ khách lý tưởng', 'ICP', [...icp.countries, ...icp.industries, ...icp.products].slice(0, 8).join(', '));
      return { icp, rescored: this.crm.rescoreAll() };
    });
  }

  /**
   * What the company's posted sales say its customers are: countries, products, industries, sources. Sales are summed
   * in the company's currency, a document in another at its rate.
   */
  learned() {
    const types = JSON.stringify(this.store.owingTypes('customer'));
    const posted = `coalesce(d.status, 'posted') = 'posted' AND d.type IN (SELECT value FROM json_each(?))`;
    const countries = this.db.all<{ country: string; customers: number; total: number }>(
      `SELECT p.country AS country, count(DISTINCT d.partner_id) AS customers,
         sum(coalesce(d.total, 0) * coalesce(nullif(d.rate, 0), 1)) AS total
       FROM erp_docs d JOIN erp_partners p ON p.id = d.partner_id WHERE ${posted} AND trim(coalesce(p.country, '')) <> ''
       GROUP BY p.country ORDER BY total DESC LIMIT 8`,
      [types],
    );
    // Filtered on the whole expression: in a condition the bare word name reads the item's column, not the group's name.
    const products = this.db.all<{ name: string; customers: number; total: number }>(
      `SELECT coalesce(nullif(i.category, ''), i.name, l.description) AS name, count(DISTINCT d.partner_id) AS customers,
         sum(coalesce(l.amount, 0) * coalesce(nullif(d.rate, 0), 1)) AS total
       FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id LEFT JOIN erp_items i ON i.id = l.item_id
       WHERE ${posted} AND coalesce(nullif(i.category, ''), i.name, l.description) IS NOT NULL
       GROUP BY 1 ORDER BY total DESC LIMIT 8`,
      [types],
    );
    const industries = this.db.all<{ industry: string; n: number }>(
      `SELECT industry, count(*) AS n FROM erp_crm_leads WHERE status = 'converted' AND trim(coalesce(industry, '')) <> ''
       GROUP BY industry ORDER BY n DESC, industry LIMIT 8`,
    );
    const counted = new Map(
      this.db
        .all<{ source: string; leads: number; converted: number }>(
          `SELECT coalesce(source, 'other') AS source, count(*) AS leads, sum(status = 'converted') AS converted FROM erp_crm_leads GROUP BY 1`,
        )
        .map((r) => [r.source, r]),
    );
    const sources = LEAD_SOURCES.map((source) => {
      const r = counted.get(source);
      return { source, leads: r?.leads ?? 0, converted: r?.converted ?? 0, rate: percent(r?.converted ?? 0, r?.leads ?? 0) };
    }).sort((a, b) => b.converted - a.converted || b.leads - a.leads);
    const customers =
      this.db.get<{ n: number }>(`SELECT count(DISTINCT d.partner_id) AS n FROM erp_docs d WHERE ${posted} AND d.partner_id IS NOT NULL`, [types])?.n ?? 0;
    return { customers, countries, products, industries, sources };
  }

  // ---------------------------------------------------------------------------------------------- do-not-contact

  dnc(query?: string | null): DncEntry[] {
    const q = String(query ?? '').trim().slice(0, 100);
    // A company is listed by its folded key and a chat as typed: the search folds both sides, as the CRM's lists do.
    const where: string[] = [];
    const args: SqlValue[] = [];
    searchWhere(this.crm, ['value', "coalesce(reason, '')"], q, where, args);
    // The text read as each kind's key too, as the list stores it: a phone typed "+84 912 345 678" is its "912345678",
    // a company typed with its legal words is its bare name.
    const keys = q === '' ? [] : DNC_KINDS.map((kind): [string, string] => [kind, dncValue(kind, q)]).filter(([kind, v]) => v !== '' && (kind !== 'company' || v.length >= 3));
    const match = [...where, ...keys.map(() => '(kind = ? AND value = ?)')];
    args.push(...keys.flat());
    return this.db.all<DncEntry>(
      `SELECT * FROM erp_crm_dnc ${match.length ? `WHERE ${match.join(' OR ')}` : ''} ORDER BY created_at DESC, rowid DESC LIMIT 500`,
      args,
    );
  }

  addDnc(kind: unknown, value: unknown, reason?: string | null): DncEntry {
    return this.store.batch(() => {
      if (!isDncKind(kind)) throw new ErpError(tx('Loại phải là một trong: {0}.', DNC_KINDS.join(', ')));
      const entry = addDnc(this.db, kind, value, { reason, by: this.store.actorName() });
      if (!entry) throw new ErpError(tx('Giá trị không hợp lệ: {0}', shownValue(value)));
      this.store.log('thêm vào danh sách không liên hệ', entry.kind, entry.value);
      return entry;
    });
  }

  removeDnc(id: string): void {
    this.store.batch(() => {
      const entry = this.db.get<DncEntry>('SELECT * FROM erp_crm_dnc WHERE id = ?', [id]);
      if (!entry) throw new ErpError(tx('Không tìm thấy mục này trong danh sách không liên hệ.'));
      this.db.run('DELETE FROM erp_crm_dnc WHERE id = ?', [id]);
      this.store.log('bỏ khỏi danh sách không liên hệ', entry.kind, entry.value);
    });
  }

  // ---------------------------------------------------------------------------------------------- intake

  /**
   * Adds a need to a lead's on a new line. When the two no longer fit the field, cutting would lose the new need
   * without a word: the field keeps what it has and the new need is written on the lead's thread. True when it was.
   */
  private addNeed(change: Record<string, unknown>, lead: Lead, need: string | null): boolean {
    if (!need || folded(lead.need).includes(folded(need))) return false;
    const joined = lead.need ? `${lead.need}\n${need}` : need;
    if (joined.length <= FIELDS.need) {
      change.need = joined;
      return false;
    }
    return true;
  }

  /** The need that did not fit the lead's field, on its thread; a page's words, so "@" in it calls on no one. */
  private noteNeed(lead: Lead, need: string): void {
    this.crm.logActivity({ lead: lead.id, kind: 'note', subject: tx('Nhu cầu mới (ô nhu cầu đã đủ {0} ký tự)', FIELDS.need), body: need }, { fromOutside: true });
  }

  private logIntake(row: { source: string | null; result: IntakeResult; lead?: string | null; partner?: string | null; label: string; reason?: string | null; hasSource: boolean }): void {
    this.db.run(
      'INSERT INTO erp_crm_intake (id, at, source, result, lead_id, partner_id, label, reason, has_source, actor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [randomUUID(), Date.now(), row.source, row.result, row.lead ?? null, row.partner ?? null, cutGraphemesToUnits(row.label, 200) || null,
        row.reason ? cutGraphemesToUnits(row.reason, 500) : null, row.hasSource ? 1 : 0, this.store.actorName()],
    );
  }

  /** Takes one incoming lead in; a refusal, a block or a duplicate is an outcome, never an error. */
  intake(given: Record<string, unknown>, options: { requireSource?: boolean } = {}): IntakeOutcome {
    return this.store.batch(() => {
      // An agent's list may hold anything: what is not a record is a lead with nothing, a field that is not text is refused.
      const raw: Record<string, unknown> = given !== null && typeof given === 'object' && !Array.isArray(given) ? given : {};
      const f = {} as Record<Field, string | null>;
      for (const k of Object.keys(FIELDS) as Field[]) f[k] = isText(raw[k]) ? clean(raw[k], FIELDS[k]) : null;
      if (f.email) f.email = bareAddress(f.email).toLowerCase() || null;
      const evidence: Evidence[] = parseEvidence(raw.evidence);
      if (f.source_ref && /^https?:\/\//i.test(f.source_ref) && !evidence.some((e) => e.url === f.source_ref)) {
        evidence.unshift({ url: f.source_ref, title: null, quote: null, at: Date.now(), by: null });
        evidence.splice(20);
      }
      const label = f.company || f.name || f.email || '';
      const hasSource = evidence.length > 0 || !!f.source_ref;
      const base = { source: f.source, label, hasSource };
      const refuse = (reason: string): IntakeOutcome => {
        this.logIntake({ ...base, result: 'refused', reason });
        return { result: 'refused', lead: null, partner: null, message: tx('Không thêm {0}: {1}', label || tx('(không tên)'), reason) };
      };
      const notText = (Object.keys(FIELDS) as Field[]).find((k) => !isText(raw[k]));
      if (notText) return refuse(tx('{0} phải là chữ', notText));
      if (!f.company && !f.name) return refuse(tx('cần tên công ty hoặc tên người'));
      if (f.source && !(LEAD_SOURCES as readonly string[]).includes(f.source)) return refuse(tx('nguồn phải là một trong: {0}', LEAD_SOURCES.join(', ')));
      // the lead's own save would refuse it too, but by raising, and the log would miss it
      if (!isEmail(f.email)) return refuse(tx('Email không hợp lệ: {0}', f.email ?? ''));
      if (options.requireSource) {
        if (!f.source) return refuse(tx('thiếu nguồn (source)'));
        if (evidence.length === 0 && !f.source_ref) return refuse(tx('thiếu bằng chứng nguồn: link trang hoặc đoạn trích (evidence)'));
        const pageLink = evidence.some((e) => e.url) || /^https?:\/\//i.test(f.source_ref ?? '');
        if (WEB_SOURCES.includes(f.source) && !pageLink) return refuse(tx('khách tìm trên web cần link trang nguồn'));
        if (!f.company && !domainOf(f.website) && !mailDomain(f.email)) {
          return refuse(tx('chỉ lấy khách là doanh nghiệp: cần tên công ty, website hoặc email công ty'));
        }
      }
      const hits = dncHits(this.db, { email: f.email, phone: f.phone, website: f.website, company: f.company });
      if (hits.length > 0) {
        const reason = tx('nằm trong danh sách không liên hệ ({0})', kindsOf(hits));
        this.logIntake({ ...base, result: 'blocked', reason });
        return { result: 'blocked', lead: null, partner: null, message: tx('Bỏ qua {0}: {1}.', label, reason) };
      }
      const dup = this.crm.duplicates({ company: f.company, name: f.name, email: f.email, phone: f.phone, website: f.website });
      const why = dup.why.join(', ');
      if (dup.leads.length === 0 && dup.partners.length > 0) {
        // Found by a phone or an e-mail whatever the caller: the first of the caller's own is noted on, and only when
        // all are a colleague's is the newcomer refused, by the first one's code, not its name.
        const p = dup.partners.find((x) => this.store.collab.canSee('partner', x.id));
        if (!p) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', dup.partners[0].code));
        const lines = [f.need, ...evidence.map((e) => [e.url, e.quote].filter(Boolean).join(' — '))].filter(Boolean);
        // the need and the quotes are a page's words, and "@" in them calls on no one here
        this.crm.logActivity(
          { partner: p.id, kind: 'note', subject: tx('Tìm thấy lại khách hàng này ({0})', f.source || tx('săn khách')), body: lines.join('\n') || null },
          { fromOutside: true },
        );
        this.logIntake({ ...base, result: 'customer', partner: p.id, reason: why });
        return {
          result: 'customer',
          lead: null,
          partner: { id: p.id, code: p.code, name: p.name },
          message: tx('{0} đã là khách hàng {1} ({2}): ghi vào trao đổi của khách.', label, p.code, why),
        };
      }
      if (dup.leads.length > 0) {
        // Found whatever the caller may see: the first of the caller's own is merged into, and only when all are a
        // colleague's is the newcomer refused, by the first one's number, its name untold.
        const lead = dup.leads.find((l) => this.store.collab.canSee('lead', l.id));
        if (!lead) return refuse(tx('trùng {0}, khách do người khác phụ trách', dup.leads[0].no));
        const change: Record<string, unknown> = { evidence, allowDuplicate: true };
        for (const k of MERGED) if (!lead[k] && f[k]) change[k] = f[k];
        if (!lead.name && f.name) change.name = f.name;
        const needNoted = this.addNeed(change, lead, f.need);
        const same = (a: string, b: string) => a !== '' && a === b;
        const otherPerson =
          !!lead.name && !!f.name && folded(lead.name) !== folded(f.name) &&
          !same((lead.email ?? '').toLowerCase(), f.email ?? '') && !phoneNumbers(f.phone).some((n) => phoneNumbers(lead.phone).includes(n));
        if (otherPerson) for (const k of ['email', 'phone', 'title']) delete change[k];
        this.crm.saveLead(change, lead.id);
        if (needNoted) this.noteNeed(lead, f.need!);
        // The same person met again on a later page is one contact, however the name was written there.
        const person = (text: unknown) => folded(text).replace(/\s+/g, ' ').trim();
        const newPerson =
          otherPerson &&
          !this.db.all<{ name: string }>('SELECT name FROM erp_crm_contacts WHERE lead_id = ?', [lead.id]).some((c) => person(c.name) === person(f.name));
        if (newPerson) this.crm.saveContact({ lead_id: lead.id, name: f.name, title: f.title, email: f.email, phone: f.phone });
        this.logIntake({ ...base, result: 'merged', lead: lead.id, reason: why });
        return {
          result: 'merged',
          lead: this.crm.getLead(lead.id),
          partner: null,
          message:
            tx('{0} trùng {1} ({2}): đã gộp vào, thêm nguồn{3}.', label, lead.no, why, newPerson ? tx(' và người liên hệ {0}', f.name!) : '') +
            (needNoted ? tx(' Ô nhu cầu đã đủ {0} ký tự: nhu cầu mới ghi vào trao đổi của {1}.', FIELDS.need, lead.no) : ''),
        };
      }
      const { lead } = this.crm.saveLead({ ...f, evidence, consent: 'unknown' }, null, dup);
      this.logIntake({ ...base, result: 'created', lead: lead.id });
      return { result: 'created', lead, partner: null, message: tx('Đã thêm {0} · {1} · điểm {2}', lead.no, label, lead.score) };
    });
  }

  /** Fills the gaps of a lead from new evidence; what differs is noted, never overwritten. */
  /** `noted` says where a need that no longer fits the lead's need field went (its thread), else null. */
  enrich(reference: unknown, raw: Record<string, unknown>): { lead: Lead; filled: string[]; differs: string[]; noted: string | null } {
    return this.store.batch(() => {
      const lead = this.crm.getLead(reference);
      if (!lead) throw new ErpError(tx('Không tìm thấy khách tiềm năng "{0}".', shownValue(reference)));
      const notText = [...ENRICHED, 'need'].find((k) => !isText(raw[k]));
      if (notText) throw new ErpError(tx('Không bổ sung: {0} phải là chữ.', notText));
      const evidence = parseEvidence(raw.evidence);
      if (evidence.length === 0) throw new ErpError(tx('Làm giàu dữ liệu cần bằng chứng: link trang nguồn hoặc đoạn trích (evidence).'));
      const change: Record<string, unknown> = {};
      const filled: string[] = [];
      const differs: string[] = [];
      for (const k of ENRICHED) {
        let value = clean(raw[k], k === 'website' ? 300 : 200);
        if (value && k === 'email') value = bareAddress(value).toLowerCase() || null;
        if (!value) continue;
        const current = String(lead[k] ?? '').trim();
        if (current === '') {
          change[k] = value;
          filled.push(k);
        } else if (!sameValue(k, current, value)) differs.push(`${k}: ${value}`);
      }
      const need = clean(raw.need, 2000);
      const needNoted = this.addNeed(change, lead, need);
      if (change.need) filled.push('need');
      if (differs.length > 0) {
        const line = tx('Nguồn khác ghi: {0}', differs.join('; '));
        change.note = lead.note ? `${lead.note}\n${line}` : line;
      }
      if (['email', 'phone', 'website'].some((k) => filled.includes(k))) {
        const hits = dncHits(this.db, { email: change.email, phone: change.phone, website: change.website });
        if (hits.length > 0) throw new ErpError(tx('Không bổ sung: thông tin mới nằm trong danh sách không liên hệ ({0}).', kindsOf(hits)));
      }
      const { lead: saved } = this.crm.saveLead({ ...change, evidence, allowDuplicate: true }, lead.id);
      if (needNoted) this.noteNeed(lead, need!);
      const noted = needNoted ? tx(' Ô nhu cầu đã đủ {0} ký tự: nhu cầu mới ghi vào trao đổi của {1}.', FIELDS.need, lead.no).trim() : null;
      return { lead: saved, filled, differs, noted };
    });
  }

  /** A message from a chat the bot does not know: logged on that chat's lead, or a new lead made of it. */
  intakeMessage(message: { channel: string; chatId: string; name?: string | null; text?: string | null }): { lead: Lead; created: boolean } | null {
    return this.store.batch(() => {
      // The list and the lead keep a chat id trimmed: one sent with blanks around it is the same chat.
      const chatId = String(message.chatId ?? '').trim();
      const ref = `${message.channel}:${chatId}`;
      const text = cutGraphemesToUnits(String(message.text ?? '').trim(), 4000);
      const name = clean(message.name, 120);
      if (dncHits(this.db, { chat: ref }).length > 0) {
        this.logIntake({ source: 'message', result: 'blocked', label: name ?? ref, reason: tx('tài khoản chat trong danh sách không liên hệ'), hasSource: true });
        return null;
      }
      const channel = message.channel === 'zalo' ? 'Zalo' : 'Telegram';
      const subject = tx('Tin nhắn {0}', channel);
      const known = this.db.get<Lead>('SELECT * FROM erp_crm_leads WHERE source_ref = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', [ref]);
      if (known && known.status !== 'lost') {
        this.crm.logActivity({ lead: known.id, kind: 'message', subject, body: text || null }, { fromOutside: true });
        return { lead: this.crm.getLead(known.id)!, created: false };
      }
      const { lead } = this.crm.saveLead({
        name: name ?? tx('Khách {0} {1}', channel, chatId.slice(-4)),
        source: 'message',
        source_ref: ref,
        need: text || null,
        evidence: [{ title: subject, quote: cutGraphemesToUnits(text, 500) }],
        allowDuplicate: true,
      });
      this.crm.logActivity({ lead: lead.id, kind: 'message', subject, body: text || null }, { fromOutside: true });
      this.logIntake({ source: 'message', result: 'created', lead: lead.id, label: lead.name ?? ref, hasSource: true });
      return { lead: this.crm.getLead(lead.id)!, created: true };
    });
  }

  // ---------------------------------------------------------------------------------------------- figures

  log(limit?: number) {
    // An entry that found or made another person's lead or customer is not the viewer's to read.
    const seen = namedVisibleSql((kind, column) => this.store.collab.visible(kind, column), { lead: 'i.lead_id', partner: 'i.partner_id' });
    return this.db.all<Record<string, unknown>>(
      `SELECT i.*, l.no AS lead_no, p.code AS partner_code FROM erp_crm_intake i LEFT JOIN erp_crm_leads l ON l.id = i.lead_id
       LEFT JOIN erp_partners p ON p.id = i.partner_id WHERE ${seen.sql} ORDER BY i.at DESC, i.rowid DESC LIMIT ?`,
      [...seen.args, limitOf(limit, 100, 500)],
    );
  }

  /** Pairs of open leads that are still the same company: each lead with the first later one that matches. */
  remainingDuplicates(): { a: string; b: string; why: string }[] {
    return this.duplicatePairs().map(({ a, b, why }) => ({ a: a.no, b: b.no, why }));
  }

  private duplicatePairs(): { a: Lead; b: Lead; why: string }[] {
    const leads = this.db.all<Lead>(`SELECT * FROM erp_crm_leads WHERE status NOT IN ${CLOSED_LEAD} ORDER BY created_at, rowid LIMIT 3000`);
    const keys = leads.map((l) => comparableKeys(matchKeys({ company: l.company || l.name, email: l.email, phone: l.phone, website: l.website })));
    const pairs: { a: Lead; b: Lead; why: string }[] = [];
    for (let i = 0; i < leads.length && pairs.length < 200; i++) {
      for (let j = i + 1; j < leads.length; j++) {
        const why = sameWhy(keys[i], keys[j]);
        if (why) {
          pairs.push({ a: leads[i], b: leads[j], why });
          break;
        }
      }
    }
    return pairs;
  }

  stats(days = 30) {
    const span = Number.isFinite(Number(days)) && Number(days) > 0 ? Number(days) : 30;
    const since = Date.now() - span * DAY;
    const rows = this.db.all<{ source: string | null; result: IntakeResult; n: number }>(
      'SELECT source, result, count(*) AS n FROM erp_crm_intake WHERE at >= ? GROUP BY source, result',
      [since],
    );
    const by = (result: IntakeResult) => rows.filter((r) => r.result === result).reduce((s, r) => s + r.n, 0);
    const [created, merged, customer, blocked, refused] = (['created', 'merged', 'customer', 'blocked', 'refused'] as const).map(by);
    const fresh = this.db.get<{ n: number; sourced: number }>(
      `SELECT count(*) AS n, sum(coalesce(source_ref, '') <> '' OR evidence IS NOT NULL) AS sourced FROM erp_crm_leads WHERE created_at >= ?`,
      [since],
    ) ?? { n: 0, sourced: 0 };
    const open = this.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_crm_leads WHERE status NOT IN ${CLOSED_LEAD}`)?.n ?? 0;
    const icp = readIcp(this.db);
    const good = this.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_crm_leads WHERE status NOT IN ${CLOSED_LEAD} AND score >= ?`, [icp.minScore])?.n ?? 0;
    const pairs = this.duplicatePairs();
    // The count is the company's; the pairs named are those whose two leads the viewer may see (a reason can hold an e-mail).
    const c = this.store.collab;
    const shown = pairs.filter((p) => c.canSee('lead', p.a.id) && c.canSee('lead', p.b.id)).slice(0, 20);
    const sources = new Map<string, { source: string; created: number; merged: number; blocked: number }>();
    for (const r of rows) {
      const key = r.source || 'other';
      const entry = sources.get(key) ?? { source: key, created: 0, merged: 0, blocked: 0 };
      if (r.result === 'created') entry.created += r.n;
      else if (r.result === 'merged' || r.result === 'customer') entry.merged += r.n;
      else entry.blocked += r.n;
      sources.set(key, entry);
    }
    return {
      days: span,
      total: rows.reduce((s, r) => s + r.n, 0),
      created,
      merged,
      customer,
      blocked,
      refused,
      dupCaught: percent(merged + customer, created + merged + customer),
      newLeads: fresh.n,
      withSource: fresh.n > 0 ? percent(fresh.sourced ?? 0, fresh.n) : 100,
      open,
      dupLeft: pairs.length,
      dupPairs: shown.map(({ a, b, why }) => ({ a: a.no, b: b.no, why })),
      dupRate: open > 0 ? Math.round((pairs.length * 1000) / open) / 10 : 0,
      good,
      minScore: icp.minScore,
      icpSet: !icpIsEmpty(icp),
      bySource: [...sources.values()].sort((a, b) => b.created + b.merged - (a.created + a.merged)),
    };
  }
}
