// The record rules of the ERP: which partners, leads and opportunities a viewer may see (unowned ones, their own,
// the ones they follow, and for scope "team" those of their team), a document by its partner, items and company-list
// records by everyone. The rule is one SQL condition, so lists filter in the query and one record is checked alike.
import type { ErpDatabase, Viewer } from '../types.ts';

export interface SqlCondition {
  sql: string;
  args: string[];
}

const EVERYTHING: SqlCondition = { sql: '1=1', args: [] };
const OWNED = new Set(['partner', 'lead', 'opp']);

/** Whether a viewer sees every record: none, one with scope "all", or one without an account. */
export function seesAll(viewer: Viewer | null | undefined): boolean {
  return !viewer || viewer.scope === 'all' || !viewer.userId;
}

/**
 * The condition keeping the rows of a kind (their id in `column`) that the viewer may see. Given `mates` (the
 * accounts of the viewer's team, read beforehand), the team's part names them as a bound list instead of reading
 * the accounts table, so that the condition runs in the query process, which holds the ERP tables alone.
 */
export function visibleSql(
  viewer: Viewer | null | undefined,
  kind: string,
  column: string,
  mates?: (team: string) => readonly string[],
): SqlCondition {
  if (seesAll(viewer)) return EVERYTHING;
  if (kind === 'doc') {
    const partner = `(SELECT vd.partner_id FROM erp_docs vd WHERE vd.id = ${column})`;
    const seen = visibleSql(viewer, 'partner', partner, mates);
    return { sql: `(coalesce(${partner}, '') = '' OR ${seen.sql})`, args: seen.args };
  }
  if (!OWNED.has(kind)) return EVERYTHING;
  const v = viewer!;
  // The kind is one of three constants, never outside text.
  const own = `vo.ref_kind = '${kind}' AND vo.ref_id = ${column}`;
  const parts = [
    `NOT EXISTS (SELECT 1 FROM erp_owners vo WHERE ${own})`,
    `EXISTS (SELECT 1 FROM erp_owners vo WHERE ${own} AND vo.user_id = ?)`,
    `EXISTS (SELECT 1 FROM erp_followers vf WHERE vf.ref_kind = '${kind}' AND vf.ref_id = ${column} AND vf.who = ?)`,
  ];
  const args = [v.userId, `u:${v.userId}`];
  if (v.scope === 'team' && v.team && mates) {
    parts.push(`EXISTS (SELECT 1 FROM erp_owners vo WHERE ${own} AND vo.user_id IN (SELECT value FROM json_each(?)))`);
    args.push(JSON.stringify(mates(v.team)));
  } else if (v.scope === 'team' && v.team) {
    parts.push(`EXISTS (SELECT 1 FROM erp_owners vo JOIN app_users vu ON vu.id = vo.user_id WHERE ${own} AND vu.team = ?)`);
    args.push(v.team);
  }
  return { sql: `(${parts.join(' OR ')})`, args };
}

/** The accounts of a team, as the team's part of the rule matches them. */
export function teamMates(db: ErpDatabase, team: string): string[] {
  return db.all<{ id: string }>('SELECT id FROM app_users WHERE team = ?', [team]).map((r) => r.id);
}

/** Whether the viewer may see one record; the id is bound as a parameter. */
export function canSeeRecord(db: ErpDatabase, viewer: Viewer | null | undefined, kind: string, id: string): boolean {
  const cond = visibleSql(viewer, kind, 'vr.rid');
  if (cond.sql === '1=1') return true;
  return !!db.get(`SELECT 1 FROM (SELECT ? AS rid) vr WHERE ${cond.sql}`, [id, ...cond.args]);
}

/**
 * The condition keeping rows that name a record by its kind and id (a proposal, an intake entry) and, where given,
 * by a partner column as well, when the viewer may see what they name; a row naming nothing owned is kept. The
 * columns are qualified by their table: the rule's own subqueries read tables with columns of those names.
 */
export function namedVisibleSql(
  visible: (kind: string, column: string) => SqlCondition,
  columns: { kind?: string; id?: string; partner?: string; lead?: string },
): SqlCondition {
  const parts: string[] = [];
  const args: string[] = [];
  const add = (sql: string, cond: SqlCondition) => {
    if (cond.sql === '1=1') return;
    parts.push(sql.replace('{}', () => cond.sql));
    args.push(...cond.args);
  };
  if (columns.kind && columns.id) {
    for (const kind of [...OWNED, 'doc']) {
      add(`(coalesce(${columns.kind}, '') <> '${kind}' OR coalesce(${columns.id}, '') = '' OR {})`, visible(kind, columns.id));
    }
  }
  if (columns.partner) add(`(coalesce(${columns.partner}, '') = '' OR {})`, visible('partner', columns.partner));
  if (columns.lead) add(`(coalesce(${columns.lead}, '') = '' OR {})`, visible('lead', columns.lead));
  return parts.length ? { sql: parts.join(' AND '), args } : EVERYTHING;
}
