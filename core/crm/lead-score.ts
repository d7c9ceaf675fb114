// Judging leads: how well a lead fits the company's ideal customer profile (with the reasons), whether two records
// are the same company or person (their match keys), and who must not be contacted (the do-not-contact list).
// Plain functions over the ERP database; the profile lives in `erp_kv`, the list in `erp_crm_dnc`.
import { randomUUID } from 'node:crypto';
import { domainToASCII, domainToUnicode } from 'node:url';
import type { ErpDatabase } from '../erp/types.ts';
import { FREE_MAIL } from '../erp/mail/addresses.ts';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { LEAD_SOURCE_LABEL, type LeadSource } from './types.ts';

export const ICP_KEY = 'crm.icp';

export const DNC_KINDS = ['email', 'phone', 'domain', 'company', 'chat'] as const;
export type DncKind = (typeof DNC_KINDS)[number];
export const DNC_LABEL: Readonly<Record<DncKind, string>> = {
  email: 'Email',
  get phone() {
    return tx('Số điện thoại');
  },
  get domain() {
    return tx('Tên miền');
  },
  get company() {
    return tx('Công ty');
  },
  get chat() {
    return tx('Tài khoản chat');
  },
};

/** A do-not-contact type in the words the list shows it with; a code it does not know, as it is. */
export const dncKindLabel = (kind: string): string => (Object.hasOwn(DNC_LABEL, kind) ? DNC_LABEL[kind as DncKind] : kind);

export const SOURCE_POINTS: Readonly<Record<string, number>> = {
  alibaba: 10, message: 10, referral: 10, email: 8, fair: 8, web: 5, social: 4, other: 3,
};

/** Legal words of company names; a longer phrase is tried before a word that begins it. */
export const LEGAL = [
  'cong ty', 'cty', 'tnhh', 'mtv', 'co phan', 'cp', 'tap doan', 'co', 'ltd', 'limited', 'inc', 'incorporated', 'llc', 'corp',
  'corporation', 'company', 'jsc', 'ab', 'gmbh', 'ag', 'sa', 'sas', 'sarl', 'srl', 'spa', 'bv', 'nv', 'oy', 'as', 'aps', 'pte',
  'sdn bhd', 'bhd', 'plc', 'pty', 'kk', 'group', 'holding', 'holdings', 'the',
] as const;

const EU = [
  'austria', 'belgium', 'bulgaria', 'croatia', 'cyprus', 'czech', 'denmark', 'estonia', 'finland', 'france', 'germany', 'greece',
  'hungary', 'ireland', 'italy', 'latvia', 'lithuania', 'luxembourg', 'malta', 'netherlands', 'poland', 'portugal', 'romania',
  'slovakia', 'slovenia', 'spain', 'sweden',
];
const EUROPE = [...EU, 'norway', 'switzerland', 'uk', 'united kingdom', 'england', 'iceland'];
const NORDIC = ['sweden', 'norway', 'denmark', 'finland', 'iceland'];
const NORTH_AMERICA = ['usa', 'united states', 'us', 'america', 'canada', 'mexico'];
const ASEAN = ['vietnam', 'thailand', 'malaysia', 'singapore', 'indonesia', 'philippines', 'cambodia', 'laos', 'myanmar', 'brunei'];

export const REGIONS: Readonly<Record<string, readonly string[]>> = {
  eu: EU,
  europe: EUROPE,
  'chau au': EUROPE,
  nordic: NORDIC,
  'bac au': NORDIC,
  'north america': NORTH_AMERICA,
  'bac my': NORTH_AMERICA,
  asean: ASEAN,
  'dong nam a': ASEAN,
};

export const VI_COUNTRY: Readonly<Record<string, string>> = {
  duc: 'germany', phap: 'france', anh: 'united kingdom', my: 'united states', 'hoa ky': 'united states', nhat: 'japan',
  'nhat ban': 'japan', 'han quoc': 'korea', 'trung quoc': 'china', uc: 'australia', canada: 'canada', 'thuy dien': 'sweden',
  'na uy': 'norway', 'dan mach': 'denmark', 'phan lan': 'finland', 'ha lan': 'netherlands', bi: 'belgium', 'tay ban nha': 'spain',
  y: 'italy', 'bo dao nha': 'portugal', 'ba lan': 'poland', 'thuy si': 'switzerland', ao: 'austria', nga: 'russia', 'an do': 'india',
  'thai lan': 'thailand', singapore: 'singapore', 'viet nam': 'vietnam', uae: 'united arab emirates', 'a rap': 'saudi arabia',
};

// ---------------------------------------------------------------------------------------------- text and keys

/** Accents off, "đ" to "d", lower case, every run of other characters than a-z, 0-9, "@", "." and "+" one blank. */
export function plain(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9@.+]+/g, ' ')
    .trim();
}

const LEGAL_WORDS = new RegExp(`(^| )(?:${[...LEGAL].sort((a, b) => b.length - a.length).join('|')})(?= |$)`, 'g');

export function companyKey(text: unknown): string {
  let key = plain(text).replace(/[.@+]/g, ' ').replace(/ +/g, ' ').trim();
  for (let before = ''; before !== key; ) {
    before = key;
    key = key.replace(LEGAL_WORDS, '$1').replace(/ +/g, ' ').trim();
  }
  return key;
}

const PLAIN_SITE = /^(?:https?:\/\/)?(?:www\d?\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)+)(?::\d+)?(?:[/?#][^@]*)?$/;

/** The web domain of a website or address text ("www." and "www2." dropped), or null. */
export function domainOf(text: unknown): string | null {
  const t = String(text ?? '').trim().toLowerCase();
  if (t === '') return null;
  // The plain forms (a host, a page address) are read without building an address object.
  const simple = PLAIN_SITE.exec(t);
  if (simple) return simple[1];
  let host: string;
  try {
    host = new URL(/^[a-z]+:\/\//.test(t) ? t : `https://${t}`).hostname;
  } catch {
    return null;
  }
  host = host.replace(/^www\d?\./, '');
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host) ? host : null;
}

/**
 * Sites on which many businesses each keep a page (social networks, marketplaces, chat links): their domain is no
 * company's, as a free-mail service's is no company's for an address.
 */
const SHARED_SITES: ReadonlySet<string> = new Set([
  'facebook.com', 'fb.com', 'fb.me', 'instagram.com', 'threads.net', 'tiktok.com', 'youtube.com', 'youtu.be', 'linkedin.com',
  'twitter.com', 'x.com', 'pinterest.com', 'zalo.me', 't.me', 'wa.me', 'linktr.ee', 'shopee.vn', 'lazada.vn', 'tiki.vn',
  'sendo.vn', 'amazon.com', 'etsy.com', 'ebay.com', 'sites.google.com', 'maps.google.com', 'goo.gl', 'bit.ly',
]);

/**
 * The company domain of a website: none for a page on a shared site (m.facebook.com, shopee.vn/…). Keys stored
 * before with such a domain match no key made now, so they are made again only as their rows change.
 */
export function siteDomain(website: unknown): string | null {
  const domain = domainOf(website);
  if (!domain) return null;
  for (let d = domain; d.includes('.'); d = d.slice(d.indexOf('.') + 1)) if (SHARED_SITES.has(d)) return null;
  return domain;
}

/**
 * An address as a page or a sheet gives it: the "<…>" around it, a "mailto:" before it and a list's separator after it
 * are not part of it.
 */
export function bareAddress(text: unknown): string {
  const s = String(text ?? '');
  // Searched, not matched by patterns: an outsider's long text of brackets or blanks would make them backtrack.
  const open = s.indexOf('<');
  const close = open < 0 ? -1 : s.indexOf('>', open + 1);
  let t = (close < 0 ? s : s.slice(open + 1, close)).trim();
  if (t.slice(0, 7).toLowerCase() === 'mailto:') t = t.slice(7);
  let end = t.length;
  while (end > 0 && /[\s,;]/.test(t[end - 1]!)) end--;
  return t.slice(0, end).trim();
}

/** The company domain of an e-mail address: none for a free-mail service, nor for one of its regional domains (hcm.vnn.vn). */
export function mailDomain(email: unknown): string | null {
  const t = bareAddress(email).toLowerCase();
  const at = t.indexOf('@');
  if (at < 0) return null;
  const domain = t.slice(at + 1);
  if (!domain.includes('.')) return null;
  for (let d = domain; d.includes('.'); d = d.slice(d.indexOf('.') + 1)) if (FREE_MAIL.has(d)) return null;
  return domain;
}

/** The last 9 digits of a phone number (all 8 of one that short); none below 8 digits. */
export function phoneKey(text: unknown): string {
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits.length < 8 ? '' : digits.slice(-9);
}

// Between two numbers of one field: "/", ",", ";", "|", a line break, a dash with blanks around it, "hoặc" or "or".
const PHONE_SEPARATOR = /[/,;|\n]|\s[-–—]\s|\s(?:hoặc|or)\s/iu;

/** The keys of every number a phone field holds: "028 3822 1234 / 0912 345 678" holds two. */
export function phoneNumbers(text: unknown): string[] {
  return [...new Set(String(text ?? '').split(PHONE_SEPARATOR).map(phoneKey).filter((k) => k !== ''))];
}

export interface MatchKeys {
  email: string;
  /** The key of the field read whole, as do-not-contact entries were once made of it. */
  phone: string;
  /** The key of each number the field holds: a record is found by any one of them. */
  phones: readonly string[];
  company: string;
  domain: string;
}

/**
 * The match keys of a record. Duplicate searches read them stored (the match index), made again only when their row
 * changes: a change to how they are made needs a migration that marks the stored ones stale.
 */
export function matchKeys(r: { company?: unknown; email?: unknown; phone?: unknown; website?: unknown }): MatchKeys {
  const company = companyKey(r.company);
  return {
    email: bareAddress(r.email).toLowerCase(),
    phone: phoneKey(r.phone),
    phones: phoneNumbers(r.phone),
    company: company.length >= 3 ? company : '',
    domain: siteDomain(r.website) ?? mailDomain(r.email) ?? '',
  };
}

/** Why two sets of keys are the same company or person, or the empty text. */
export function sameWhy(a: MatchKeys, b: MatchKeys): string {
  if (a.email && a.email === b.email) return tx('cùng email {0}', a.email);
  if (a.phones.some((p) => b.phones.includes(p))) return tx('cùng số điện thoại');
  if (a.domain && a.domain === b.domain) return tx('cùng tên miền {0}', a.domain);
  if (a.company && a.company === b.company) return tx('cùng tên công ty');
  return '';
}

// ---------------------------------------------------------------------------------------------- evidence

export interface Evidence {
  url: string | null;
  title: string | null;
  quote: string | null;
  at: number;
  by: string | null;
}

const cut = (v: unknown, n: number): string | null => {
  const t = v === null || v === undefined ? '' : cutGraphemesToUnits(String(v).trim(), n);
  return t === '' ? null : t;
};

/** The last moment a screen can write as a date: a later one, from a page or an agent, would stop the lead's view drawing. */
const LAST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const showable = (at: number): boolean => Number.isFinite(at) && at > 0 && at <= LAST_TIME;

export function parseEvidence(value: unknown): Evidence[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const out: Evidence[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const url = cut(r.url, 1000);
    const item: Evidence = {
      url: url && /^https?:\/\//i.test(url) ? url : null,
      title: cut(r.title, 200),
      quote: cut(r.quote, 500),
      at: showable(Number(r.at)) ? Number(r.at) : Date.now(),
      by: cut(r.by, 120),
    };
    if (!item.url && !item.quote) continue;
    out.push(item);
    if (out.length >= 20) break;
  }
  return out;
}

/** Appends what is new (by address, else by quote), keeping the newest 20. */
export function mergeEvidence(current: readonly Evidence[], added: readonly Evidence[]): Evidence[] {
  const list = [...current];
  for (const e of added) {
    const known = e.url ? list.some((x) => x.url === e.url) : list.some((x) => x.quote === e.quote);
    if (!known) list.push(e);
  }
  return list.slice(-20);
}

// ---------------------------------------------------------------------------------------------- profile

export interface Icp {
  countries: string[];
  industries: string[];
  products: string[];
  sizes: string[];
  keywords: string[];
  exclude: string[];
  minScore: number;
  note: string | null;
  updated_at: number | null;
}

export const EMPTY_ICP: Readonly<Icp> = Object.freeze({
  countries: [], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 40, note: null, updated_at: null,
});

function icpList(value: unknown, max: number): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,;\n]/) : [];
  const out: string[] = [];
  for (const p of parts) {
    const t = cutGraphemesToUnits(String(p ?? '').trim(), 80);
    if (t !== '' && !out.includes(t)) out.push(t);
    if (out.length >= max) break;
  }
  return out;
}

export function normalizeIcp(value: unknown): Icp {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const min = Number(v.minScore);
  const at = Number(v.updated_at);
  return {
    countries: icpList(v.countries, 30),
    industries: icpList(v.industries, 30),
    products: icpList(v.products, 30),
    sizes: icpList(v.sizes, 10),
    keywords: icpList(v.keywords, 30),
    exclude: icpList(v.exclude, 30),
    minScore: v.minScore === undefined || v.minScore === null || !Number.isFinite(min) ? 40 : Math.max(0, Math.min(100, Math.round(min))),
    note: cut(v.note, 2000),
    updated_at: Number.isFinite(at) && at !== 0 ? at : null,
  };
}

export function readIcp(db: ErpDatabase): Icp {
  const row = db.get<{ value: string | null }>('SELECT value FROM erp_kv WHERE key = ?', [ICP_KEY]);
  if (!row?.value) return { ...EMPTY_ICP };
  try {
    return normalizeIcp(JSON.parse(row.value));
  } catch {
    return { ...EMPTY_ICP };
  }
}

export function writeIcp(db: ErpDatabase, profile: unknown): Icp {
  const now = Date.now();
  const icp = normalizeIcp({ ...(profile && typeof profile === 'object' ? profile : {}), updated_at: now });
  db.run(
    `INSERT INTO erp_kv (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [ICP_KEY, JSON.stringify(icp), now],
  );
  return icp;
}

export function icpIsEmpty(icp: Icp): boolean {
  return [icp.countries, icp.industries, icp.products, icp.keywords, icp.sizes].every((l) => l.length === 0);
}

// ---------------------------------------------------------------------------------------------- scoring

export function countryWords(text: unknown): string[] {
  const folded = plain(text);
  return [folded, VI_COUNTRY[folded] ?? ''].filter((w) => w !== '');
}

/**
 * The first wanted country or region that a lead's country fits. A word of 4 or more characters fits when it
 * contains the other, so "Germany GmbH" fits Germany; the word contained must itself have 4, so that the short
 * Vietnamese names ("Ý", "Mỹ") do not fit every country that happens to hold their letters.
 */
export function countryFits(country: unknown, wanted: readonly string[]): string | null {
  const lead = countryWords(country);
  if (lead.length === 0) return null;
  for (const entry of wanted) {
    const words = [...countryWords(entry), ...(REGIONS[plain(entry)] ?? [])];
    const fits = words.some((w) =>
      lead.some((l) => l === w || (w.length >= 4 && Math.min(w.length, l.length) >= 4 && (w.includes(l) || l.includes(w)))),
    );
    if (fits) return entry;
  }
  return null;
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const termText = (t: unknown): string => plain(t).replace(/[.@+]/g, ' ').replace(/ +/g, ' ').trim();

/** The terms that stand in the text as whole words (a plural "s" or "es" allowed), in the order of the terms. */
export function hits(text: unknown, terms: readonly string[]): string[] {
  const padded = ` ${termText(text)} `;
  const out: string[] = [];
  for (const term of terms) {
    const t = termText(term);
    if (t.length < 2) continue;
    const words = t.split(' ').map(escapeRe);
    const whole = new RegExp(` ${words.join(' +')}(?:s|es)? `).test(padded);
    const prefix = words.length === 1 && t.length >= 5 && padded.includes(` ${t}`);
    if (whole || prefix) out.push(String(term).trim());
  }
  return out;
}

const w = (pattern: string): RegExp => new RegExp(`(?<![a-z0-9])(?:${pattern})(?![a-z0-9])`);
const MONTHS = 'jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec';

// Each reason is a source text, translated when it is written into a score's reasons.
const SIGNALS: ReadonlyArray<{ test: RegExp; why: string }> = [
  { test: w('\\d[\\d.,]*\\s*(?:pcs|pieces|units|sets|dozens?|cartons?|chiec|cai|bo|doi|tons?|kg)|moq|quantity|so luong'), why: txKey('nêu số lượng') },
  { test: w('rfq|quote|quotation|price|pricing|bao gia|gia|fob|cif|exw|ddp|budget|ngan sach'), why: txKey('hỏi giá / báo giá') },
  { test: w('samples?|mau|prototype|tech pack|techpack'), why: txKey('hỏi mẫu / tech pack') },
  {
    test: w(`deadline|delivery|ship|shipping|shipment|lead time|leadtime|giao hang|thang \\d+|q[1-4]|before|by (?:${MONTHS})|\\d{4}-\\d{2}(?:-\\d{2})?`),
    why: txKey('có thời hạn giao'),
  },
  { test: w('supplier|manufacturer|factory|nha may|xuong|oem|odm|private label|nha cung cap|looking for|tim nguon|sourcing'), why: txKey('đang tìm nhà cung cấp') },
];

export interface ScoredLead {
  company?: string | null;
  industry?: string | null;
  need?: string | null;
  note?: string | null;
  title?: string | null;
  website?: string | null;
  country?: string | null;
  email?: string | null;
  phone?: string | null;
  zalo?: string | null;
  source?: string | null;
}

/** A lead's score 0-100 against the profile, with the reason of every point in the order they were counted. */
export function scoreLead(lead: ScoredLead, icp: Icp, learned: readonly string[] = []): { score: number; why: string[] } {
  const why: string[] = [];
  const text = [lead.company, lead.industry, lead.need, lead.note, lead.title, lead.website].filter((v) => v).join(' · ');
  let fit = 0;
  const own = icp.countries.length > 0;
  const wanted = own ? icp.countries : learned;
  if (lead.country && wanted.length > 0) {
    const entry = countryFits(lead.country, wanted);
    if (entry) {
      fit += 15;
      why.push(own ? tx('+15 thị trường {0}', entry) : tx('+15 cùng nước với khách đã mua ({0})', entry));
    }
  }
  const industry = hits([lead.industry, lead.company, lead.need].filter(Boolean).join(' '), icp.industries);
  if (industry.length > 0) {
    fit += 15;
    why.push(tx('+15 ngành {0}', industry[0]));
  }
  const products = hits(text, [...icp.products, ...icp.keywords]);
  if (products.length > 0) {
    const points = Math.min(15, products.length * 5);
    fit += points;
    why.push(tx('+{0} quan tâm {1}', points, products.slice(0, 3).join(', ')));
  }
  const size = hits(text, icp.sizes);
  if (size.length > 0) {
    fit += 5;
    why.push(tx('+5 quy mô {0}', size[0]));
  }
  let reach = 0;
  if (String(lead.email ?? '').trim()) {
    if (mailDomain(lead.email)) {
      reach += 10;
      why.push(tx('+10 email công ty'));
    } else {
      reach += 5;
      why.push(tx('+5 có email'));
    }
  }
  if (String(lead.phone ?? '').trim() || String(lead.zalo ?? '').trim()) {
    reach += 5;
    why.push(tx('+5 có số điện thoại / Zalo'));
  }
  if (domainOf(lead.website)) {
    reach += 5;
    why.push(tx('+5 có website'));
  }
  let signals = 0;
  const asked = plain([lead.need, lead.note].filter(Boolean).join(' '));
  for (const s of SIGNALS) {
    if (signals >= 20) break;
    if (s.test.test(asked)) {
      signals += 5;
      why.push(`+5 ${tx(s.why)}`);
    }
  }
  const source = lead.source ? (SOURCE_POINTS[lead.source] ?? 3) : 0;
  // The reason names the source as the lead's screens do, not by its stored code.
  if (source !== 0) why.push(tx('+{0} nguồn {1}', source, LEAD_SOURCE_LABEL[lead.source as LeadSource] ?? lead.source));
  let score = Math.min(50, fit) + Math.min(20, reach) + Math.min(20, signals) + source;
  const excluded = hits(text, icp.exclude);
  if (excluded.length > 0) {
    score = Math.min(score, 10);
    why.push(tx('Loại trừ: {0} (tối đa 10)', excluded.join(', ')));
  }
  return { score: Math.max(0, Math.min(100, score)), why };
}

// ---------------------------------------------------------------------------------------------- do-not-contact

export interface DncEntry {
  id: string;
  kind: DncKind;
  value: string;
  reason: string | null;
  lead_id: string | null;
  created_by: string | null;
  created_at: number;
}

export function isDncKind(kind: unknown): kind is DncKind {
  return typeof kind === 'string' && (DNC_KINDS as readonly string[]).includes(kind);
}

export function dncValue(kind: DncKind, value: unknown): string {
  const t = String(value ?? '').trim();
  switch (kind) {
    case 'email':
      return bareAddress(t).normalize('NFC').toLowerCase();
    case 'phone':
      return phoneKey(t);
    case 'domain':
      return domainOf(t) ?? mailDomain(t) ?? '';
    case 'company':
      return companyKey(t);
    case 'chat':
      return cutGraphemesToUnits(t, 200);
  }
}

/** Puts a value on the list (an entry already there is returned as it is); none for a value that is nothing. */
export function addDnc(
  db: ErpDatabase,
  kind: string,
  value: unknown,
  options: { reason?: string | null; lead_id?: string | null; by?: string | null } = {},
): DncEntry | null {
  if (!isDncKind(kind)) throw new Error(tx('Loại phải là một trong: {0}.', DNC_KINDS.join(', ')));
  const v = dncValue(kind, value);
  if (v === '' || (kind === 'company' && v.length < 3)) return null;
  const known = db.get<DncEntry>('SELECT * FROM erp_crm_dnc WHERE kind = ? AND value = ?', [kind, v]);
  if (known) return known;
  const entry: DncEntry = {
    id: randomUUID(),
    kind,
    value: v,
    reason: cut(options.reason, 300),
    lead_id: options.lead_id ?? null,
    created_by: options.by ?? null,
    created_at: Date.now(),
  };
  db.run('INSERT INTO erp_crm_dnc (id, kind, value, reason, lead_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    entry.id, entry.kind, entry.value, entry.reason, entry.lead_id, entry.created_by, entry.created_at,
  ]);
  return entry;
}

/**
 * A domain key in the form the list stores domains in: a website's host comes out of the address parser in its ASCII
 * form ("xn--…") while an e-mail's domain stays as typed, so a Vietnamese domain is compared in its ASCII form.
 */
export function dncDomain(domain: string): string {
  return domain === '' ? '' : domainToASCII(domain) || domain;
}

/**
 * The forms a domain key may be stored in: a website's comes out of the address parser in ASCII ("xn--…"), an
 * e-mail's as typed, in either Unicode form. The first is the one reasons name.
 */
export function domainForms(domain: string): string[] {
  if (domain === '') return [];
  const shown = domainToUnicode(domain) || domain;
  return [...new Set([shown, dncDomain(domain), shown.normalize('NFD'), domain])];
}

/** Keys with the domain in the form reasons name, so that a website's domain and an e-mail's compare alike. */
export function comparableKeys(keys: MatchKeys): MatchKeys {
  return keys.domain === '' ? keys : { ...keys, domain: domainForms(keys.domain)[0]! };
}

/** The entries that the details hit by e-mail, phone, domain, company or chat (a Zalo number is not checked). */
export function dncHits(
  db: ErpDatabase,
  details: { email?: unknown; phone?: unknown; website?: unknown; company?: unknown; chat?: unknown },
): DncEntry[] {
  const keys = matchKeys(details);
  // An address is listed in one Unicode form, and one written in the other (a page's, a Mac's) is the same address;
  // an entry listed before in the decomposed form is still found.
  const email = keys.email.normalize('NFC');
  const pairs: [DncKind, string][] = [
    ['email', email],
    ['email', email.normalize('NFD') === email ? '' : email.normalize('NFD')],
    // each number of the field, and the field read whole as entries were once made of it
    ...[...phoneNumbers(details.phone), keys.phone].map((k): [DncKind, string] => ['phone', k]),
    ['domain', dncDomain(keys.domain)],
    ['company', keys.company],
    ['chat', String(details.chat ?? '')],
  ];
  const wanted = pairs.filter(([, v]) => v !== '');
  if (wanted.length === 0) return [];
  return db.all<DncEntry>(
    `SELECT * FROM erp_crm_dnc WHERE ${wanted.map(() => '(kind = ? AND value = ?)').join(' OR ')} ORDER BY created_at, rowid`,
    wanted.flat(),
  );
}

/** Puts a lead's contact details on the list; gives how many of them are on it afterwards. */
export function dncFromLead(
  db: ErpDatabase,
  lead: { id: string; email?: string | null; phone?: string | null; zalo?: string | null; website?: string | null; source?: string | null; source_ref?: string | null },
  reason: string,
  actor: string,
): number {
  const details: [DncKind, unknown][] = [
    ['email', lead.email],
    ...[lead.phone, lead.zalo].flatMap(phoneNumbers).map((n): [DncKind, unknown] => ['phone', n]),
    ['domain', siteDomain(lead.website) ?? mailDomain(lead.email)],
  ];
  if (lead.source === 'message' && /^(zalo|telegram):/.test(lead.source_ref ?? '')) details.push(['chat', lead.source_ref]);
  const on = new Set<string>();
  for (const [kind, value] of details) {
    if (!value) continue;
    const entry = addDnc(db, kind, value, { reason, lead_id: lead.id, by: actor });
    if (entry) on.add(entry.id);
  }
  return on.size;
}
