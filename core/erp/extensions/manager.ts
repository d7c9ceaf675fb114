// `ExtensionManager`: the life of a company's extension modules over one ERP store. Drafts rest on a plan a person
// confirmed, are tested on an in-memory copy of the database, become numbered live versions, can be rolled back or
// switched off, and the live ones run on the real data and add surfaces, widgets and table rows to the screens.
import { randomUUID } from 'node:crypto';
import { messageOf } from '../../../shared/error-text.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';
import { ErpStore } from '../erp-store.ts';
import { ErpError } from '../errors.ts';
import { round, today } from '../helpers.ts';
import { apiFor } from './api.ts';
import * as plans from './plans.ts';
import { decodeEntities, slugOf } from './plans.ts';
import { type ExtensionRuntime, makeRuntime, runModule, runModuleApart, type ExtensionOutput } from './runtime.ts';
import { type ExtensionField, type ExtensionModule, fingerprint, isObject, loadModule, MAX_SOURCE, safeName, syntaxError, unloadModule } from './sandbox.ts';
import { counts, deleteRowById, ensureTable, extTableName, hasRow, shownRows } from './tables.ts';
import { codeOp, type CodeArgs } from './workspace.ts';

export interface ExtensionRow {
  id: string;
  slug: string;
  name: string;
  kind: string;
  description: string | null;
  active_version: number | null;
  draft: string | null;
  draft_note: string | null;
  draft_tested: string | null;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface DraftInput {
  slug: string;
  source: string;
  name?: string | null;
  description?: string | null;
  note?: string | null;
  plan_id?: string | null;
  requirePlan?: boolean;
}

export type TestResult =
  | { ok: true; output: ExtensionOutput; changes: Record<string, number>; ms: number; /** The tested draft's fingerprint. */ draft: string }
  | { ok: false; error: string; /** The error as the model reads it, when it quotes stored text. */ forModel?: string; changes: Record<string, never>; ms: number };

export interface Surface {
  slug: string;
  name: string;
  kind: string;
  description: string;
  placement: Record<string, unknown>;
  inputs: unknown[];
  table: unknown;
  fields: Record<string, unknown>;
  widget: boolean;
  events: string[];
}

export interface WidgetTile {
  slug: string;
  label: string;
  value: string;
  hint?: string;
}

const TEST_ACTOR = 'chạy thử';

/** The columns every extension table has of its own. */
const OWN_COLUMNS = ['id', 'created_at', 'updated_at'];

/**
 * Table fields are stored in columns named in lower case from their first 40 characters: two fields sharing one
 * ("SoHD" and "sohd") made the table fail in the database's own words, or read and wrote one column for both.
 */
/**
 * A field or input named like a member every object has ("constructor", "toString"): a row or form without its value
 * would read that member, a function, as the value.
 */
function refuseInheritedNames(module: ExtensionModule): void {
  const names = [
    ...(module.table?.fields ?? []).map((f) => f.name),
    ...Object.values(module.fields ?? {}).flatMap((list) => (list ?? []).map((f) => f.name)),
    ...(module.inputs ?? []).map((i) => i.name),
  ];
  const taken = names.map(String).find((name) => Object.hasOwn(Object.prototype, name));
  if (taken !== undefined) throw new ErpError(tx('"{0}" là tên dành riêng của hệ thống, đặt tên khác.', taken));
}

/**
 * A table is stored under its name's safe form: a name with no letter a-z or digit in it ("合同", "Đ", none at all)
 * made the table "x_", which no row could ever be written into. Judged on a new draft only, so a version already
 * stored keeps loading with its other parts.
 */
function refuseUnnamedTable(module: ExtensionModule): void {
  if (!isObject(module.table) || extTableName(module) !== 'x_') return;
  throw new ErpError(tx('Tên bảng "{0}" không dùng được: cần ít nhất một chữ cái không dấu hoặc chữ số, ví dụ "hop_dong".', shownValue(module.table.name ?? '')));
}

function refuseColumnClash(module: ExtensionModule): void {
  const columns = new Map<string, string>();
  for (const field of module.table?.fields ?? []) {
    const name = String(field.name);
    // The table's own columns: one made again failed in the database's words, and one already there (a table
    // widened by a later version) had its row ids or times written over from the form.
    if (OWN_COLUMNS.includes(safeName(name))) {
      throw new ErpError(tx('Trường "{0}" trùng với cột có sẵn "{1}" của bảng (id, created_at, updated_at) — đặt tên khác.', name, safeName(name)));
    }
    const first = columns.get(safeName(name));
    if (first !== undefined) {
      throw new ErpError(tx('Trường "{0}" trùng với "{1}" (tên cột không phân biệt chữ hoa, thường và chỉ lấy 40 ký tự đầu) — đặt tên khác.', name, first));
    }
    columns.set(safeName(name), name);
  }
}

/**
 * What `use` gives with a module loaded for it alone, whose runtime is freed as soon as it is through (a promise once
 * it settles): modules are loaded afresh at every use, and their heaps must not wait for the main thread's collector.
 */
function once<M extends ExtensionModule | null, T>(module: M, use: (module: M) => T): T {
  let result: T;
  try {
    result = use(module);
  } catch (err) {
    unloadModule(module);
    throw err;
  }
  if (result instanceof Promise) return result.finally(() => unloadModule(module)) as T;
  unloadModule(module);
  return result;
}

/** A module of which only what it declares is read, never called: its runtime is freed at once. */
function declared<M extends ExtensionModule | null>(module: M): M {
  unloadModule(module);
  return module;
}

/** The same as `once` with the live modules of a runtime made for this use alone. */
function withLive<T>(db: ErpStore['db'], use: (live: ReturnType<ExtensionRuntime['live']>) => T): T {
  const runtime = makeRuntime(db);
  let result: T;
  try {
    result = use(runtime.live());
  } catch (err) {
    runtime.dispose();
    throw err;
  }
  if (result instanceof Promise) return result.finally(() => runtime.dispose()) as T;
  runtime.dispose();
  return result;
}

export class ExtensionManager {
  readonly db: ErpStore['db'];

  constructor(readonly store: ErpStore) {
    this.db = store.db;
  }

  // ---------------------------------------------------------------------------------------- reading

  private row(ref: string): ExtensionRow | undefined {
    return this.db.get<ExtensionRow>('SELECT * FROM erp_ext WHERE slug = ? OR id = ? LIMIT 1', [ref, ref]);
  }

  private existing(ref: string): ExtensionRow {
    const row = this.row(ref);
    if (!row) throw new ErpError(tx('Không có chức năng {0}.', ref));
    return row;
  }

  private liveSource(row: ExtensionRow): string | null {
    if (row.active_version === null) return null;
    return (
      this.db.get<{ source: string }>('SELECT source FROM erp_ext_versions WHERE ext_id = ? AND version = ?', [row.id, row.active_version])
        ?.source ?? null
    );
  }

  /** The rows, each with its draft's fingerprint (`draft_stamp`), which a discard names as the draft a person saw. */
  list(): Array<ExtensionRow & { versions: number; draft_stamp: string | null }> {
    return this.db
      .all<ExtensionRow & { versions: number }>(
        'SELECT e.*, (SELECT count(*) FROM erp_ext_versions v WHERE v.ext_id = e.id) AS versions FROM erp_ext e ORDER BY e.name, e.slug',
      )
      .map((r) => ({ ...r, draft_stamp: r.draft === null ? null : fingerprint(r.draft) }));
  }

  get(ref: string): (ExtensionRow & { source: string | null; history: Array<{ version: number; note: string | null; created_at: number }> }) | null {
    const row = this.row(ref);
    if (!row) return null;
    const history = this.db.all<{ version: number; note: string | null; created_at: number }>(
      'SELECT version, note, created_at FROM erp_ext_versions WHERE ext_id = ? ORDER BY version DESC',
      [row.id],
    );
    return { ...row, source: this.liveSource(row), history };
  }

  // ---------------------------------------------------------------------------------------- drafts and versions

  saveDraft(input: DraftInput): ExtensionRow {
    const slug = slugOf(input.slug);
    if (input.requirePlan) plans.requireApprovedPlan(this.store, input.plan_id, slug);
    if (slug === '') throw new ErpError(tx('Thiếu slug (tên ngắn không dấu) cho chức năng.'));
    const source = String(input.source ?? '');
    const error = syntaxError(source);
    if (error !== null) throw new ErpError(tx('Lỗi cú pháp: {0}. Sửa bằng erp_ext_code op replace rồi lưu lại.', error));
    const module = declared(loadModule(source));
    refuseInheritedNames(module);
    refuseUnnamedTable(module);
    refuseColumnClash(module);
    this.refuseFieldClash(slug, module);
    this.refuseTableClash(slug, module);
    const present = this.row(slug);
    // Only texts name and describe a module: anything else would be shown as "[object Object]" or refused by the engine.
    const given = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    const named = (given(input.name) ?? '').trim() || module.title || present?.name || slug;
    const name = decodeEntities(named);
    const note = given(input.note) || null;
    const described = given(input.description);
    const now = Date.now();
    // With the draft, or not at all: a log line that cannot be written would report a saved draft as a failure.
    this.db.transaction(() => {
      if (present) {
        const description = described ?? module.description ?? present.description;
        this.db.run(
          `UPDATE erp_ext SET name = ?, kind = ?, description = ?, draft = ?, draft_note = ?, draft_tested = NULL, updated_at = ?
           WHERE id = ?`,
          [name, module.kind, description, source, note, now, present.id],
        );
      } else {
        this.db.run(
          `INSERT INTO erp_ext (id, slug, name, kind, description, active_version, draft, draft_note, draft_tested, enabled, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, NULL, ?, ?, NULL, 1, ?, ?)`,
          [randomUUID(), slug, name, module.kind, described ?? module.description ?? '', source, note, now, now],
        );
      }
      this.store.log('lưu bản nháp chức năng', slug, note ?? '');
    });
    return this.row(slug)!;
  }

  /** A custom field already declared for the same entity by another live extension is refused. */
  private refuseFieldClash(slug: string, module: ExtensionModule): void {
    if (!module.fields) return;
    const fields = module.fields;
    withLive(this.db, (live) => {
      const others = live.filter((e) => e.slug !== slug);
      for (const [entity, list] of Object.entries(fields)) {
        for (const field of (list ?? []) as ExtensionField[]) {
          const owner = others.find((e) => (e.module.fields?.[entity as 'partner'] ?? []).some((f) => f.name === field.name));
          if (owner) {
            throw new ErpError(
              tx('Trường "{0}" của {1} đã do chức năng "{2}" tạo. Đặt tên khác hoặc sửa chức năng đó.', field.name, entity, owner.name),
            );
          }
        }
      }
    });
  }

  /**
   * A table is stored under its name's safe form, where Vietnamese marks become "_": two different names that end up
   * the same ("Hợp đồng", "Họp đông") would share one table, each showing and widening the other's rows.
   */
  private refuseTableClash(slug: string, module: ExtensionModule): void {
    if (!module.table) return;
    const name = String(module.table.name).normalize('NFC').toLowerCase();
    const table = extTableName(module);
    withLive(this.db, (live) => {
      for (const other of live) {
        const theirs = other.module.table;
        if (other.slug === slug || !theirs || extTableName(other.module) !== table) continue;
        if (String(theirs.name).normalize('NFC').toLowerCase() === name) continue;
        throw new ErpError(
          tx('Bảng "{0}" sẽ dùng chung chỗ lưu {1} với bảng "{2}" của chức năng "{3}". Đặt tên bảng khác.', module.table!.name, table, theirs.name, other.name),
        );
      }
    });
  }

  /** Runs the draft on an in-memory copy of the ERP data (never of the application's); never raises for a failing draft. */
  test(ref: string, input: Record<string, unknown> = {}): TestResult {
    const trial = this.trial(ref);
    try {
      return trial.passed(trial.runOn((module, store) => runModule(module, store, input ?? {})));
    } catch (err) {
      return trial.failed(err);
    } finally {
      trial.close();
    }
  }

  /** The same with the main loop going on while the draft runs (its writes reach only the copy). */
  async testApart(ref: string, input: Record<string, unknown> = {}): Promise<TestResult> {
    const trial = this.trial(ref);
    try {
      return trial.passed(await trial.runOn((module, store) => runModuleApart(module, store, input ?? {})));
    } catch (err) {
      return trial.failed(err);
    } finally {
      trial.close();
    }
  }

  /** A test run of a ref's draft: the copy it runs on, its run, and how its outcome is recorded. */
  private trial(ref: string) {
    const row = this.row(ref);
    if (!row?.draft) throw new ErpError(tx('Chức năng {0} không có bản nháp để chạy thử.', ref));
    const draft = row.draft;
    const copy = this.db.root.trialCopy();
    const started = Date.now();
    let before: Record<string, number> = {};
    let module: ExtensionModule | null = null;
    let runtime: ExtensionRuntime | null = null;
    return {
      runOn: <T>(run: (module: ExtensionModule, store: ErpStore) => T): T | ExtensionOutput => {
        before = counts(copy);
        module = loadModule(draft);
        // Run as the person testing, as the live run will be: without their viewer the copy gave them every record,
        // colleagues' private mails and calendars included.
        const store = new ErpStore(copy, () => tx(TEST_ACTOR)).seenBy(this.store.viewer());
        ensureTable(copy, module);
        runtime = makeRuntime(copy, { slug: row.slug, source: draft });
        store.attach(runtime);
        return module.run || module.kind === 'table' ? run(module, store) : sampleFlow(store, module);
      },
      passed: (output: ExtensionOutput): TestResult => {
        const after = counts(copy);
        const changes: Record<string, number> = {};
        for (const [table, n] of Object.entries(after)) if (n !== (before[table] ?? 0)) changes[table] = n - (before[table] ?? 0);
        const tested = fingerprint(draft);
        // Only on the draft that ran: one saved while it ran is untested, or carries its own result.
        this.db.run('UPDATE erp_ext SET draft_tested = ? WHERE id = ? AND draft = ?', [tested, row.id, draft]);
        return { ok: true, output, changes, ms: Date.now() - started, draft: tested };
      },
      failed: (err: unknown): TestResult => {
        this.db.run('UPDATE erp_ext SET draft_tested = NULL WHERE id = ? AND draft = ?', [row.id, draft]);
        const forModel = err instanceof ErpError ? err.forModel : undefined;
        return { ok: false, error: messageOf(err), ...(forModel === undefined ? {} : { forModel }), changes: {}, ms: Date.now() - started };
      },
      close: () => {
        unloadModule(module);
        runtime?.dispose();
        copy.close();
      },
    };
  }

  /**
   * Makes the tested draft the live version. `seen`, the fingerprint of the tested draft a person was shown, refuses
   * a draft saved and tested again since (by the agent still at work, or from another window).
   */
  apply(ref: string, note?: string | null, seen?: string | null): { version: number } {
    const row = this.row(ref);
    if (!row?.draft) throw new ErpError(tx('Chức năng {0} không có bản nháp.', ref));
    if (row.draft_tested !== fingerprint(row.draft)) {
      throw new ErpError(tx('Bản nháp chưa chạy thử thành công (hoặc đã sửa sau lần chạy thử). Chạy thử trước khi áp dụng.'));
    }
    if (seen && seen !== row.draft_tested) {
      throw new ErpError(
        tx('Bản nháp của "{0}" vừa được sửa và chạy thử lại sau khi bạn xem (từ cửa sổ khác hoặc do AI). Xem lại kết quả chạy thử rồi áp dụng.', decodeEntities(row.name)),
      );
    }
    const module = declared(loadModule(row.draft));
    // Another extension may have gone live with the same field or table since this draft was saved.
    this.refuseFieldClash(row.slug, module);
    this.refuseTableClash(row.slug, module);
    const version =
      (this.db.get<{ n: number | null }>('SELECT max(version) AS n FROM erp_ext_versions WHERE ext_id = ?', [row.id])?.n ?? 0) + 1;
    this.db.transaction(() => {
      // a module of any kind that declares a table gets it here too, as its test on the copy did
      ensureTable(this.db, module);
      this.db.run('INSERT INTO erp_ext_versions (id, ext_id, version, source, note, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        randomUUID(),
        row.id,
        version,
        row.draft!,
        note || row.draft_note || null,
        Date.now(),
      ]);
      this.db.run(
        `UPDATE erp_ext SET active_version = ?, kind = ?, draft = NULL, draft_note = NULL, draft_tested = NULL, updated_at = ?
         WHERE id = ?`,
        [version, module.kind, Date.now(), row.id],
      );
      // With the version, or not at all: a log line that cannot be written would tell a live version as a failure.
      this.store.log('áp dụng chức năng', row.slug, `phiên bản ${version}`);
    });
    return { version };
  }

  /** `seen`, the fingerprint of the draft a person was shown, refuses a draft saved since (by the agent or another window). */
  discard(ref: string, seen?: string | null): void {
    const row = this.existing(ref);
    if (typeof seen === 'string' && seen !== (row.draft === null ? '' : fingerprint(row.draft))) {
      throw new ErpError(
        tx('Bản nháp của "{0}" vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa huỷ, để không mất phần sửa đó. Xem lại bản nháp rồi bấm Huỷ nháp lần nữa.', decodeEntities(row.name)),
      );
    }
    this.db.transaction(() => {
      if (row.active_version === null) this.db.run('DELETE FROM erp_ext WHERE id = ?', [row.id]);
      else this.db.run('UPDATE erp_ext SET draft = NULL, draft_note = NULL, draft_tested = NULL, updated_at = ? WHERE id = ?', [Date.now(), row.id]);
      this.store.log('huỷ bản nháp', row.slug);
    });
  }

  rollback(ref: string, version: number): void {
    const row = this.existing(ref);
    const n = Number(version);
    if (!this.db.get('SELECT 1 FROM erp_ext_versions WHERE ext_id = ? AND version = ?', [row.id, n])) {
      throw new ErpError(tx('Không có phiên bản {0}.', version));
    }
    if (row.enabled) this.refuseLiveClash(row, n);
    this.db.transaction(() => {
      this.db.run('UPDATE erp_ext SET active_version = ?, updated_at = ? WHERE id = ?', [n, Date.now(), row.id]);
      this.store.log('quay lại phiên bản', row.slug, String(n));
    });
  }

  setEnabled(ref: string, on: boolean): void {
    // One removed meanwhile (from another window) is refused, not switched silently as if it were there.
    const row = this.existing(ref);
    if (on && !row.enabled && row.active_version !== null) this.refuseLiveClash(row, row.active_version);
    this.db.run('UPDATE erp_ext SET enabled = ?, updated_at = ? WHERE id = ?', [on ? 1 : 0, Date.now(), row.id]);
  }

  /**
   * A version about to go live again (brought back, or switched back on) meets the extensions made live meanwhile, as
   * an apply does: two live ones sharing a custom field or a table read and wrote each other's values.
   */
  private refuseLiveClash(row: ExtensionRow, version: number): void {
    const source = this.db.get<{ source: string }>('SELECT source FROM erp_ext_versions WHERE ext_id = ? AND version = ?', [row.id, version])?.source;
    let module: ExtensionModule;
    try {
      module = declared(loadModule(source ?? ''));
    } catch {
      // A version that no longer loads declares nothing live: its use reports that, as before.
      return;
    }
    this.refuseFieldClash(row.slug, module);
    this.refuseTableClash(row.slug, module);
  }

  // ---------------------------------------------------------------------------------------- live use

  live(ref: string): ExtensionModule | null {
    const row = this.row(ref);
    if (!row || !row.enabled) return null;
    const source = this.liveSource(row);
    return source === null ? null : loadModule(source);
  }

  run(ref: string, input: Record<string, unknown> = {}): ExtensionOutput {
    return once(this.live(ref), (module) => {
      if (!module) throw new ErpError(tx('Chức năng {0} chưa được áp dụng hoặc đang tắt.', ref));
      // Waited for on the spot, the run holds the loop anyway: its writes go all or none, an action's or not.
      // A person's run writes only what the window would let them write.
      if (module.kind !== 'action') return this.db.transaction(() => runModule(module, this.store, input, this.store.rights));
      return this.runAction(ref, module, input);
    });
  }

  /**
   * The same for a person or an agent who can wait: anything but an action runs with the main loop going on; an
   * action stays all-or-nothing, inside one transaction.
   */
  async runApart(ref: string, input: Record<string, unknown> = {}): Promise<ExtensionOutput> {
    return once(this.live(ref), async (module) => {
      if (!module) throw new ErpError(tx('Chức năng {0} chưa được áp dụng hoặc đang tắt.', ref));
      if (module.kind !== 'action') return runModuleApart(module, this.store, input, this.store.rights);
      return this.runAction(ref, module, input);
    });
  }

  private runAction(ref: string, module: ExtensionModule, input: Record<string, unknown>): ExtensionOutput {
    return this.db.transaction(() => {
      const output = runModule(module, this.store, input, this.store.rights);
      this.store.log('chạy chức năng', ref);
      return output;
    });
  }

  surfaces(): Surface[] {
    return withLive(this.db, (live) =>
      live.map(({ slug, name, module }) => ({
        slug,
        name: module.title || name,
        kind: module.kind,
        description: module.description || '',
        placement:
          module.placement ?? (module.kind === 'table' && module.table ? { tab: module.table.label || module.title || name } : {}),
        inputs: module.inputs ?? [],
        table: module.table ?? null,
        fields: module.fields ?? {},
        widget: typeof module.widget === 'function',
        events: Object.keys(module.on ?? {}),
      })),
    );
  }

  /** The figure tiles of the live modules, each widget run with the main loop going on. */
  widgets(): Promise<WidgetTile[]> {
    return withLive(this.db, (live) => this.tiles(live));
  }

  private async tiles(live: ReturnType<ExtensionRuntime['live']>): Promise<WidgetTile[]> {
    const out: WidgetTile[] = [];
    for (const { slug, name, module } of live) {
      const widget = module.widget;
      if (typeof widget !== 'function') continue;
      try {
        // A dashboard is open to those who may only look: what the widget writes, it writes as far as they may.
        const api = apiFor(this.store, this.store.rights);
        const result = (widget.apart ? await widget.apart(api) : widget(api)) as Record<string, unknown> | null;
        if (!result || typeof result !== 'object' || result.label === undefined || result.label === null) continue;
        // A tile shows texts: a list or an object would read "[object Object]", so it is told as the widget's fault.
        const shown = (v: unknown) => v === undefined || v === null || typeof v !== 'object';
        if (!shown(result.label) || !shown(result.value) || !shown(result.hint)) {
          throw new ErpError(tx('widget phải trả về { label, value, hint } là chữ hoặc số.'));
        }
        const value = result.value;
        const tile: WidgetTile = {
          slug,
          label: String(result.label),
          value: typeof value === 'number' ? String(round(value)) : value === undefined || value === null ? '' : String(value),
        };
        if (result.hint !== undefined && result.hint !== null) tile.hint = String(result.hint);
        out.push(tile);
      } catch (err) {
        out.push({ slug, label: name, value: '—', hint: tx('Lỗi: {0}', messageOf(err)) });
      }
    }
    return out;
  }

  describe(ref: string): Pick<ExtensionModule, 'kind' | 'title' | 'description' | 'inputs' | 'table'> | null {
    const module = declared(this.live(ref));
    if (!module) return null;
    return { kind: module.kind, title: module.title, description: module.description, inputs: module.inputs ?? [], table: module.table };
  }

  private tableModule(ref: string): ExtensionModule & { table: NonNullable<ExtensionModule['table']> } {
    const module = declared(this.live(ref));
    if (!module?.table) throw new ErpError(tx('Chức năng này không có bảng dữ liệu.'));
    return module as ExtensionModule & { table: NonNullable<ExtensionModule['table']> };
  }

  /** Adds a row, or changes the fields an edit sends (the others keep their values) of a row that exists. */
  saveRow(ref: string, row: Record<string, unknown>, id?: string | null): void {
    const module = this.tableModule(ref);
    if (id && !hasRow(this.db, extTableName(module), id)) throw new ErpError(tx('Không tìm thấy bản ghi.'));
    const given = row ?? {};
    const values: Record<string, unknown> = {};
    for (const field of module.table.fields) {
      if (id && !Object.hasOwn(given, field.name)) continue;
      const v = given[field.name];
      const blank = v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
      if (field.required && blank) throw new ErpError(tx('Thiếu "{0}".', field.label || field.name));
      if (field.type === 'number' && !blank) {
        // Read as every other ERP number is ("1.500.000"); what is no number is refused, never stored empty.
        const n = readVnNumber(v);
        if (n === null) throw new ErpError(tx('"{0}" phải là số.', field.label || field.name));
        values[field.name] = n;
      } else values[field.name] = v === undefined || (field.type === 'number' && blank) ? null : v;
    }
    const api = apiFor(this.store);
    if (id) api.update(extTableName(module), id, values);
    else api.insert(extTableName(module), values);
  }

  deleteRow(ref: string, id: string): void {
    const module = this.tableModule(ref);
    if (!hasRow(this.db, extTableName(module), id)) throw new ErpError(tx('Không tìm thấy bản ghi.'));
    deleteRowById(this.db, extTableName(module), id);
    this.store.log('xoá dòng', `${ref}/${id}`);
  }

  /** The rows with each field's value also under the field's own name ("SoHD"), as the forms and saveRow read it. */
  tableRows(ref: string): { fields: ExtensionField[]; rows: Record<string, unknown>[] } {
    const module = this.tableModule(ref);
    const fields = module.table.fields;
    const rows = shownRows(this.db, extTableName(module), module.table.label || module.title || ref).map((r) => ({
      ...r,
      ...Object.fromEntries(fields.map((f) => [f.name, r[safeName(f.name)] ?? null])),
    }));
    return { fields, rows };
  }

  // ---------------------------------------------------------------------------------------- plans

  savePlan(input: plans.PlanInput): plans.ExtensionPlanRecord {
    return plans.savePlan(this.store, input);
  }
  getPlan(ref: string): plans.ExtensionPlanRecord | null {
    return plans.getPlan(this.store, ref);
  }
  listPlans(): plans.ExtensionPlanRecord[] {
    return plans.listPlans(this.store);
  }
  /** The person's confirmation on the ERP screen; no agent tool calls it. */
  approvePlan(ref: string, answers: unknown): plans.ExtensionPlanRecord {
    return plans.approvePlan(this.store, ref, answers);
  }
  revisePlan(ref: string, feedback: unknown, answers?: unknown): plans.ExtensionPlanRecord {
    return plans.revisePlan(this.store, ref, feedback, answers);
  }
  cancelPlan(id: string): void {
    plans.cancelPlan(this.store, id);
  }
  mapPlan = plans.mapPlan;

  // ---------------------------------------------------------------------------------------- the code workspace

  /** The working copy, else the draft, else the live source, else the empty text. */
  work(slug: string): string {
    const key = slugOf(slug);
    const stored = this.db.get<{ source: string }>('SELECT source FROM erp_ext_work WHERE slug = ?', [key])?.source ?? '';
    if (stored !== '') return stored;
    const row = this.row(key);
    if (!row) return '';
    return row.draft || this.liveSource(row) || '';
  }

  setWork(slug: string, source: string): void {
    const text = String(source ?? '');
    if (text.length > MAX_SOURCE) {
      throw new ErpError(tx('Mã quá dài ({0} ký tự, tối đa {1}). Tách bớt: dùng hàm chung, bỏ chú thích dài.', text.length, MAX_SOURCE));
    }
    this.db.run('INSERT OR REPLACE INTO erp_ext_work (slug, source, updated_at) VALUES (?, ?, ?)', [slugOf(slug), text, Date.now()]);
  }

  code(slug: string, op: string, a: CodeArgs = {}): string {
    return codeOp(this, slugOf(slug), op, a ?? {}, syntaxError);
  }
}

// ------------------------------------------------------------------------------------------ the sample flow

function sampleValues(fields: ExtensionField[] | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields ?? []) {
    const type = f.type ?? 'text';
    if (type === 'partner' || type === 'item' || type === 'doc') continue;
    out[f.name] =
      type === 'number' ? 1 : type === 'date' ? today() : type === 'boolean' ? true : type === 'select' ? (f.options?.[0] ?? null) : tx('Mẫu');
  }
  return out;
}

/** For a rules module without `run`: a small sale on the copy, so its fields and handlers are exercised. */
function sampleFlow(store: ErpStore, module: ExtensionModule): ExtensionOutput {
  const partner = store.savePartner({ name: tx('KHÁCH THỬ (bản sao)'), kind: 'customer', custom: sampleValues(module.fields?.partner) });
  const item = store.saveItem({
    name: tx('HÀNG THỬ (bản sao)'),
    sale_price: 100000,
    cost_price: 60000,
    opening_qty: 100,
    custom: sampleValues(module.fields?.item),
  });
  const made = store.createDoc({
    type: 'sale_invoice',
    partner: partner.id,
    stock: true,
    lines: [{ item: item.id, qty: 2 }],
    custom: sampleValues(module.fields?.doc),
  });
  const receipt = store.addCash({ direction: 'in', amount: made.doc.total, doc: made.doc.no });
  const notes = [...partner.notes, ...item.notes, ...made.warnings, ...receipt.warnings];
  const doc = store.getDoc(made.doc.id) ?? made.doc;
  return {
    title: tx('Chạy thử luồng bán hàng mẫu trên bản sao'),
    columns: [tx('Bước'), tx('Kết quả')],
    rows: [
      [tx('Tạo khách + trường tuỳ chỉnh'), `${partner.code} · ${JSON.stringify(partner.custom)}`],
      [tx('Tạo hàng + trường tuỳ chỉnh'), `${item.sku} · ${JSON.stringify(item.custom)}`],
      [tx('Hoá đơn bán ghi sổ'), tx('{0} · tổng {1} · {2}', doc.no, doc.total, JSON.stringify(doc.custom ?? {}))],
      [tx('Phiếu thu'), receipt.entry.no],
      [tx('Ghi chú từ quy tắc'), notes.length > 0 ? notes.join(' | ') : tx('(không có)')],
    ],
  };
}
