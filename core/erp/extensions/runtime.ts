// Running extension modules: a run's normalised output, and the live runtime the ERP store holds, whose custom
// fields and event handlers work inside the store's own writes (a handler's error undoes the write under way).
import { messageOf } from '../../../shared/error-text.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import type { ErpStore } from '../erp-store.ts';
import { moduleNote } from '../blueprint/rules.ts';
import { ErpError } from '../errors.ts';
import type { CustomFieldDef, ErpDatabase, ExtensionRuntime as KernelRuntime, StoreEvent } from '../types.ts';
import { apiFor } from './api.ts';
import { type CustomEntity, type ExtensionModule, fingerprint, INVALID, isObject, loadModule, safeName, type ModuleCall, unloadModule } from './sandbox.ts';
import { extTableName, MAX_ROWS, shownRows } from './tables.ts';

/** The normalised result of a run, as the screens and the agents show it. */
export interface ExtensionOutput {
  title?: string;
  markdown?: string;
  message?: string;
  columns?: string[];
  rows?: unknown[][];
}

const MAX_DUMP = 20000;
/** Handlers run at most this many emits deep, so a handler whose write fires itself ends. */
const MAX_EMITS = 3;
/** A rule's refusal of the write under way: the extension's name, then what its handler raised. */
const BLOCKED = txKey('Quy tắc "{0}" chặn thao tác: {1}');

const copy = <T>(v: T): T => (v === undefined ? (null as T) : (JSON.parse(JSON.stringify(v)) as T));

/** A cell as a table shows it: a list or an object as its JSON text, never "[object Object]". */
const cellOf = (v: unknown): unknown => (v !== null && typeof v === 'object' ? JSON.stringify(v) : (v ?? null));

/**
 * Columns a result table holds at most. Each kept row is laid out over every column on the main thread, out of reach
 * of the module's limits: a list of objects each with a key of its own made rows times columns cells there, enough
 * to hold the application for minutes and run it out of memory.
 */
export const MAX_COLUMNS = 1000;

function refuseWide(count: number): void {
  if (count > MAX_COLUMNS) {
    throw new ErpError(tx('Kết quả có {0} cột, tối đa {1}. Hãy trả về ít cột hơn (mỗi dòng dùng cùng các tên cột).', count, MAX_COLUMNS));
  }
}

function tableOf(list: unknown[]): { columns: string[]; rows: unknown[][] } {
  const objects = list.filter(isObject);
  const seen = new Set<string>();
  for (const o of objects) {
    for (const k of Object.keys(o)) seen.add(k);
    refuseWide(seen.size);
  }
  const columns = [...seen];
  return { columns, rows: objects.slice(0, MAX_ROWS).map((o) => columns.map((c) => (Object.hasOwn(o, c) ? cellOf(o[c]) : null))) };
}

/**
 * A run's result as the screens and the agents show it. The engine writes nesting some thousands deep, past what the
 * main thread's own writer lays out again: its overflow was told to the person in the runtime's raw English.
 */
export function normaliseOutput(value: unknown): ExtensionOutput {
  try {
    return normalised(value);
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
    throw new ErpError(
      tx('Kết quả của mã mở rộng lồng nhau quá sâu (danh sách hoặc đối tượng chứa nhau hàng nghìn lớp) nên không hiển thị được. Hãy trả về dữ liệu ít lớp hơn.'),
    );
  }
}

function normalised(value: unknown): ExtensionOutput {
  if (value === undefined || value === null) return { message: tx('Xong (không có kết quả trả về).') };
  if (typeof value === 'string') return { markdown: value };
  if (Array.isArray(value)) return tableOf(value);
  const out: ExtensionOutput = {};
  if (isObject(value)) {
    for (const key of ['title', 'markdown', 'message'] as const) if (typeof value[key] === 'string') out[key] = value[key] as string;
    if (Array.isArray(value.rows)) {
      if (Array.isArray(value.columns)) {
        refuseWide(value.columns.length);
        // A column without a name is headed blank, never "null".
        const columns = value.columns.map((c) => (c === null || c === undefined ? '' : String(cellOf(c))));
        out.columns = columns;
        // A row that is neither a list nor an object is a row of one cell.
        out.rows = value.rows
          .slice(0, MAX_ROWS)
          .map((r) => (Array.isArray(r) ? r : isObject(r) ? columns.map((c) => (Object.hasOwn(r, c) ? r[c] : null)) : [r]).map(cellOf));
      } else {
        Object.assign(out, tableOf(value.rows));
      }
    }
  }
  if (out.markdown === undefined && out.message === undefined && out.rows === undefined) {
    out.markdown = `\`\`\`\n${JSON.stringify(value, null, 2).slice(0, MAX_DUMP)}\n\`\`\``;
  }
  return out;
}

/**
 * Runs a module on a store: a table module lists its rows, others check the required inputs and call `run`. Given the
 * rights of the person who runs it, its writes are held to them (`apiFor`).
 */
export function runModule(
  module: ExtensionModule,
  store: ErpStore,
  input: Record<string, unknown> = {},
  rights: readonly string[] | null = null,
): ExtensionOutput {
  const ready = beforeRun(module, store, input);
  return 'output' in ready ? ready.output : normaliseOutput(module.run!(apiFor(store, rights), ready.input));
}

/** The same with the main loop going on while the module runs (a run that holds no transaction open). */
export async function runModuleApart(
  module: ExtensionModule,
  store: ErpStore,
  input: Record<string, unknown> = {},
  rights: readonly string[] | null = null,
): Promise<ExtensionOutput> {
  const ready = beforeRun(module, store, input);
  if ('output' in ready) return ready.output;
  const run = module.run!;
  const api = apiFor(store, rights);
  return normaliseOutput(run.apart ? await run.apart(api, ready.input) : run(api, ready.input));
}

/** What a run gives without calling the module, or the checked input it is called with. */
function beforeRun(module: ExtensionModule, store: ErpStore, input: Record<string, unknown>): { output: ExtensionOutput } | { input: unknown } {
  if (module.kind === 'rules' && !module.run) {
    return { output: { message: tx('Chức năng này chạy tự động theo nghiệp vụ (trường tuỳ chỉnh / quy tắc), không cần mở.') } };
  }
  if (module.kind === 'table') {
    const fields = module.table?.fields ?? [];
    const rows = shownRows(store.db, extTableName(module), module.table?.label || module.title || extTableName(module));
    return {
      output: {
        title: module.table?.label || module.title,
        columns: fields.map((f) => f.label || f.name),
        rows: rows.map((r) => fields.map((f) => r[safeName(f.name)] ?? null)),
      },
    };
  }
  const given = isObject(input) ? input : {};
  for (const field of module.inputs ?? []) {
    const v = given[field.name];
    const blank = v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
    if (field.required && blank) throw new ErpError(tx('Thiếu "{0}".', field.label || field.name));
  }
  if (!module.run) throw new ErpError(tx('Thiếu hàm run(erp, input).'));
  return { input: copy(given) };
}

// ------------------------------------------------------------------------------------------ the live modules

export interface LiveEntry {
  slug: string;
  name: string;
  module: ExtensionModule;
}

export interface LiveCache {
  stamp: string | null;
  list: LiveEntry[];
}

/** A draft served in place of the live version of its slug (a test run). */
export interface LiveOverride {
  slug: string;
  source: string;
}

/** The enabled, applied modules in name order (and the override last); one that fails to load is left out. */
export function loadLive(db: ErpDatabase, cache: LiveCache, override?: LiveOverride | null): LiveEntry[] {
  const rows = db.all<{ id: string; active_version: number | null; enabled: number | null }>(
    'SELECT id, active_version, enabled FROM erp_ext ORDER BY id',
  );
  let stamp = rows.map((r) => `${r.id}:${r.active_version ?? ''}:${r.enabled ?? ''}`).join(',');
  if (override) stamp += `|${override.slug}:${fingerprint(override.source)}`;
  if (cache.stamp === stamp) return cache.list;
  const live = db.all<{ slug: string; name: string | null; source: string }>(
    `SELECT e.slug, e.name, v.source FROM erp_ext e
     JOIN erp_ext_versions v ON v.ext_id = e.id AND v.version = e.active_version
     WHERE e.enabled = 1 AND e.active_version IS NOT NULL ORDER BY e.name, e.slug`,
  );
  const list: LiveEntry[] = [];
  for (const row of live) {
    if (override && row.slug === override.slug) continue;
    try {
      list.push({ slug: row.slug, name: row.name || row.slug, module: loadModule(row.source) });
    } catch {
      // one broken module never stops the ERP: it is simply not live
    }
  }
  if (override) list.push({ slug: override.slug, name: override.slug, module: loadModule(override.source) });
  // The modules loaded before are done with: their heaps go now, not whenever the main thread's collector runs.
  for (const entry of cache.list) unloadModule(entry.module);
  cache.stamp = stamp;
  cache.list = list;
  return list;
}

/** The live modules of one database as the store calls them. */
export class ExtensionRuntime implements KernelRuntime {
  private readonly cache: LiveCache = { stamp: null, list: [] };
  private depth = 0;

  constructor(
    private readonly db: ErpDatabase,
    private readonly override: LiveOverride | null = null,
  ) {}

  live(): LiveEntry[] {
    return loadLive(this.db, this.cache, this.override);
  }

  /** Frees the modules this runtime loaded, for one made for a single use. */
  dispose(): void {
    for (const entry of this.cache.list) unloadModule(entry.module);
    this.cache.stamp = null;
    this.cache.list = [];
  }

  fields(entity: CustomEntity): CustomFieldDef[] {
    const out: CustomFieldDef[] = [];
    for (const entry of this.live()) {
      const list = entry.module.fields?.[entity];
      if (Array.isArray(list)) for (const f of list) out.push({ ...f, label: f.label ?? f.name, type: f.type ?? 'text', ext: entry.slug });
    }
    return out;
  }

  emit(event: StoreEvent, record: unknown, store: unknown): string[] {
    if (this.depth >= MAX_EMITS) return [];
    const handlers = this.live().flatMap((entry) => {
      const handler = entry.module.on?.[event];
      return handler && handler !== INVALID ? [{ entry, handler: handler as ModuleCall }] : [];
    });
    if (handlers.length === 0) return [];
    const notes: string[] = [];
    this.depth++;
    try {
      for (const { entry, handler } of handlers) {
        let said: unknown;
        try {
          said = handler(apiFor(store as ErpStore), copy(record));
        } catch (err) {
          // The handler's words may quote the record (a partner's name): the model reads them as the call gave them, fenced.
          const forModel = err instanceof ErpError && err.forModel !== undefined ? tx(BLOCKED, entry.name, err.forModel) : undefined;
          throw new ErpError(tx(BLOCKED, entry.name, messageOf(err)), forModel);
        }
        if (typeof said === 'string' && said.trim() !== '') notes.push(`${entry.name}: ${moduleNote(said.trim())}`);
      }
    } finally {
      this.depth--;
    }
    return notes;
  }
}

export function makeRuntime(db: ErpDatabase, override: LiveOverride | null = null): ExtensionRuntime {
  return new ExtensionRuntime(db, override);
}

/** Plugs the live runtime into the store (and every copy of it) with the change callback. */
export function attachExtensions(store: ErpStore, onChange: () => void): void {
  store.attach(makeRuntime(store.db), onChange);
}
