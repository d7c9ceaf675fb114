// The stored match keys of leads and partners, so that a duplicate search is an index lookup. The database's
// triggers mark a row's keys stale whenever any writer (a save, an import, the sync, an undo) adds it or changes
// what its keys are made from; the keys of stale rows are made again here before each lookup. The keys are made on
// each machine from the rows as they stand there and never travel: the rows do. A change to how keys are made
// (`matchKeys`) therefore needs a migration that marks every row stale. A phone field can hold several numbers: each
// has its row beside the others' keys, dropped with them.
import type { SqlValue } from '../../storage/index.ts';
import type { ErpDatabase } from '../erp/types.ts';
import { matchKeys, type MatchKeys } from './lead-score.ts';

export type KeyedKind = 'lead' | 'partner';

/** What the keys of each kind are made from: a lead's company (else its name), a partner's name; no partner website. */
const SOURCE: Record<KeyedKind, string> = {
  lead: `SELECT k.id, r.id AS found, coalesce(nullif(r.company, ''), r.name) AS company, r.email, r.phone, r.website
    FROM erp_crm_match_keys k LEFT JOIN erp_crm_leads r ON r.id = k.id WHERE k.kind = 'lead' AND k.stale = 1`,
  partner: `SELECT k.id, r.id AS found, r.name AS company, r.email, r.phone, NULL AS website
    FROM erp_crm_match_keys k LEFT JOIN erp_partners r ON r.id = k.id WHERE k.kind = 'partner' AND k.stale = 1`,
};

interface StaleRow {
  id: string;
  found: string | null;
  company: string | null;
  email: string | null;
  phone: string | null;
  website: string | null;
}

export interface KeyedRow {
  id: string;
  keys: MatchKeys;
}

const stored = (key: string): string | null => (key === '' ? null : key);

/** Makes the keys of every stale row again; a row its record has left is dropped. */
export function refreshMatchKeys(db: ErpDatabase): void {
  for (const kind of ['lead', 'partner'] as const) {
    const rows = db.all<StaleRow>(SOURCE[kind]);
    if (rows.length === 0) continue;
    db.transaction(() => {
      for (const r of rows) {
        if (r.found === null) {
          db.run('DELETE FROM erp_crm_match_keys WHERE kind = ? AND id = ?', [kind, r.id]);
          continue;
        }
        const k = matchKeys(r);
        db.run('UPDATE erp_crm_match_keys SET email = ?, phone = ?, domain = ?, company = ?, stale = 0 WHERE kind = ? AND id = ?', [
          stored(k.email), stored(k.phone), stored(k.domain), stored(k.company), kind, r.id,
        ]);
        db.run('DELETE FROM erp_crm_match_phones WHERE kind = ? AND id = ?', [kind, r.id]);
        for (const phone of k.phones) db.run('INSERT OR IGNORE INTO erp_crm_match_phones (phone, kind, id) VALUES (?, ?, ?)', [phone, kind, r.id]);
      }
    });
  }
}

/**
 * The rows of a kind that share at least one key with `keys` (an empty key shares nothing), with their stored keys.
 * Fresh keys are the caller's to ensure (`refreshMatchKeys`).
 */
export function sharingAKey(db: ErpDatabase, kind: KeyedKind, keys: MatchKeys): KeyedRow[] {
  const given = [keys.email, keys.domain, keys.company].map(stored);
  if (given.every((k) => k === null) && keys.phones.length === 0) return [];
  const [email, domain, company] = given;
  const args: SqlValue[] = [email, kind, JSON.stringify(keys.phones), kind, domain, kind, company, kind];
  const rows = db.all<{ id: string; email: string | null; phones: string; domain: string | null; company: string | null; phone: string | null }>(
    `SELECT k.id, k.email, k.phone, k.domain, k.company,
       (SELECT json_group_array(p.phone) FROM erp_crm_match_phones p WHERE p.kind = k.kind AND p.id = k.id) AS phones FROM (
       SELECT id, kind FROM erp_crm_match_keys WHERE email = ? AND kind = ?
       UNION SELECT id, kind FROM erp_crm_match_phones WHERE phone IN (SELECT value FROM json_each(?)) AND kind = ?
       UNION SELECT id, kind FROM erp_crm_match_keys WHERE domain = ? AND kind = ?
       UNION SELECT id, kind FROM erp_crm_match_keys WHERE company = ? AND kind = ?
     ) hit JOIN erp_crm_match_keys k ON k.kind = hit.kind AND k.id = hit.id`,
    args,
  );
  return rows.map((r) => ({
    id: r.id,
    keys: { email: r.email ?? '', phone: r.phone ?? '', phones: JSON.parse(r.phones) as string[], domain: r.domain ?? '', company: r.company ?? '' },
  }));
}
