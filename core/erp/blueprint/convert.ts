// Stored values brought to a blueprint's new field types when it is applied: a value that converts replaces the old
// one, one that does not is kept aside in the trash for 90 days and left empty. Also the kernel invariants an apply
// must leave intact. Runs inside the apply transaction, so a refused apply undoes every conversion with it.
import { randomUUID } from 'node:crypto';
import { tx } from '../../../shared/i18n/index.ts';
import { readVnNumber, roundAmount } from '../../../shared/vn-number.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import type { ErpDatabase } from '../types.ts';
import { isRecord, textOf as valueText } from './expr.ts';
import type { Blueprint, BlueprintField } from './types.ts';
import { decimalsOf, isDate } from './values.ts';

const TRASH_DAYS_MS = 90 * 86_400_000;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const TRUE_TEXTS = new Set(['true', '1', 'có', 'yes', 'x']);
const MAX_EXACT_DIGITS = 15;
const FALSE_TEXTS = new Set(['false', '0', 'không', 'khong', 'no']);

export type Conversion = { ok: true; value: unknown } | { ok: false; value?: undefined };

/**
 * Whether a text reads as a number without losing what it says: a tax code or phone number with its leading zero, a
 * long account number, "0x1F" or "1e5", or a blank, would each become another number, so each is kept aside instead.
 */
function numberText(text: string): boolean {
  const digits = text.match(/\d/g)?.length ?? 0;
  return digits > 0 && digits <= MAX_EXACT_DIGITS && !/^\s*[+-]?\s*0\s*\d/.test(text) && !/\d\s*[eExXoObB]/.test(text);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : isRecord(v) || Array.isArray(v) ? JSON.stringify(v) : String(v));

const choiceOf = (field: BlueprintField, text: string): string | undefined => {
  const wanted = text.normalize('NFC');
  return (field.options ?? []).map(String).find((o) => o.normalize('NFC') === wanted);
};

/** A stored value in the form of the new field, when it can be had without loss. */
export function convertValue(value: unknown, field: BlueprintField): Conversion {
  const fail: Conversion = { ok: false };
  switch (field.type) {
    case 'text':
    case 'longtext':
      if (Array.isArray(value)) return { ok: true, value: value.map((e) => (isRecord(e) ? JSON.stringify(e) : String(e))).join(', ') };
      return { ok: true, value: textOf(value) };
    case 'number':
    case 'money':
    case 'qty':
    case 'percent': {
      // Typed numbers are read the one way every screen reads them: "12 500" is twelve thousand five hundred, "1,5"
      // one and a half.
      if (typeof value !== 'number' && !numberText(textOf(value))) return fail;
      const n = readVnNumber(typeof value === 'number' ? value : textOf(value));
      if (n === null) return fail;
      // Stored as a save stores it: a figure kept to whole đồng holds no fraction of one.
      const decimals = decimalsOf(field);
      return { ok: true, value: decimals === undefined ? n : roundAmount(n, decimals) };
    }
    case 'date': {
      if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value) || !isDate(value.slice(0, 10))) return fail;
      // A moment with its zone is its day in Vietnam, as the date field takes one typed in: 20:00 UTC is the next day.
      const zoned = DATE_TIME.test(value) && /(?:Z|[+-]\d{2}:?\d{2})$/.test(value) ? Date.parse(value.replace(' ', 'T')) : NaN;
      return { ok: true, value: Number.isNaN(zoned) ? value.slice(0, 10) : vnDate(zoned) };
    }
    case 'datetime':
      // Read as the field's form reads it: "2026-02-30" has the shape of a day but is none, and rolls into March.
      return typeof value === 'string' && DATE_TIME.test(value) && isDate(value.slice(0, 10)) && !Number.isNaN(Date.parse(value.replace(' ', 'T')))
        ? { ok: true, value }
        : fail;
    case 'boolean': {
      // Only a value that says yes or no converts; any other ("Đã giao", 5) goes to the trash, never to a silent no.
      if (typeof value === 'boolean') return { ok: true, value };
      if (value === 1 || value === 0) return { ok: true, value: value === 1 };
      const text = typeof value === 'string' ? value.normalize('NFC').trim().toLowerCase() : null;
      if (text !== null && TRUE_TEXTS.has(text)) return { ok: true, value: true };
      if (text !== null && FALSE_TEXTS.has(text)) return { ok: true, value: false };
      return fail;
    }
    // A choice is matched in composed form, as a typed one is: a blueprint or a value from another machine may spell a
    // Vietnamese letter as its base and marks. The choice is stored as the blueprint declares it.
    case 'select': {
      // A list of one choice (a multiselect's value) is that choice.
      const one = Array.isArray(value) && value.length === 1 ? value[0] : value;
      const hit = choiceOf(field, textOf(one));
      return hit === undefined ? fail : { ok: true, value: hit };
    }
    case 'multiselect': {
      // A select's choice that holds a comma ("Đỏ, xanh") is that one choice, not a list to split.
      const whole = typeof value === 'string' ? choiceOf(field, value.trim()) : undefined;
      if (whole !== undefined) return { ok: true, value: [whole] };
      const list = (Array.isArray(value) ? value : textOf(value).split(',')).map((e) => textOf(e).trim()).filter((e) => e !== '');
      const hits = list.map((e) => choiceOf(field, e));
      return hits.every((h) => h !== undefined) ? { ok: true, value: hits } : fail;
    }
    case 'link':
    case 'image':
    case 'file':
      return typeof value === 'string' ? { ok: true, value } : fail;
    case 'table':
      return Array.isArray(value) ? { ok: true, value } : fail;
    default:
      return fail;
  }
}

/**
 * A field whose stored values may not be of its type, the type they came from, for a table its retyped columns, and
 * the field as it was (none for one coming back).
 */
type Retyped = [code: string, field: BlueprintField, from: string, columns?: Retyped[], was?: BlueprintField];

interface Job {
  table: 'erp_partners' | 'erp_items' | 'erp_records' | 'erp_docs' | 'erp_doc_lines';
  where: string;
  params: string[];
  fields: Retyped[];
  /** The label of a company list, whose unique fields no two active records may come to share. */
  label?: string;
}

/**
 * The visible, non-formula fields of the new map whose stored values may not be of their type: those whose type
 * changed from one that is not a formula, and those coming back after being removed or hidden (their values were
 * left as they were, of whatever type the field had then; the type they came from is "").
 */
function retyped(before: unknown, after: unknown): Retyped[] {
  const out: Retyped[] = [];
  for (const [code, next] of Object.entries(isRecord(after) ? after : {})) {
    if (!isRecord(next) || next.hidden === true || next.type === 'formula') continue;
    const prev = isRecord(before) && Object.hasOwn(before, code) ? before[code] : undefined;
    if (!isRecord(prev) || prev.hidden === true) {
      out.push([code, next as BlueprintField, '']);
      continue;
    }
    // A table that stays one converts the cells of the columns whose type changed.
    if (prev.type === 'table' && next.type === 'table') {
      const columns = retyped(prev.fields, next.fields).filter(([, , from]) => from !== '');
      if (columns.length > 0) out.push([code, next as BlueprintField, 'table', columns]);
      continue;
    }
    if (prev.type === next.type || prev.type === 'formula') continue;
    out.push([code, next as BlueprintField, String(prev.type ?? ''), undefined, prev as BlueprintField]);
  }
  return out;
}

function jobs(prev: Blueprint, next: Blueprint): Job[] {
  const out: Job[] = [];
  const add = (job: Omit<Job, 'fields'>, fields: Job['fields']) => {
    if (fields.length > 0) out.push({ ...job, fields });
  };
  // A list or document type new to this version may find rows an earlier one of its code left: all its fields come back.
  const prevEntities = isRecord(prev.entities) ? prev.entities : {};
  for (const [key, entity] of Object.entries(isRecord(next.entities) ? next.entities : {})) {
    const old = Object.hasOwn(prevEntities, key) ? prevEntities[key] : {};
    // A hidden part keeps its rows as they are; coming back, its fields are judged as returning ones.
    if (!isRecord(old) || !isRecord(entity) || entity.hidden === true) continue;
    const fields = retyped(old.hidden === true ? {} : old.fields, entity.fields);
    if (key === 'partner') add({ table: 'erp_partners', where: '1', params: [] }, fields);
    else if (key === 'item') add({ table: 'erp_items', where: '1', params: [] }, fields);
    else add({ table: 'erp_records', where: 'entity = ?', params: [key], label: String(entity.label ?? key) }, fields);
  }
  const prevTypes = isRecord(prev.docTypes) ? prev.docTypes : {};
  for (const [key, type] of Object.entries(isRecord(next.docTypes) ? next.docTypes : {})) {
    const old = Object.hasOwn(prevTypes, key) ? prevTypes[key] : {};
    if (!isRecord(old) || !isRecord(type) || type.hidden === true) continue;
    const back = old.hidden === true;
    add({ table: 'erp_docs', where: 'type = ?', params: [key] }, retyped(back ? {} : old.fields, type.fields));
    const oldLines = isRecord(old.lines) && !back ? old.lines.fields : undefined;
    const newLines = isRecord(type.lines) ? type.lines.fields : undefined;
    add({ table: 'erp_doc_lines', where: 'doc_id IN (SELECT id FROM erp_docs WHERE type = ?)', params: [key] }, retyped(oldLines, newLines));
  }
  return out;
}

interface Kept {
  id: string;
  value: unknown;
  /**
   * What the value was turned into, when it was kept only because that reads back as another value under the field it
   * came from (a text, or a yes that was a count of 1).
   */
  shown?: unknown;
}

/** The values of a table kept aside by earlier conversions, newest first per row and field. */
function keptValues(db: ErpDatabase, table: Job['table']): Map<string, Kept[]> {
  const out = new Map<string, Kept[]>();
  const prefix = `${table}:`;
  for (const row of db.all<{ id: string; ref: string; data: string }>(
    "SELECT id, ref, data FROM erp_trash WHERE kind = 'value' AND substr(ref, 1, length(?)) = ? ORDER BY created_at DESC, rowid DESC",
    [prefix, prefix],
  )) {
    let data: unknown;
    try {
      data = JSON.parse(row.data);
    } catch {
      continue;
    }
    if (!isRecord(data) || !Object.hasOwn(data, 'value')) continue;
    const list = out.get(row.ref) ?? [];
    list.push({ id: row.id, value: data.value, ...(Object.hasOwn(data, 'shown') ? { shown: data.shown } : {}) });
    out.set(row.ref, list);
  }
  return out;
}

/**
 * A kept value the field takes again exactly as it was, so going back to the old type brings it back: into an empty
 * field one the conversion emptied, over the value it was turned into one that still holds that. Only the value kept
 * last is judged: one kept before it was replaced since, by a person or by the value kept after it.
 */
function restorable(kept: readonly Kept[] | undefined, field: BlueprintField, now?: unknown): Kept | null {
  const entry = kept?.[0];
  if (!entry) return null;
  const turned = Object.hasOwn(entry, 'shown');
  if (now === undefined ? turned : !turned || JSON.stringify(entry.shown) !== JSON.stringify(now)) return null;
  const converted = convertValue(entry.value, field);
  return converted.ok && JSON.stringify(converted.value) === JSON.stringify(entry.value) ? entry : null;
}

/**
 * A table kept aside when cells of its retyped columns were emptied or lost part of what they held, which the table
 * as it now converts still is but for those cells, each of which its column takes again exactly as it was: going back
 * to the old column types brings them back. A table edited since (another cell changed, a row added or removed) is
 * left as it is.
 */
function restorableTable(kept: readonly Kept[] | undefined, rows: readonly unknown[], columns: readonly Retyped[]): Kept | null {
  const defs = new Map(columns.map(([column, def]) => [column, def]));
  const between = new Map(columns.map(([column, , , , was]) => [column, was]));
  const blank = (v: unknown) => v === undefined || v === null || v === '';
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  const takes = (cell: unknown, def: BlueprintField | undefined) => {
    if (!def) return false;
    const converted = convertValue(cell, def);
    return converted.ok && same(converted.value, cell);
  };
  /** Whether a cell written under the column as it was in between reads back as the cell now holds. */
  const roundTrip = (cell: unknown, was: BlueprintField | undefined, def: BlueprintField | undefined, now: unknown) => {
    if (!was || !def) return false;
    const there = convertValue(cell, was);
    const back = there.ok ? convertValue(there.value, def) : null;
    return !!back?.ok && same(back.value, now);
  };
  // As for a single value, only the table kept last is judged.
  const entry = kept?.[0];
  const table = entry?.value;
  if (!entry || Object.hasOwn(entry, 'shown') || !Array.isArray(table) || table.length !== rows.length) return null;
  const fits = table.every((was, i) => {
    const now = rows[i];
    if (!isRecord(was) || !isRecord(now)) return same(was, now);
    const keys = new Set([...Object.keys(was), ...Object.keys(now)]);
    return [...keys].every((key) => {
      const a = Object.hasOwn(was, key) ? was[key] : undefined;
      const b = Object.hasOwn(now, key) ? now[key] : undefined;
      return same(a, b) || (!blank(a) && takes(a, defs.get(key)) && (blank(b) || roundTrip(a, between.get(key), defs.get(key), b)));
    });
  });
  return fits ? entry : null;
}

/**
 * Whether a converted value would be lost going back to the field it came from: a text read back as another value,
 * or any value that field does not take at all (a yes is no count and no choice).
 */
function lostGoingBack(converted: unknown, value: unknown, was: BlueprintField): boolean {
  const again = convertValue(converted, was);
  if (!again.ok) return true;
  return typeof converted === 'string' && JSON.stringify(again.value) !== JSON.stringify(value);
}

/** Whether a figure was rounded to the decimals of the field it went into: what was rounded off is lost. */
function roundedOff(converted: unknown, value: unknown): boolean {
  return typeof converted === 'number' && readVnNumber(typeof value === 'number' ? value : textOf(value)) !== converted;
}

/** The key under which two values of a unique field are the same value, as the engine compares them on a save. */
function sameValue(v: unknown): string {
  if (typeof v === 'boolean') return `n${v ? 1 : 0}`;
  if (typeof v === 'number') return `n${String(v)}`;
  return typeof v === 'string' ? `t${v}` : `j${JSON.stringify(v)}`;
}

/**
 * Converts stored values of every retyped field; what cannot be converted goes to the trash and is emptied. A field
 * still empty where an earlier conversion kept its value aside gets that value back when its type takes it again, as
 * does a number written as a text that reads as another number, while the text stays as it was written. Gives what
 * the conversion breaks: a unique field of a company list in which it made active records holding different values
 * hold one ("1 000" and "1000" made the same number), which a save would have refused.
 */
export function migrateValues(db: ErpDatabase, prev: Blueprint, next: Blueprint, runningVersion: number, now = Date.now()): string[] {
  const broken: string[] = [];
  for (const job of jobs(prev, next)) {
    const kept = keptValues(db, job.table);
    const unique = job.label === undefined ? [] : job.fields.filter(([, field, , columns]) => field.unique === true && !columns);
    /** Per unique field and value it now holds: the values it was held as before, and by how many active records. */
    const held = new Map<string, { field: BlueprintField; value: unknown; was: Set<string>; count: number }>();
    const rows = db.all<{ id: string; data: string; active: number | null }>(
      `SELECT id, data, ${job.table === 'erp_records' ? 'active' : '1'} AS active FROM ${job.table} WHERE data IS NOT NULL AND ${job.where}`,
      job.params,
    );
    for (const row of rows) {
      let data: unknown;
      try {
        data = JSON.parse(row.data);
      } catch {
        continue;
      }
      if (!isRecord(data)) continue;
      const record = data;
      const before = unique.map(([code]) => (Object.hasOwn(record, code) ? record[code] : undefined));
      let changed = false;
      for (const [code, field, from, columns, was] of job.fields) {
        // A row without the field has no value: a field named "constructor" would read the object's own function.
        const value = Object.hasOwn(data, code) ? data[code] : undefined;
        const ref = `${job.table}:${row.id}:${code}`;
        const keep = (...shown: [unknown?]) =>
          db.run('INSERT INTO erp_trash (id, kind, ref, data, spec_version, purge_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
            randomUUID(),
            'value',
            ref,
            JSON.stringify({ value, from, to: field.type, ...(shown.length === 0 ? {} : { shown: shown[0] }) }),
            runningVersion,
            now + TRASH_DAYS_MS,
            now,
          ]);
        const empty = value === undefined || value === null || value === '';
        const back = restorable(kept.get(ref), field, empty ? undefined : value);
        if (back) {
          data[code] = back.value;
          db.run('DELETE FROM erp_trash WHERE id = ?', [back.id]);
          changed = true;
          continue;
        }
        if (empty) continue;
        if (columns) {
          // The rows of the table keep their order; a cell that does not convert is emptied and the table as it was
          // is kept aside.
          if (!Array.isArray(value)) continue;
          let lost = false;
          const rows = value.map((cells) => {
            if (!isRecord(cells)) return cells;
            const out = { ...cells };
            for (const [column, def, , , wasColumn] of columns) {
              const cell = Object.hasOwn(cells, column) ? cells[column] : undefined;
              if (cell === undefined || cell === null || cell === '') continue;
              const converted = convertValue(cell, def);
              out[column] = converted.ok ? converted.value : null;
              // A cell that converts but would not read back as it was (a text cut to its day) keeps the table aside too.
              const changedCell = converted.ok && JSON.stringify(converted.value) !== JSON.stringify(cell);
              if (!converted.ok || (changedCell && ((wasColumn && lostGoingBack(converted.value, cell, wasColumn)) || roundedOff(converted.value, cell)))) lost = true;
            }
            return out;
          });
          const whole = restorableTable(kept.get(ref), rows, columns);
          if (whole) {
            data[code] = whole.value;
            db.run('DELETE FROM erp_trash WHERE id = ?', [whole.id]);
            changed = true;
            continue;
          }
          if (JSON.stringify(rows) === JSON.stringify(value)) continue;
          if (lost) keep();
          data[code] = rows;
          changed = true;
          continue;
        }
        const converted = convertValue(value, field);
        if (converted.ok) {
          if (JSON.stringify(converted.value) !== JSON.stringify(value)) changed = true;
          data[code] = converted.value;
          // 1.234 kg written as the text "1.234" reads back as 1234, the rows of a table written as a text read back
          // as no table, a text or a moment made a day loses what followed the day, choices joined into a text split
          // at a comma one of them holds, a yes is no count and no choice, and a figure rounded to the field's
          // decimals loses its fraction: the value itself is kept to go back to.
          const same = JSON.stringify(converted.value) === JSON.stringify(value);
          if (!same && ((was && lostGoingBack(converted.value, value, was)) || roundedOff(converted.value, value))) keep(converted.value);
          continue;
        }
        keep();
        data[code] = null;
        changed = true;
      }
      unique.forEach(([code, field], i) => {
        const value = Object.hasOwn(record, code) ? record[code] : undefined;
        if (row.active !== 1 || value === undefined || value === null || value === '') return;
        const key = `${code}\u0000${sameValue(value)}`;
        const entry = held.get(key) ?? { field, value, was: new Set<string>(), count: 0 };
        entry.was.add(JSON.stringify(before[i] ?? null));
        entry.count++;
        held.set(key, entry);
      });
      if (!changed) continue;
      // A form opened before the apply names the row as it was then: its save would write the values back in their
      // old shape, so the row counts as changed (later than before even within the same millisecond).
      if (job.table === 'erp_doc_lines') db.run('UPDATE erp_doc_lines SET data = ? WHERE id = ?', [JSON.stringify(data), row.id]);
      else db.run(`UPDATE ${job.table} SET data = ?, updated_at = max(coalesce(updated_at, 0) + 1, ?) WHERE id = ?`, [JSON.stringify(data), now, row.id]);
    }
    // Records that already shared a value (the field was made unique after) may go on sharing it.
    for (const { field, value, was, count } of held.values()) {
      if (was.size < 2) continue;
      broken.push(
        tx('{0}: đổi kiểu trường "{1}" làm {2} bản ghi cùng giá trị "{3}", mà trường này không được trùng — sửa các bản ghi đó rồi áp dụng lại.', tx(job.label ?? ''), tx(field.label), count, valueText(value)),
      );
    }
  }
  return broken;
}

/** What is wrong with the books as a whole: duplicate document numbers, cancelled documents still in the ledgers. */
export function invariants(db: ErpDatabase): string[] {
  const out: string[] = [];
  const duplicates = db.all<{ no: string }>("SELECT no FROM erp_docs WHERE no IS NOT NULL AND no <> '' GROUP BY no HAVING count(*) > 1 ORDER BY no");
  if (duplicates.length > 0) out.push(tx('Số chứng từ bị trùng: {0}', duplicates.map((d) => d.no).join(', ')));
  const lingering = db.all<{ no: string }>(
    `SELECT d.no FROM erp_docs d WHERE d.status = 'cancelled' AND (
       coalesce((SELECT round(sum(qty), 6) FROM erp_stock_moves WHERE doc_id = d.id), 0) <> 0
       OR coalesce((SELECT round(sum(amount), 6) FROM erp_balance_moves WHERE doc_id = d.id), 0) <> 0)
     ORDER BY d.no`,
  );
  if (lingering.length > 0) out.push(tx('Chứng từ đã huỷ vẫn còn ảnh hưởng sổ: {0}', lingering.map((d) => d.no).join(', ')));
  return out;
}
