// Company lists (the blueprint's own entities, one row per record in `erp_records`), the blueprint's extra fields
// of partners, items, documents and records (a JSON `data` column), and the extension modules' custom fields
// (`erp_custom_values`).
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { readVnNumber } from '../../shared/vn-number.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { fold, nameKey, refuseBadDate } from './helpers.ts';
import { textOf } from './blueprint/expr.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { cellText, cellValue, mapHeaders, type Grid } from './blueprint/infer.ts';
import { isOwnEntity, KERNEL_ENTITIES, type Blueprint, type FieldMap, type BlueprintEntity, type BlueprintField } from './blueprint/types.ts';
import { checkValues, parseData, withFormulas } from './blueprint/values.ts';
import { stateOf } from './doc-state.ts';
import type { CustomFieldDef, ErpDatabase, ErpRecord, ImportResult, RecordContext } from './types.ts';

const CHUNK = 500;
const TITLE_MAX = 200;

function joinErrors(errors: string[]): void {
  if (errors.length > 0) throw new ErpError(errors.join(' '));
}

/** The blueprint entity of a company list, or the refusal that lists the lists there are. */
export function entityBlueprint(s: RecordContext, entity: string): BlueprintEntity {
  const blueprint = s.blueprint();
  const ent = blueprint && Object.hasOwn(blueprint.entities, entity) ? blueprint.entities[entity] : undefined;
  if (isOwnEntity(ent) && !(KERNEL_ENTITIES as readonly string[]).includes(entity)) return ent;
  const lists = Object.entries(blueprint?.entities ?? {})
    .filter(([key, e]) => isOwnEntity(e) && !e.hidden && !(KERNEL_ENTITIES as readonly string[]).includes(key))
    .map(([key, e]) => `${key} (${tx(e.label)})`);
  throw new ErpError(tx('Không có danh mục "{0}". Có: {1}.', entity, lists.join(', ') || tx('(chưa có)')));
}

/** A list the blueprint archived is kept to look at: its records are neither added, changed nor archived. */
function refuseArchived(ent: BlueprintEntity): void {
  if (ent.hidden) {
    throw new ErpError(tx('Danh mục "{0}" đã lưu trữ, chỉ xem được: không thêm, sửa hay lưu trữ bản ghi của danh mục này.', tx(ent.label)));
  }
}

function titleFieldOf(ent: BlueprintEntity): string | undefined {
  return ent.titleField ?? Object.keys(ent.fields ?? {})[0];
}

/** Whether the title is a formula's, computed from the other values: any change of them may change it. */
function computedTitle(ent: BlueprintEntity): boolean {
  const key = titleFieldOf(ent);
  return !!key && Object.hasOwn(ent.fields ?? {}, key) && ent.fields![key]!.type === 'formula';
}

function titleOf(ent: BlueprintEntity, data: Record<string, unknown>): string {
  const key = titleFieldOf(ent);
  // A formula is never stored: the title is what it computes for the record.
  const values = computedTitle(ent) ? withFormulas(ent.fields ?? {}, data) : data;
  const v = key && Object.hasOwn(values, key) ? values[key] : undefined;
  // Cut between whole characters: half an emoji is stored as replacement marks that the lists then show.
  return v === null || v === undefined ? '' : cutGraphemesToUnits(textOf(v), TITLE_MAX);
}

/**
 * Works the stored titles of company-list records out again where a new blueprint names another title field, or
 * retypes the one it keeps (its stored values converted): lists, links and searches read the stored title.
 */
export function retitleRecords(db: ErpDatabase, prev: Blueprint, next: Blueprint): void {
  const before = prev.entities ?? {};
  for (const [key, ent] of Object.entries(next.entities ?? {})) {
    if (!isOwnEntity(ent) || (KERNEL_ENTITIES as readonly string[]).includes(key)) continue;
    const old = Object.hasOwn(before, key) ? before[key] : undefined;
    const field = titleFieldOf(ent);
    const was = isOwnEntity(old) ? titleFieldOf(old) : undefined;
    const same = (f: string | undefined, e: BlueprintEntity) => JSON.stringify(f && Object.hasOwn(e.fields ?? {}, f) ? e.fields?.[f] : null);
    // A formula title reads other fields, whose values may have been converted too.
    const formulaKept = !computedTitle(ent) || JSON.stringify(ent.fields ?? {}) === JSON.stringify(isOwnEntity(old) ? (old.fields ?? {}) : null);
    if (isOwnEntity(old) && field === was && same(field, ent) === same(was, old) && formulaKept) continue;
    const rows = db.all<{ id: string; title: string | null; data: string | null }>('SELECT id, title, data FROM erp_records WHERE entity = ?', [key]);
    for (const row of rows) {
      const title = titleOf(ent, parseData(row.data));
      if (title !== (row.title ?? '')) db.run('UPDATE erp_records SET title = ? WHERE id = ?', [title, row.id]);
    }
  }
}

interface RecordRow {
  id: string;
  entity: string;
  title: string | null;
  data: string;
  state: string | null;
  active: number;
  created_at: number;
  updated_at: number;
}

export function listRecords(
  s: RecordContext,
  entity: string,
  opts: { includeInactive?: boolean; limit?: number; q?: string | null } = {},
): ErpRecord[] {
  const ent = entityBlueprint(s, entity);
  const where = ['entity = ?'];
  const args: Array<string | number> = [entity];
  if (!opts.includeInactive) where.push('active = 1');
  const q = fold(opts.q ?? '');
  if (q !== '') {
    // The search runs in SQL before the row limit, so older records are found too. It reads the values as typed, not
    // the JSON text, where quotes, backslashes and line breaks are escaped and every record holds the field codes.
    s.useFold();
    where.push(
      `instr(erp_fold(coalesce(title, '') || ' ' || CASE WHEN json_valid(data)
        THEN coalesce((SELECT group_concat(v.value, ' ') FROM json_tree(data) v WHERE v.atom IS NOT NULL), '')
        ELSE coalesce(data, '') END), ?) > 0`,
    );
    args.push(q);
  }
  args.push(opts.limit ?? 2000);
  const rows = s.db.all<RecordRow>(
    `SELECT * FROM erp_records WHERE ${where.join(' AND ')} ORDER BY updated_at DESC LIMIT ?`,
    args,
  );
  return rows.map((r) => ({
    id: r.id,
    title: r.title ?? '',
    data: withFormulas(ent.fields ?? {}, parseData(r.data)),
    state: r.state ?? null,
    created_at: r.created_at,
    updated_at: r.updated_at,
    // Only a list asked with its archived records says which ones those are.
    ...(opts.includeInactive ? { active: r.active === 1 } : {}),
  }));
}

export function getRecord(s: RecordContext, id: string): { id: string; entity: string; title: string; data: Record<string, unknown> } | null {
  const row = s.db.get<RecordRow>('SELECT * FROM erp_records WHERE id = ?', [id]);
  if (!row) return null;
  const fields = s.blueprint()?.entities[row.entity]?.fields ?? {};
  return { id: row.id, entity: row.entity, title: row.title ?? '', data: withFormulas(fields, parseData(row.data)) };
}

/** The look-ups of field checks; a link names only what the viewer may see unless `viewer` is false. */
function lookups(s: RecordContext, viewer = true) {
  return {
    exists: (e: string, id: string) => s.exists(e, id),
    resolve: (e: string, ref: string) => s.resolve(e, ref),
    ...(viewer ? { canSee: (e: string, id: string) => s.collab.canSee(e, id) } : {}),
  };
}

function uniqueParam(v: unknown): string | number | null {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

/** Whether an active record of the list other than `exceptId` holds the value in the field, as the engine compares them. */
function heldInDb(s: RecordContext, entity: string, key: string, param: string | number | null, exceptId: string): boolean {
  return !!s.db.get(
    'SELECT 1 FROM erp_records WHERE entity = ? AND active = 1 AND id <> ? AND json_extract(data, ?) = ? LIMIT 1',
    [entity, exceptId, `$."${key}"`, param],
  );
}

/**
 * Refuses a value of a unique field that another active record of the list holds. A value the record already held
 * may be shared since before the field was made unique; only a new one is judged.
 */
function refuseTaken(
  s: RecordContext,
  entity: string,
  fields: FieldMap,
  label: string,
  data: Record<string, unknown>,
  stored: { id: string; before: Record<string, unknown> } | null,
  uniques?: UniqueValues,
): void {
  for (const [key, field] of Object.entries(fields)) {
    const v = data[key];
    if (!field.unique || v === null || v === undefined || v === '') continue;
    if (stored && Object.hasOwn(stored.before, key) && JSON.stringify(stored.before[key]) === JSON.stringify(v)) continue;
    const param = uniqueParam(v);
    const clash = uniques && !stored ? uniques.holds(key, param) : heldInDb(s, entity, key, param, stored?.id ?? '');
    if (clash) throw new ErpError(tx('{0}: "{1}" {2} đã có.', label, tx(field.label), textOf(v)));
  }
}

// Texts the engine may store as other code units than JavaScript holds (unpaired halves, replaced bytes, NUL).
const UNEVEN_TEXT = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[\ufffd\u0000]/;

/**
 * The key under which a value equals another exactly when the engine's `=` says so (numbers by value, texts by
 * their code units), or null for one only the engine can judge.
 */
function sameKey(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER ? `n${String(v)}` : null;
  if (typeof v === 'string') return UNEVEN_TEXT.test(v) ? null : `t${v}`;
  return null;
}

/**
 * The values of a list's unique fields held by its active records, read once for an import and kept up to date as
 * its rows are added: a scan of the whole list for every row made an import slow with the square of its size. A
 * rule or extension writing during a save may change any record, so the values are then read anew.
 */
class UniqueValues {
  /** Per field, the keys held; null when some value can be judged by the engine alone. */
  private readonly fields = new Map<string, Set<string> | null>();
  private stale = false;
  /** How many saves have had rules or extensions write; whatever else an import keeps is read anew after one. */
  writes = 0;

  constructor(
    private readonly s: RecordContext,
    private readonly entity: string,
  ) {}

  holds(key: string, param: string | number | null): boolean {
    if (this.stale) {
      this.fields.clear();
      this.stale = false;
    }
    if (!this.fields.has(key)) this.fields.set(key, this.read(key));
    const held = this.fields.get(key);
    const k = sameKey(param);
    return held && k !== null ? held.has(k) : heldInDb(this.s, this.entity, key, param, '');
  }

  /** Runs what a save does after its own write, noting whether that wrote anything more. */
  watch<T>(fn: () => T): T {
    const before = this.changes();
    const result = fn();
    if (this.changes() !== before) {
      this.stale = true;
      this.writes++;
    }
    return result;
  }

  /** Takes in the values of a record whose save has been kept. */
  added(id: string): void {
    if (this.stale) return;
    for (const [key, held] of this.fields) {
      if (!held) continue;
      const row = this.s.db.get<{ v: unknown }>('SELECT json_extract(data, ?) AS v FROM erp_records WHERE id = ? AND entity = ? AND active = 1', [
        `$."${key}"`,
        id,
        this.entity,
      ]);
      if (!row || row.v === null) continue;
      const k = sameKey(row.v);
      if (k === null) this.fields.set(key, null);
      else held.add(k);
    }
  }

  private read(key: string): Set<string> | null {
    let rows: Array<{ v: unknown }>;
    try {
      rows = this.s.db.all<{ v: unknown }>('SELECT json_extract(data, ?) AS v FROM erp_records WHERE entity = ? AND active = 1', [`$."${key}"`, this.entity]);
    } catch {
      // The row's own query then meets the same failure where it always did.
      return null;
    }
    const held = new Set<string>();
    for (const { v } of rows) {
      if (v === null) continue;
      const k = sameKey(v);
      if (k === null) return null;
      held.add(k);
    }
    return held;
  }

  private changes(): number {
    return this.s.db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
  }
}

export function saveRecord(
  s: RecordContext,
  entity: string,
  values: Record<string, unknown>,
  id?: string | null,
  seen?: number | null,
  uniques?: UniqueValues,
  titles?: LinkTitles,
) {
  return s.batch(() => {
    const ent = entityBlueprint(s, entity);
    refuseArchived(ent);
    const fields = ent.fields ?? {};
    const label = tx(ent.label);
    let current: RecordRow | undefined;
    if (id) {
      current = s.db.get<RecordRow>('SELECT * FROM erp_records WHERE id = ? AND entity = ?', [id, entity]);
      if (!current) throw new ErpError(tx('Không tìm thấy bản ghi {0} trong {1}.', id, label));
      // A form names the version it was opened on: one saved since by another window or the AI would be overwritten unseen.
      if (typeof seen === 'number' && seen !== current.updated_at) {
        throw new ErpError(tx('Bản ghi "{0}" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại bản ghi để sửa trên bản mới.', current.title ?? ''));
      }
    }
    // The rows of a table in a field that takes one value would be stored, and become the title, as their JSON text.
    for (const [key, v] of Object.entries(values ?? {})) {
      const field = Object.hasOwn(fields, key) ? fields[key] : undefined;
      if (field?.type === 'table' || !Array.isArray(v) || !v.some((e) => e !== null && typeof e === 'object')) continue;
      const name = tx(field?.label ?? key);
      throw new ErpError(tx('{0} chỉ nhận chữ, số hoặc danh sách lựa chọn, không nhận các dòng của một bảng.', name ? name[0]!.toLocaleUpperCase() + name.slice(1) : name));
    }
    const before = parseData(current?.data);
    const look = titles ? { ...lookups(s), resolve: (e: string, ref: string) => titles.resolve(e, ref) } : lookups(s);
    const { clean, errors } = checkValues(fields, values, { ...look, before, where: label, partial: !!current });
    joinErrors(errors);
    const data = { ...before, ...clean };
    refuseTaken(s, entity, fields, label, data, current ? { id: current.id, before } : null, uniques);
    const title = titleOf(ent, data);
    const now = Date.now();
    const recordId = current?.id ?? randomUUID();
    if (current) {
      s.db.run('UPDATE erp_records SET title = ?, data = ?, updated_at = ? WHERE id = ?', [
        title,
        JSON.stringify(data),
        now,
        recordId,
      ]);
    } else {
      s.db.run(
        'INSERT INTO erp_records (id, entity, title, data, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
        [recordId, entity, title, JSON.stringify(data), s.actorName(), now, now],
      );
    }
    s.log(current ? 'sửa' : 'thêm', `${ent.label} ${title}`);
    const after = () => {
      s.traceEvent({ kind: 'record', entity });
      return s.emit('recordSaved', { id: recordId, entity, title, data: JSON.stringify(data) });
    };
    const notes = uniques ? uniques.watch(after) : after();
    return { id: recordId, title, notes };
  });
}

interface TitleRow {
  id: string;
  title: string | null;
  at: unknown;
  seq: number;
}

/**
 * The active records of each linked list by folded title, read once for an import: a scan of the whole list for
 * every row made an import slow with the size of that list. Records the import adds are taken in; after a save whose
 * rules or extensions wrote, the lists are read anew.
 */
class LinkTitles {
  private readonly lists = new Map<string, Map<string, TitleRow[]>>();
  private readonly ids = new Map<string, Map<string, TitleRow>>();
  private writes: number;

  constructor(
    private readonly s: RecordContext,
    private readonly uniques: UniqueValues,
  ) {
    this.writes = uniques.writes;
  }

  /** The first active record, as the list is ordered by creation, whose title is the text with its case ignored. */
  find(to: string, text: string): string | null {
    const byFold = this.list(to);
    const wanted = text.toLowerCase();
    return byFold.get(fold(text))?.find((r) => (r.title ?? '').normalize('NFC').toLowerCase() === wanted)?.id ?? null;
  }

  /**
   * What the store's resolve() gives for the id of an active record of a company list: the oldest active record
   * holding that id or a title of the same name; anything else is left to resolve().
   */
  resolve(to: string, ref: string): string | null {
    const text = textOf(ref).trim();
    if (!(KERNEL_ENTITIES as readonly string[]).includes(to)) this.list(to);
    else this.fresh();
    const own = this.ids.get(to)?.get(text);
    if (!own) return this.s.resolve(to, ref);
    const key = nameKey(text);
    let first = own;
    for (const r of this.lists.get(to)!.get(fold(text)) ?? []) if (r.seq < first.seq && nameKey(r.title) === key) first = r;
    return first.id;
  }

  private list(to: string): Map<string, TitleRow[]> {
    this.fresh();
    let byFold = this.lists.get(to);
    if (!byFold) {
      byFold = new Map();
      const ids = new Map<string, TitleRow>();
      const rows = this.s.db.all<TitleRow>(
        'SELECT id, title, created_at AS at, rowid AS seq FROM erp_records WHERE entity = ? AND active = 1 ORDER BY created_at, rowid',
        [to],
      );
      for (const row of rows) {
        const key = foldTitle(row.title);
        const same = byFold.get(key);
        if (same) same.push(row);
        else byFold.set(key, [row]);
        ids.set(row.id, row);
      }
      this.lists.set(to, byFold);
      this.ids.set(to, ids);
    }
    return byFold;
  }

  /** Takes in a record whose save has been kept. */
  added(id: string, entity: string): void {
    this.fresh();
    const byFold = this.lists.get(entity);
    if (!byFold) return;
    const row = this.s.db.get<TitleRow>(
      'SELECT id, title, created_at AS at, rowid AS seq FROM erp_records WHERE id = ? AND entity = ? AND active = 1',
      [id, entity],
    );
    if (!row) return;
    this.ids.get(entity)!.set(row.id, row);
    const key = foldTitle(row.title);
    const same = byFold.get(key);
    const last = same?.[same.length - 1];
    if (!same) byFold.set(key, [row]);
    else if (typeof row.at === 'number' && typeof last!.at === 'number' && (row.at > last!.at || (row.at === last!.at && row.seq > last!.seq))) same.push(row);
    // A record not plainly the newest (a clock set back) takes its place as the engine orders it.
    else {
      this.lists.delete(entity);
      this.ids.delete(entity);
    }
  }

  private fresh(): void {
    if (this.uniques.writes === this.writes) return;
    this.lists.clear();
    this.ids.clear();
    this.writes = this.uniques.writes;
  }
}

/** A title as the engine's erp_fold() sees it. */
const foldTitle = (title: unknown): string => fold(title === null ? '' : String(title));

/** The id of a linked row named in a sheet cell; own lists by id or title among active records. */
function linkFromCell(s: RecordContext, to: string, cell: string, titles: LinkTitles): string | null {
  // Titles are stored composed; a cell may write the same letters as base and marks.
  const text = cell.normalize('NFC');
  if (to === 'partner') return s.getPartner(text)?.id ?? null;
  if (to === 'item') return s.getItem(text)?.id ?? null;
  if ((KERNEL_ENTITIES as readonly string[]).includes(to)) return s.resolve(to, text);
  const byId = s.db.get<{ id: string }>('SELECT id FROM erp_records WHERE entity = ? AND active = 1 AND id = ? LIMIT 1', [to, text]);
  if (byId) return byId.id;
  // SQL's lower() leaves every accented capital as it is ("CÔNG TRÌNH" would never equal "Công trình"): the fold
  // narrows the rows, the title is then compared with its case ignored and its accents kept.
  return titles.find(to, text);
}

/** Whether a save keeps a value given for the field. */
const fillable = (f: BlueprintField | undefined): boolean => !!f && !f.hidden && f.type !== 'formula';

export function importRecords(
  s: RecordContext,
  entity: string,
  grid: Grid,
  opts: { mapping?: Record<string, string> | null; dryRun?: boolean } = {},
): ImportResult {
  const ent = entityBlueprint(s, entity);
  refuseArchived(ent);
  const fields: FieldMap = ent.fields ?? {};
  // Each row keeps its place in the grid: a refused row is named by its number in the sheet, blank rows counted.
  const rows = grid.flatMap((row, i) => (row && row.some((c) => cellText(c) !== '') ? [{ cells: row, no: i + 1 }] : []));
  const header = rows[0]?.cells ?? [];
  let columns: Record<number, string>;
  if (opts.mapping) {
    // A header of the file and the same header in the mapping may write a letter in two Unicode forms, and a header
    // broken over lines in its cell ("Đơn giá\n(VNĐ)") is named on one line, as the answers show it.
    const asNamed = (h: string): string => h.normalize('NFC').replace(/\s+/g, ' ').trim();
    const mapping = new Map(Object.entries(opts.mapping).map(([h, key]) => [asNamed(h), key]));
    columns = {};
    // One column per field, as the automatic match gives: a second would overwrite the first's values unseen.
    const taken = new Set<string>();
    header.forEach((cell, col) => {
      const key = mapping.get(asNamed(cellText(cell)));
      if (typeof key !== 'string' || !Object.hasOwn(fields, key) || taken.has(key)) return;
      taken.add(key);
      columns[col] = key;
    });
  } else columns = mapHeaders(header, fields);
  // A save drops what a computed or hidden field is given: such a column would be reported as imported and lost.
  for (const [col, key] of Object.entries(columns)) if (!fillable(fields[key])) delete columns[Number(col)];
  // A file of other columns would otherwise become one empty record per row.
  if (rows.length === 0) throw new ErpError(tx('File không có dòng nào: cần một dòng tiêu đề và các dòng dữ liệu bên dưới.'));
  if (Object.keys(columns).length === 0) {
    const list = Object.entries(fields)
      .filter(([, f]) => fillable(f))
      .map(([key, f]) => `${key} (${tx(f.label)})`);
    throw new ErpError(
      tx(
        'Không cột nào của file khớp với trường của danh mục "{0}" (các trường: {1}). Đặt tiêu đề cột theo tên trường hoặc chỉ rõ mapping (tiêu đề cột → mã trường) rồi nhập lại.',
        tx(ent.label),
        list.join(', ') || tx('(chưa có)'),
      ),
    );
  }
  const mapped: Record<string, string> = {};
  const unmapped: string[] = [];
  header.forEach((cell, col) => {
    const h = cellText(cell);
    if (h === '') return;
    if (columns[col]) mapped[h] = columns[col];
    else unmapped.push(h);
  });

  const work = (): ImportResult => {
    const result: ImportResult = { imported: 0, skipped: [], mapped, unmapped };
    const uniques = new UniqueValues(s, entity);
    const titles = new LinkTitles(s, uniques);
    rows.slice(1).forEach(({ cells: row, no: rowNo }) => {
      const values: Record<string, unknown> = {};
      // A value under no header is most often a comma left unquoted in a CSV row, which shifts every value after it
      // into the wrong field: the row is refused rather than saved with its values misplaced.
      const stray = row.findIndex((cell, col) => cellText(cell) !== '' && cellText(header[col]) === '');
      if (stray >= 0) {
        const text = cellText(row[stray]);
        result.skipped.push({
          row: rowNo,
          error: tx(
            '{0}: ô thứ {1} có giá trị "{2}" nhưng cột đó không có tiêu đề, nên các giá trị của dòng có thể đã lệch cột (thường do một dấu phẩy không nằm trong ngoặc kép). Sửa dòng này hoặc đặt tiêu đề cho cột rồi nhập lại.',
            tx(ent.label),
            stray + 1,
            text.length > 60 ? `${text.slice(0, 60)}…` : text,
          ),
        });
        return;
      }
      // A row filled only in columns the list does not use would be saved as an empty record.
      if (Object.keys(columns).every((col) => cellText(row[Number(col)]) === '')) {
        result.skipped.push({ row: rowNo, error: tx('{0}: dòng không có giá trị nào ở các cột khớp với trường.', tx(ent.label)) });
        return;
      }
      for (const [colText, key] of Object.entries(columns)) {
        const field = fields[key];
        let v = cellValue(row[Number(colText)], field);
        if (field.type === 'link' && typeof v === 'string' && field.to) {
          const found = linkFromCell(s, field.to, v, titles);
          if (!found) {
            result.skipped.push({ row: rowNo, error: tx('"{0}": không tìm thấy "{1}"', tx(field.label), v) });
            return;
          }
          v = found;
        }
        values[key] = v;
      }
      try {
        const saved = s.db.transaction(() => saveRecord(s, entity, values, null, null, uniques, titles));
        uniques.added(saved.id);
        titles.added(saved.id, entity);
        result.imported++;
      } catch (e) {
        if (!(e instanceof ErpError)) throw e;
        result.skipped.push({ row: rowNo, error: e.message });
      }
    });
    return result;
  };
  return opts.dryRun ? s.preview(work) : s.batch(work);
}

export function archiveRecord(s: RecordContext, id: string): void {
  const row = s.db.get<RecordRow>('SELECT * FROM erp_records WHERE id = ?', [id]);
  if (!row) throw new ErpError(tx('Không tìm thấy bản ghi.'));
  const ent = s.blueprint()?.entities[row.entity];
  if (isOwnEntity(ent)) refuseArchived(ent);
  // The mark and its log line are kept together: each statement alone would reach the disk by itself.
  s.batch(() => {
    s.db.run('UPDATE erp_records SET active = 0, updated_at = ? WHERE id = ?', [Date.now(), id]);
    s.log('lưu trữ', `${row.entity} ${row.title ?? ''}`);
  });
}

const DATA_TABLES = { doc: 'erp_docs', record: 'erp_records', partner: 'erp_partners' } as const;

function dataTable(kind: string): string {
  return Object.hasOwn(DATA_TABLES, kind) ? DATA_TABLES[kind as keyof typeof DATA_TABLES] : 'erp_items';
}

/** Merges checked blueprint field values into a row's data; no log, no rule (rule actions call it). */
export function setData(s: RecordContext, kind: string, id: string, values: Record<string, unknown>): void {
  const table = dataTable(kind);
  const row = s.db.get<{ data: string | null; state?: string | null; status?: string | null; entity?: string; type?: string }>(
    `SELECT * FROM ${table} WHERE id = ?`,
    [id],
  );
  if (!row) throw new ErpError(tx('Không tìm thấy bản ghi để cập nhật.'));
  const blueprint = s.blueprint();
  let fields: FieldMap = {};
  let ent: BlueprintEntity | undefined;
  if (kind === 'doc') fields = s.typeInfo(row.type ?? '')?.fields ?? {};
  else if (kind === 'record') {
    ent = blueprint?.entities[row.entity ?? ''];
    // A rule may not change what people may not: an archived list is only looked at.
    if (isOwnEntity(ent)) refuseArchived(ent);
    fields = ent?.fields ?? {};
  } else fields = blueprint?.entities[kind === 'partner' ? 'partner' : 'item']?.fields ?? {};
  const before = parseData(row.data);
  // A document's read-only fields follow its workflow state, which an old row or a state since removed leaves to the status.
  const state = kind === 'doc' ? stateOf(s, { type: row.type ?? '', status: row.status ?? 'posted', state: row.state }) : (row.state ?? null);
  // A rule's action is the company's, not the viewer's: its links are not held to what the viewer may see.
  const { clean, errors } = checkValues(fields, values, { ...lookups(s, false), before, partial: true, state });
  joinErrors(errors);
  const data = { ...before, ...clean };
  // A rule's set is held to a list's unique fields as a person's save is: one making codes upper case would otherwise
  // give two records the same.
  if (kind === 'record' && ent && isOwnEntity(ent)) refuseTaken(s, row.entity ?? '', fields, tx(ent.label), data, { id, before });
  s.db.run(`UPDATE ${table} SET data = ?, updated_at = ? WHERE id = ?`, [JSON.stringify(data), Date.now(), id]);
  const titleKey = ent ? titleFieldOf(ent) : undefined;
  if (kind === 'record' && ent && titleKey && (Object.hasOwn(clean, titleKey) || (computedTitle(ent) && Object.keys(clean).length > 0))) {
    s.db.run('UPDATE erp_records SET title = ? WHERE id = ?', [titleOf(ent, data), id]);
  }
}

/** The blueprint field values of a partner or item, as part of saving it. */
export function saveKernelData(
  s: RecordContext,
  kind: string,
  id: string,
  values: Record<string, unknown>,
  isNew: boolean,
): void {
  const entity = kind === 'partner' ? 'partner' : 'item';
  const place = entity === 'partner' ? tx('Đối tác') : tx('Hàng hoá');
  const fields = s.blueprint()?.entities[entity]?.fields ?? {};
  const table = entity === 'partner' ? 'erp_partners' : 'erp_items';
  const before = parseData(s.db.get<{ data: string | null }>(`SELECT data FROM ${table} WHERE id = ?`, [id])?.data);
  if (Object.keys(fields).length === 0) {
    // A form showing the row sends back, unchanged, the values it keeps of fields the blueprint has since dropped.
    const same = (key: string) => Object.hasOwn(before, key) && JSON.stringify(before[key] ?? null) === JSON.stringify(values[key] ?? null);
    const keys = Object.keys(values ?? {}).filter((key) => !same(key));
    if (keys.length > 0) throw new ErpError(tx('{0} chưa có trường bổ sung nào: {1}.', place, keys.join(', ')));
    return;
  }
  const { clean, errors } = checkValues(fields, values, { ...lookups(s), before, partial: !isNew, where: place });
  joinErrors(errors);
  s.db.run(`UPDATE ${table} SET data = ? WHERE id = ?`, [JSON.stringify({ ...before, ...clean }), id]);
}

export function customFields(s: RecordContext, entity: string): CustomFieldDef[] {
  const rt = s.runtime;
  if (!rt || !['partner', 'item', 'doc'].includes(entity)) return [];
  return rt.fields(entity as 'partner' | 'item' | 'doc');
}

export function customOf(s: RecordContext, entity: string, ids: readonly string[]): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  if (ids.length === 0) return out;
  const defs = new Map(customFields(s, entity).map((d) => [d.name, d]));
  for (let i = 0; i < ids.length; i += CHUNK) {
    // The ids travel as one JSON parameter, so every chunk length shares one prepared statement.
    const rows = s.db.all<{ entity_id: string; field: string; value: string | null }>(
      'SELECT entity_id, field, value FROM erp_custom_values WHERE entity = ? AND entity_id IN (SELECT value FROM json_each(?))',
      [entity, JSON.stringify(ids.slice(i, i + CHUNK))],
    );
    for (const r of rows) {
      const def = defs.get(r.field);
      let v: unknown = r.value;
      // A value kept while the module's field was of another type ("gấp" from when it was text) is no number:
      // read as one it was NaN, which the form and the tools showed as such; it stays its text.
      if (r.value !== null && def?.type === 'number') v = Number.isFinite(Number(r.value)) && r.value.trim() !== '' ? Number(r.value) : r.value;
      else if (r.value !== null && def?.type === 'boolean') v = r.value === '1';
      (out[r.entity_id] ??= {})[r.field] = v;
    }
  }
  return out;
}

const CUSTOM_PLACE: Record<string, string> = { partner: 'đối tác', item: 'hàng hoá' };
const BOOLEAN_TRUE = new Set(['1', 'true', 'có', 'co', 'yes']);

function customValue(s: RecordContext, def: CustomFieldDef, value: unknown, held: unknown): string {
  const label = tx(def.label);
  // A custom value is one text, number or flag: read as text, a list or a record passed every check but a number's
  // (a flag [1] stored as yes, a date ["2025-01-02"] as that date, a text as its JSON).
  if (typeof value === 'object' && value !== null) {
    throw new ErpError(tx('"{0}" nhận một giá trị, không nhận danh sách hay bản ghi (nhận {1}).', label, shownValue(value)));
  }
  switch (def.type) {
    case 'number': {
      const n = readVnNumber(value);
      if (n === null) throw new ErpError(tx('"{0}" phải là số.', label));
      return String(n);
    }
    case 'date': {
      const text = textOf(value);
      refuseBadDate(text, label, tx('"{0}" phải là ngày YYYY-MM-DD.', label));
      return text;
    }
    case 'boolean':
      return value === true || value === 1 || BOOLEAN_TRUE.has(textOf(value).normalize('NFC').toLowerCase()) ? '1' : '0';
    case 'select': {
      const options = def.options ?? [];
      const hit = options.find((o) => fold(o) === fold(value));
      if (hit === undefined) throw new ErpError(tx('"{0}" chỉ nhận: {1}.', label, options.join(', ')));
      return hit;
    }
    case 'partner': {
      const partner = s.getPartner(value);
      if (!partner) throw new ErpError(tx('"{0}": không tìm thấy {1}.', label, textOf(value)));
      // The look-up finds every partner; a link the row already holds comes back unchanged from a form showing it.
      if (partner.code !== held && !s.collab.canSee('partner', partner.id)) {
        throw new ErpError(`"${label}" ${tx('trỏ tới bản ghi do người khác phụ trách ({0}): bạn không được xem, nên không gắn được. Chọn bản ghi khác hoặc để trống.', textOf(value))}`);
      }
      return partner.code;
    }
    case 'item':
    case 'doc': {
      const found =
        def.type === 'item' ? s.getItem(value)?.sku : s.getDoc(textOf(value))?.no;
      if (!found) throw new ErpError(tx('"{0}": không tìm thấy {1}.', label, textOf(value)));
      return found;
    }
    default:
      return cutGraphemesToUnits(textOf(value), 4000);
  }
}

export function setCustom(
  s: RecordContext,
  entity: string,
  id: string,
  values: Record<string, unknown>,
  isNew = false,
): void {
  const defs = customFields(s, entity);
  const names = defs.map((d) => d.name);
  const stored = customOf(s, entity, [id])[id] ?? {};
  for (const key of Object.keys(values ?? {})) {
    // A form showing the row sends back, unchanged, the values it keeps of a module since turned off or removed.
    if (!names.includes(key) && Object.hasOwn(stored, key) && JSON.stringify(stored[key] ?? null) === JSON.stringify(values[key] ?? null)) continue;
    if (!names.includes(key)) {
      const list = defs.map((d) => `${d.name} (${tx(d.label)})`).join(', ') || tx('chưa có');
      throw new ErpError(tx('Không có trường "{0}". Trường tuỳ chỉnh của {1}: {2}.', key, tx(CUSTOM_PLACE[entity] ?? 'chứng từ'), list));
    }
  }
  if (defs.length === 0) return;
  const now = Date.now();
  for (const def of defs) {
    const sent = Object.hasOwn(values ?? {}, def.name);
    // Own values only: a field named "constructor" not given read the object's function, which filled it when required.
    const held = Object.hasOwn(stored, def.name) ? stored[def.name] : undefined;
    const raw = sent ? values[def.name] : held;
    const isNull = raw === undefined || raw === null || raw === '';
    // Spaces alone fill no required field.
    const blank = isNull || (typeof raw === 'string' && raw.trim() === '');
    if (def.required && blank && (isNew || sent)) throw new ErpError(tx('Thiếu "{0}".', tx(def.label)));
    if (!sent) continue;
    // A choice the module has since dropped, which the row holds, comes back unchanged from a form showing it.
    if (def.type === 'select' && !isNull && Object.hasOwn(stored, def.name) && held === raw) continue;
    const value = isNull ? null : customValue(s, def, raw, held);
    s.db.run(
      `INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(entity, entity_id, field) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [entity, id, def.name, value, def.ext, now],
    );
  }
}
