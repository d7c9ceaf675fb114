// How much data each part of the blueprint holds: documents per type (all and posted), the workflow states they are
// in, rows per list, per field the rows that hold a value, and per select field the rows holding each choice. Differences, template application and value
// conversion are levelled by these counts. Counted in SQL over the JSON `data` columns; unreadable data is skipped.
import type { ErpDatabase } from '../types.ts';
import { isRecord } from './expr.ts';
import type { Blueprint, BlueprintUsage } from './types.ts';

/** Per key of a JSON object column: the rows that hold a value there (not null, not "", not an empty list). */
const FILLED = `json_each.type <> 'null' AND NOT (json_each.type = 'text' AND json_each.value = '')
  AND NOT (json_each.type = 'array' AND json_array_length(json_each.value) = 0)`;
const OBJECT_DATA = (col: string) => `json_valid(${col}) AND json_type(${col}) = 'object'`;

export function countUsage(db: ErpDatabase, scripts: readonly string[] = [], selects: readonly string[] = []): BlueprintUsage {
  const docs: NonNullable<BlueprintUsage['docs']> = {};
  for (const r of db.all<{ type: string; total: number; posted: number }>(
    "SELECT type, count(*) AS total, sum(status = 'posted') AS posted FROM erp_docs GROUP BY type",
  )) {
    docs[r.type] = { total: r.total, posted: r.posted ?? 0 };
  }
  const states: NonNullable<BlueprintUsage['states']> = {};
  for (const r of db.all<{ type: string; state: string }>(
    `SELECT DISTINCT type, CASE WHEN state IS NOT NULL AND state <> '' THEN state
       WHEN status = 'posted' THEN 'posted' WHEN status = 'cancelled' THEN 'cancelled' ELSE 'draft' END AS state
     FROM erp_docs ORDER BY type, state`,
  )) {
    // A type coded like a name every object answers ("constructor", left by an older version) is a key like any other.
    (Object.hasOwn(states, r.type) ? states[r.type]! : (states[r.type] = [])).push(r.state);
  }
  const records: Record<string, number> = {};
  for (const r of db.all<{ entity: string; n: number }>('SELECT entity, count(*) AS n FROM erp_records GROUP BY entity')) records[r.entity] = r.n;
  records.partner = db.get<{ n: number }>('SELECT count(*) AS n FROM erp_partners')?.n ?? 0;
  records.item = db.get<{ n: number }>('SELECT count(*) AS n FROM erp_items')?.n ?? 0;

  const values: Record<string, number> = {};
  for (const r of filled(db, '', () => '')) values[`${r.prefix}.${r.key}`] = r.n;
  const choices: NonNullable<BlueprintUsage['choices']> = {};
  if (selects.length > 0) {
    const list = sqlText(JSON.stringify([...selects]));
    const wanted = (prefix: string) => `AND json_each.type = 'text' AND (${prefix} || '.' || json_each.key) IN (SELECT value FROM json_each(${list}))`;
    for (const r of filled(db, 'json_each.value', wanted)) ((choices[`${r.prefix}.${r.key}`] ??= {})[String(r.value)] = r.n);
  }
  return { docs, states, records, values, choices, scripts: [...scripts] };
}

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** Rows holding a value per prefix and key (and per value, when `by` groups on it too), narrowed by `where`. */
function filled(db: ErpDatabase, by: string, where: (prefix: string) => string): Array<{ prefix: string; key: string; value?: unknown; n: number }> {
  const rows: Array<{ prefix: string; key: string; value?: unknown; n: number }> = [];
  const query = (prefix: string, from: string, data: string, cond = '', group = '') =>
    rows.push(
      ...db.all<{ prefix: string; key: string; value?: unknown; n: number }>(
        `SELECT ${prefix} AS prefix, json_each.key AS key${by ? `, ${by} AS value` : ''}, count(*) AS n
         FROM ${from}, json_each(${data}) WHERE ${cond}${OBJECT_DATA(data)} AND ${FILLED} ${where(prefix)}
         GROUP BY ${group}json_each.key${by ? `, ${by}` : ''}`,
      ),
    );
  query("'partner'", 'erp_partners', 'erp_partners.data');
  query("'item'", 'erp_items', 'erp_items.data');
  query("'doc:' || d.type", 'erp_docs d', 'd.data', '', 'd.type, ');
  query("'line:' || d.type", 'erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id', 'l.data', '', 'd.type, ');
  query('r.entity', 'erp_records r', 'r.data', "r.entity NOT IN ('partner', 'item', 'warehouse', 'account', 'user') AND ", 'r.entity, ');
  return rows;
}

/** The "prefix.field" keys of a blueprint's select fields, whose stored choices are counted one by one. */
export function selectKeys(blueprint: Blueprint | null | undefined): string[] {
  const keys: string[] = [];
  const add = (prefix: string, fields: unknown) => {
    if (!isRecord(fields)) return;
    for (const [code, def] of Object.entries(fields)) if (isRecord(def) && def.type === 'select') keys.push(`${prefix}.${code}`);
  };
  for (const [code, entity] of Object.entries(isRecord(blueprint?.entities) ? blueprint.entities : {})) add(code, isRecord(entity) ? entity.fields : null);
  for (const [code, type] of Object.entries(isRecord(blueprint?.docTypes) ? blueprint.docTypes : {})) {
    if (!isRecord(type)) continue;
    add(`doc:${code}`, type.fields);
    add(`line:${code}`, isRecord(type.lines) ? type.lines.fields : null);
  }
  return keys;
}
