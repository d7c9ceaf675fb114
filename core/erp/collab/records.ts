// The record kinds the collaboration layer knows: the table of each, how a reference finds a row, its label and the
// customer-side links its thread rolls up to.
import { wrapUntrusted } from '../../security/untrusted.ts';
import { findNumbered } from '../numbering.ts';
import type { ErpDatabase } from '../types.ts';

export const REF_KINDS = ['partner', 'lead', 'opp', 'doc', 'item', 'record'] as const;
export type RefKind = (typeof REF_KINDS)[number];

/** A record found from its kind and reference. */
export interface RecordRef {
  kind: string;
  id: string;
  label: string;
  partner_id: string | null;
  lead_id: string | null;
  opp_id: string | null;
  no: string;
}

/**
 * A record's label as an agent's work names it: fenced, for a name may have come from a file, a mail or the web. A
 * screen shows it plain (`plainFenced`).
 */
export function fencedLabel(record: { kind: string; label: string; no?: string; id?: string }): string {
  return wrapUntrusted(`erp:${record.kind}`, namedAs(record));
}

/** What an agent's work calls a record: its label, or for one without a name its code or id. */
export function namedAs(record: { label: string; no?: string; id?: string }): string {
  return record.label || record.no || record.id || '';
}

// The label is joined in SQL from parts any of which may be missing (an item without SKU); one missing leaves the rest.
const SELECT: Readonly<Record<RefKind, string>> = {
  partner: `SELECT id, coalesce(code, '') || ' ' || coalesce(name, '') AS label, id AS partner_id, NULL AS lead_id, NULL AS opp_id, code AS no FROM erp_partners`,
  lead: `SELECT id, coalesce(no, '') || ' ' || coalesce(nullif(company, ''), name, '') AS label,
    CASE WHEN status = 'converted' THEN partner_id END AS partner_id, id AS lead_id, NULL AS opp_id, no FROM erp_crm_leads`,
  opp: `SELECT id, coalesce(no, '') || ' ' || coalesce(title, '') AS label, partner_id, lead_id, id AS opp_id, no FROM erp_crm_opps`,
  doc: `SELECT id, no AS label, partner_id, NULL AS lead_id, NULL AS opp_id, no FROM erp_docs`,
  item: `SELECT id, coalesce(sku, '') || ' ' || coalesce(name, '') AS label, NULL AS partner_id, NULL AS lead_id, NULL AS opp_id, coalesce(sku, id) AS no FROM erp_items`,
  record: `SELECT id, coalesce(nullif(title, ''), entity) AS label, NULL AS partner_id, NULL AS lead_id, NULL AS opp_id, id AS no FROM erp_records`,
};

const FIND: Readonly<Record<RefKind, string>> = {
  partner: 'id = ? OR lower(code) = lower(?)',
  lead: 'id = ? OR lower(no) = lower(?)',
  opp: 'id = ? OR lower(no) = lower(?)',
  doc: 'id = ? OR lower(no) = lower(?)',
  item: 'id = ? OR lower(sku) = lower(?)',
  record: 'id = ? AND ? IS NOT NULL',
};

/** The table and column of each kind's code or number, which the sync may have given for a temporary one. */
const NUMBERED: Readonly<Partial<Record<RefKind, readonly [string, string]>>> = {
  partner: ['erp_partners', 'code'],
  lead: ['erp_crm_leads', 'no'],
  opp: ['erp_crm_opps', 'no'],
  doc: ['erp_docs', 'no'],
  item: ['erp_items', 'sku'],
};

export function isRefKind(kind: unknown): kind is RefKind {
  return typeof kind === 'string' && (REF_KINDS as readonly string[]).includes(kind);
}

type Row = Omit<RecordRef, 'kind' | 'label' | 'no'> & { label: string | null; no: string | null };

function toRef(kind: string, row: Row): RecordRef {
  return { kind, ...row, label: String(row.label ?? '').trim(), no: row.no ?? row.id };
}

/** The record a kind and a reference find (an exact id first), or null; no visibility check. */
export function findRecord(db: ErpDatabase, kind: RefKind, reference: string): RecordRef | null {
  const text = reference.trim();
  if (text === '') return null;
  const byNumber = (no: string) => db.get<Row>(`${SELECT[kind]} WHERE ${FIND[kind]} ORDER BY rowid LIMIT 1`, [no, no]);
  const numbered = NUMBERED[kind];
  const row =
    db.get<Row>(`${SELECT[kind]} WHERE id = ?`, [text]) ??
    (numbered ? findNumbered(db, numbered[0], numbered[1], text, byNumber) : byNumber(text));
  return row ? toRef(kind, row) : null;
}

/** The record of a kind and id as stored, or null (also for an unknown kind). */
export function recordById(db: ErpDatabase, kind: string, id: string): RecordRef | null {
  if (!isRefKind(kind)) return null;
  const row = db.get<Row>(`${SELECT[kind]} WHERE id = ?`, [id]);
  return row ? toRef(kind, row) : null;
}
