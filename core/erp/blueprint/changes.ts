// What changes between the running blueprint and another, part by part, with a level set by how much data the part
// holds: information when no data is touched, a confirmation when existing data is, an error when documents would
// sit in a state that no longer exists. Nothing is deleted by a blueprint change: removing hides, and values of a
// retyped field are converted or kept aside when the change is applied.
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { convertValue } from './convert.ts';
import { isRecord } from './expr.ts';
import { workflowOf, type Blueprint, type BlueprintChange, type BlueprintDocType, type BlueprintField, type BlueprintUsage, type FieldType } from './types.ts';

type Obj = Record<string, unknown>;

const NUMERIC = ['number', 'money', 'qty', 'percent'];
const TEXTUAL = ['text', 'longtext'];

/** Whether a field keeps every stored value when its type changes from `from` to `to`. */
export function convertible(from: FieldType | string, to: FieldType | string): boolean {
  if (from === to || from === 'formula' || to === 'formula') return true;
  if (NUMERIC.includes(from)) return NUMERIC.includes(to) || TEXTUAL.includes(to);
  if (TEXTUAL.includes(from)) return TEXTUAL.includes(to);
  if (['select', 'date', 'datetime', 'boolean'].includes(from) && TEXTUAL.includes(to)) return true;
  return (from === 'date' && to === 'datetime') || (from === 'select' && to === 'multiselect');
}

const objectOf = (v: unknown): Obj => (isRecord(v) ? v : {});
const labelOf = (part: unknown, fallback: string): string => {
  const label = isRecord(part) ? part.label : undefined;
  return tx(typeof label === 'string' && label !== '' ? label : fallback);
};
const json = (v: unknown): string => JSON.stringify(v ?? null);
/** A code as given where a text belongs, quoted by its JSON when it is a record or list, never "[object Object]". */
const plain = (v: unknown): string => (typeof v === 'string' ? v : shownValue(v));

function fieldChanges(out: BlueprintChange[], path: string, prefix: string, before: unknown, after: unknown, usage: BlueprintUsage): void {
  const prev = objectOf(before);
  const next = objectOf(after);
  for (const [code, old] of Object.entries(prev)) {
    if (isRecord(old) && old.hidden === true) continue;
    const at = `${path}.${code}`;
    const values = usage.values?.[`${prefix}.${code}`] ?? 0;
    const now = next[code];
    if (!Object.hasOwn(next, code) || (isRecord(now) && now.hidden === true)) {
      out.push(
        values > 0
          ? { level: 'confirm', op: 'remove', path: at, message: txCount('Bỏ trường "{0}" đang có {1} giá trị — trường được ẩn, dữ liệu giữ 90 ngày.', values, labelOf(old, code), values) }
          : { level: 'info', op: 'remove', path: at, message: tx('Bỏ trường "{0}".', labelOf(old, code)) },
      );
      continue;
    }
    const from = plain(objectOf(old).type);
    const to = plain(objectOf(now).type);
    if (from !== to) {
      out.push(retype(at, old, code, from, to, values, heldOutside(usage.choices?.[`${prefix}.${code}`], from, now)));
    } else if (json(old) !== json(now)) {
      const columns = from === 'table' ? retypedColumns(`${at}.fields`, objectOf(old).fields, objectOf(now).fields, values) : [];
      if (columns.some((c) => c.level === 'confirm')) out.push(...columns);
      else out.push(droppedChoices(at, usage.choices?.[`${prefix}.${code}`], old, now) ?? { level: 'info', op: 'change', path: at, message: tx('Sửa trường "{0}".', labelOf(now, code)) });
    }
  }
  for (const [code, def] of Object.entries(next)) {
    const back = !Object.hasOwn(prev, code) || (hidden(prev[code]) && !hidden(def));
    if (!(back && returning(out, `${path}.${code}`, `${prefix}.${code}`, def, usage)) && !Object.hasOwn(prev, code)) {
      out.push({ level: 'info', op: 'add', path: `${path}.${code}`, message: tx('Thêm trường "{0}".', labelOf(def, code)) });
    }
  }
}

/** A field's type change; one whose held values may not all convert needs consent. */
function retype(at: string, old: unknown, code: string, from: string, to: string, values: number, lost = false): BlueprintChange {
  const confirm = values > 0 && (lost || !convertible(from, to));
  const suffix = confirm ? txCount(' — {0} giá trị cần chuyển đổi, giá trị không chuyển được sẽ được giữ ở bản lưu', values, values) : '';
  return { level: confirm ? 'confirm' : 'info', op: 'retype', path: at, message: tx('Đổi kiểu "{0}" từ {1} sang {2}{3}.', labelOf(old, code), from, to, suffix) };
}

/**
 * The columns of a table field removed or retyped, counted by the rows that hold the table: a removed column's cells
 * stay in the rows but leave every form and view, as a removed field's values do, and need the same consent.
 */
function retypedColumns(path: string, before: unknown, after: unknown, values: number): BlueprintChange[] {
  const prev = objectOf(before);
  const next = objectOf(after);
  const out: BlueprintChange[] = [];
  for (const [code, old] of Object.entries(prev)) {
    const now = next[code];
    if (hidden(old)) continue;
    if (!Object.hasOwn(next, code) || hidden(now)) {
      const message = txCount('Bỏ trường "{0}" đang có {1} giá trị — trường được ẩn, dữ liệu giữ 90 ngày.', values, labelOf(old, code), values);
      if (values > 0) out.push({ level: 'confirm', op: 'remove', path: `${path}.${code}`, message });
      continue;
    }
    const from = plain(objectOf(old).type);
    const to = plain(objectOf(now).type);
    // The cells' choices are not counted: a choice the new options lack may be held, and its cells would be emptied.
    const dropped = from === 'select' && to === 'multiselect' && optionsOf(old).some((o) => !optionsOf(now).includes(o));
    if (from !== to) out.push(retype(`${path}.${code}`, old, code, from, to, values, dropped));
  }
  return out;
}

/**
 * Whether a select turned multiselect holds a choice the new options lack: that value cannot convert and would be
 * emptied, however convertible the two types are.
 */
function heldOutside(held: Record<string, number> | undefined, from: string, now: unknown): boolean {
  if (from !== 'select' || objectOf(now).type !== 'multiselect' || !held) return false;
  return Object.keys(held).some((value) => !convertValue(value, now as BlueprintField).ok);
}

const nfc = (v: unknown): string => plain(v).normalize('NFC');
const optionsOf = (def: unknown): string[] => (Array.isArray(objectOf(def).options) ? (objectOf(def).options as unknown[]).map(nfc) : []);

/**
 * The consent a select needs when rows hold a choice its next options drop: those rows keep their value, which the
 * form shows and a save asks to choose again.
 */
function droppedChoices(at: string, held: Record<string, number> | undefined, old: unknown, now: unknown): BlueprintChange | null {
  if (objectOf(now).type !== 'select' || !held) return null;
  const before = new Set(optionsOf(old));
  const after = new Set(optionsOf(now));
  const dropped = new Map<string, number>();
  for (const [value, rows] of Object.entries(held)) {
    const v = nfc(value);
    if (before.has(v) && !after.has(v)) dropped.set(v, (dropped.get(v) ?? 0) + rows);
  }
  if (dropped.size === 0) return null;
  const rows = [...dropped.values()].reduce((a, b) => a + b, 0);
  const names = [...dropped.keys()].map((v) => `"${v}"`).join(', ');
  const message = txCount('Bỏ lựa chọn {1} của trường "{0}" đang có {2} bản ghi dùng — bản ghi giữ giá trị cũ, cần chọn lại khi sửa.', rows, labelOf(now, at.split('.').pop()!), names, rows);
  return { level: 'confirm', op: 'change', path: at, message };
}

/**
 * The consent a field coming back needs when rows still hold its values (kept when it, or its whole list or document
 * type, was removed or hidden), of the type it had then; whether it was asked.
 */
function returning(out: BlueprintChange[], at: string, key: string, def: unknown, usage: BlueprintUsage): boolean {
  const values = usage.values?.[key] ?? 0;
  if (values === 0 || hidden(def) || objectOf(def).type === 'formula') return false;
  const message = txCount('Trường "{0}" dùng lại {1} giá trị cũ — giá trị hợp kiểu {2} được giữ, giá trị khác được giữ ở bản lưu.', values, labelOf(def, at.split('.').pop()!), values, plain(objectOf(def).type));
  out.push({ level: 'confirm', op: 'retype', path: at, message });
  return true;
}

/** The consent of every field of a list or document type added over rows an earlier one of that code left. */
function returningFields(out: BlueprintChange[], path: string, prefix: string, fields: unknown, usage: BlueprintUsage): void {
  for (const [code, def] of Object.entries(objectOf(fields))) returning(out, `${path}.${code}`, `${prefix}.${code}`, def, usage);
}

const hidden = (part: unknown): boolean => isRecord(part) && part.hidden === true;

function stateName(wf: Obj, state: string): string {
  const def = objectOf(objectOf(wf.states)[state]);
  return typeof def.label === 'string' && def.label !== '' ? tx(def.label) : state;
}

function docTypeChanges(out: BlueprintChange[], prev: Blueprint, next: Blueprint, usage: BlueprintUsage): void {
  const before = objectOf(prev.docTypes);
  const after = objectOf(next.docTypes);
  for (const [code, old] of Object.entries(before)) {
    const at = `docTypes.${code}`;
    const counts = usage.docs?.[code] ?? { total: 0, posted: 0 };
    const now = after[code];
    if (!Object.hasOwn(after, code) || hidden(now)) {
      if (hidden(old)) continue;
      out.push(
        counts.total > 0
          ? { level: 'confirm', op: 'remove', path: at, message: txCount('Bỏ loại chứng từ "{0}" đang có {1} chứng từ — loại chứng từ được ẩn, chứng từ cũ giữ nguyên.', counts.total, labelOf(old, code), counts.total) }
          : { level: 'info', op: 'remove', path: at, message: tx('Bỏ loại chứng từ "{0}".', labelOf(old, code)) },
      );
      continue;
    }
    const o = objectOf(old);
    const n = objectOf(now);
    const oe = objectOf(o.effects);
    const ne = objectOf(n.effects);
    if (oe.stock !== ne.stock || oe.balance !== ne.balance) {
      out.push(
        counts.posted > 0
          ? {
              level: 'confirm',
              op: 'effects',
              path: `${at}.effects`,
              message: txCount(
                'Đổi hiệu ứng "{0}" (kho {1}→{2}, công nợ {3}→{4}). {5} chứng từ đã ghi sổ giữ hiệu ứng cũ; chỉ chứng từ mới theo hiệu ứng mới.',
                counts.posted,
                labelOf(old, code),
                plain(oe.stock),
                plain(ne.stock),
                plain(oe.balance),
                plain(ne.balance),
                counts.posted,
              ),
            }
          : { level: 'info', op: 'effects', path: `${at}.effects`, message: tx('Đổi hiệu ứng "{0}".', labelOf(old, code)) },
      );
    }
    if (o.prefix !== n.prefix) {
      const suffix = counts.total > 0 ? tx(' (chứng từ cũ giữ số cũ)') : '';
      out.push({
        level: counts.total > 0 ? 'warn' : 'info',
        op: 'change',
        path: `${at}.prefix`,
        message: tx('Đổi tiền tố số chứng từ {0} → {1}{2}.', plain(o.prefix), plain(n.prefix), suffix),
      });
    }
    const oldWf = workflowOf(prev, o as BlueprintDocType) as unknown as Obj;
    const newWf = workflowOf(next, n as BlueprintDocType) as unknown as Obj;
    const kept = objectOf(newWf.states);
    const lost = (usage.states?.[code] ?? []).filter((s) => !Object.hasOwn(kept, s));
    if (lost.length > 0) {
      out.push({
        level: 'error',
        op: 'workflow',
        path: `${at}.workflow`,
        message: tx(
          'Quy trình mới của "{0}" bỏ trạng thái {1} mà chứng từ hiện đang ở — giữ lại trạng thái đó hoặc chuyển các chứng từ đi trước.',
          labelOf(now, code),
          lost.map((s) => `"${stateName(oldWf, s)}"`).join(', '),
        ),
      });
    } else if (json(oldWf) !== json(newWf)) {
      out.push({ level: 'info', op: 'workflow', path: `${at}.workflow`, message: tx('Đổi quy trình duyệt của "{0}".', labelOf(now, code)) });
    }
    const back = hidden(old);
    fieldChanges(out, `${at}.fields`, `doc:${code}`, back ? {} : o.fields, n.fields, usage);
    const oldLines = isRecord(o.lines) && !back ? o.lines.fields : undefined;
    const newLines = isRecord(n.lines) ? n.lines.fields : undefined;
    fieldChanges(out, `${at}.lines.fields`, `line:${code}`, oldLines, newLines, usage);
  }
  for (const [code, type] of Object.entries(after)) {
    if (Object.hasOwn(before, code)) continue;
    out.push({ level: 'info', op: 'add', path: `docTypes.${code}`, message: tx('Thêm loại chứng từ "{0}".', labelOf(type, code)) });
    const t = objectOf(type);
    returningFields(out, `docTypes.${code}.fields`, `doc:${code}`, t.fields, usage);
    returningFields(out, `docTypes.${code}.lines.fields`, `line:${code}`, objectOf(t.lines).fields, usage);
  }
}

function ruleIds(blueprint: Blueprint): Array<{ id: string; label: unknown }> {
  const rules: unknown = blueprint.rules;
  if (!Array.isArray(rules)) return [];
  return rules.filter(isRecord).map((r) => ({ id: plain(r.id), label: r }));
}

/** Every difference from `prev` to `next`, in the order entities, document types, rules, reports. */
export function blueprintChanges(prev: Blueprint, next: Blueprint, usage: BlueprintUsage = {}): BlueprintChange[] {
  const out: BlueprintChange[] = [];
  const before = objectOf(prev.entities);
  const after = objectOf(next.entities);
  for (const [code, old] of Object.entries(before)) {
    const now = after[code];
    if (!Object.hasOwn(after, code) || hidden(now)) {
      if (hidden(old)) continue;
      const records = usage.records?.[code] ?? 0;
      out.push(
        records > 0
          ? { level: 'confirm', op: 'remove', path: `entities.${code}`, message: txCount('Bỏ danh mục "{0}" đang có {1} bản ghi — danh mục được ẩn, dữ liệu giữ lại.', records, labelOf(old, code), records) }
          : { level: 'info', op: 'remove', path: `entities.${code}`, message: tx('Bỏ danh mục "{0}".', labelOf(old, code)) },
      );
      continue;
    }
    // A list shown again after being hidden brings back its fields with the values its rows kept.
    fieldChanges(out, `entities.${code}.fields`, code, hidden(old) ? {} : objectOf(old).fields, objectOf(now).fields, usage);
  }
  for (const [code, entity] of Object.entries(after)) {
    if (Object.hasOwn(before, code)) continue;
    out.push({ level: 'info', op: 'add', path: `entities.${code}`, message: tx('Thêm danh mục "{0}".', labelOf(entity, code)) });
    returningFields(out, `entities.${code}.fields`, code, objectOf(entity).fields, usage);
  }
  docTypeChanges(out, prev, next, usage);
  const oldRules = ruleIds(prev);
  const newRules = ruleIds(next);
  const oldIds = new Set(oldRules.map((r) => r.id));
  const newIds = new Set(newRules.map((r) => r.id));
  for (const r of newRules) {
    if (!oldIds.has(r.id)) out.push({ level: 'info', op: 'add', path: `rules.${r.id}`, message: tx('Thêm quy tắc "{0}".', labelOf(r.label, r.id)) });
  }
  for (const r of oldRules) {
    if (!newIds.has(r.id)) out.push({ level: 'info', op: 'remove', path: `rules.${r.id}`, message: tx('Bỏ quy tắc "{0}".', labelOf(r.label, r.id)) });
  }
  const oldReports = objectOf(prev.reports);
  for (const [key, report] of Object.entries(objectOf(next.reports))) {
    if (!Object.hasOwn(oldReports, key)) out.push({ level: 'info', op: 'add', path: `reports.${key}`, message: tx('Thêm báo cáo "{0}".', labelOf(report, key)) });
  }
  return out;
}
