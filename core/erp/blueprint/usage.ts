// How much data each part of the blueprint holds: documents per type (all and posted), the workflow states they are
// in, rows per list, and per field the rows that hold a value. Differences, template application and value
// conversion are levelled by these counts. Counted in SQL over the JSON `data` columns; unreadable data is skipped.
import type { ErpDatabase } from '../types.ts';
import type { BlueprintUsage } from './types.ts';

/** Per key of a JSON object column: the rows that hold a value there (not null, not "", not an empty list). */
const FILLED = `json_each.type <> 'null' AND NOT (json_each.type = 'text' AND json_each.value = '')
  AND NOT (json_each.type = 'array' AND json_array_length(json_each.value) = 0)`;
const OBJECT_DATA = (col: string) => `json_valid(${col}) AND json_type(${col}) = 'object'`;

export function countUsage(db: ErpDatabase, scripts: readonly string[] = []): BlueprintUsage {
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
    (states[r.type] ??= []).push(r.state);
  }
  const records: Record<string, number> = {};
  for (const r of db.all<{ entity: string; n: number }>('SELECT entity, count(*) AS n FROM erp_records GROUP BY entity')) records[r.entity] = r.n;
  records.partner = db.get<{ n: number }>('SELECT count(*) AS n FROM erp_partners')?.n ?? 0;
  records.item = db.get<{ n: number }>('SELECT count(*) AS n FROM erp_items')?.n ?? 0;

  const values: Record<string, number> = {};
  const add = (rows: Array<{ prefix: string; key: string; n: number }>) => {
    for (const r of rows) values[`${r.prefix}.${r.key}`] = r.n;
  };
  for (const [prefix, table] of [
    ['partner', 'erp_partners'],
    ['item', 'erp_items'],
  ] as const) {
    add(db.all(`SELECT '${prefix}' AS prefix, json_each.key AS key, count(*) AS n FROM ${table}, json_each(${table}.data)
      WHERE ${OBJECT_DATA(`${table}.data`)} AND ${FILLED} GROUP BY json_each.key`));
  }
  add(db.all(`SELECT 'doc:' || d.type AS prefix, json_each.key AS key, count(*) AS n FROM erp_docs d, json_each(d.data)
    WHERE ${OBJECT_DATA('d.data')} AND ${FILLED} GROUP BY d.type, json_each.key`));
  add(db.all(`SELECT 'line:' || d.type AS prefix, json_each.key AS key, count(*) AS n
    FROM erp_doc_lines l JOIN erp_docs d ON d.id = l.doc_id, json_each(l.data)
    WHERE ${OBJECT_DATA('l.data')} AND ${FILLED} GROUP BY d.type, json_each.key`));
  add(db.all(`SELECT r.entity AS prefix, json_each.key AS key, count(*) AS n FROM erp_records r, json_each(r.data)
    WHERE r.entity NOT IN ('partner', 'item', 'warehouse', 'account', 'user') AND ${OBJECT_DATA('r.data')} AND ${FILLED}
    GROUP BY r.entity, json_each.key`));
  return { docs, states, records, values, scripts: [...scripts] };
}
