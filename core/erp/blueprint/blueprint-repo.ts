// The company's ERP blueprint as a numbered series of versions of which exactly one runs, and one draft that the
// designer and the AI builder edit before anything reaches the running system. Every draft save is validated and
// compared with the running blueprint; its scenarios run on a copy of the real data; a fix that mends an error or
// makes a scenario pass is remembered. Applying and going back are in `apply.ts`.
import { createHash } from 'node:crypto';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { ErpDatabase, LedgerDifference } from '../types.ts';
import { applyBlueprint, failingSteps, figures, learnRecipes, type ApplyOptions, type ApplyResult, type Figures } from './apply.ts';
import { blueprintChanges } from './changes.ts';
import { invariants, migrateValues } from './convert.ts';
import { compareFigures } from './ledger.ts';
import { BuilderMemory, pattern, words } from './memory.ts';
import { scenarioCoverage, type Coverage } from './outline.ts';
import { removalOrder, removePath, setPath } from './paths.ts';
import { runScenarios } from './scenarios.ts';
import { applyTemplate } from './templates/apply.ts';
import { industryTemplate } from './templates/catalogue.ts';
import { copy, CORE_BLUEPRINT, TRADE_BASIC_TEMPLATE } from './templates/kit.ts';
import { trialState } from './trial-state.ts';
import type { Blueprint, BlueprintChange, BlueprintIssue, BlueprintUsage, Scenario, ScenarioResult } from './types.ts';
import { countUsage, selectKeys } from './usage.ts';
import { blocking, validateBlueprint } from './validate.ts';

export interface BlueprintDraft {
  spec: Blueprint;
  /** Marks this very content of the draft: what a person was shown, so an apply refuses a draft edited since. */
  stamp: string;
  note: string | null;
  base_version: number | null;
  issues: BlueprintIssue[];
  updated_at: number | null;
  updated_by: string | null;
  tests: Scenario[];
  results: ScenarioResult[] | null;
}

export interface BlueprintVersion {
  version: number;
  note: string | null;
  created_by: string | null;
  created_at: number | null;
  active: boolean;
}

export interface DraftSaved {
  issues: BlueprintIssue[];
  changes: BlueprintChange[];
}

export interface DraftPatch {
  set?: Record<string, unknown>;
  remove?: string[];
}

/** The builder's verdict on the draft, in the form every checking tool gives it. */
export interface BuilderGate {
  name: 'erp_blueprint_check';
  passed: boolean;
  summary: string;
  open: string[];
}

export interface TemplateDraft extends DraftSaved {
  template: string;
  added: string[];
  kept: string[];
  archived: string[];
  dropped: string[];
  results: ScenarioResult[] | null;
}

interface DraftRow {
  spec: string;
  note: string | null;
  base_version: number | null;
  issues: string | null;
  updated_by: string | null;
  updated_at: number | null;
  tests: string | null;
  results: string | null;
}

const SYSTEM_ACTOR = 'hệ thống';
const GATE_ISSUES = 8;
const GATE_MISSING = 10;
const GATE_LINE_CHARS = 300;
const CUT = 160;

function parsed<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A blueprint is a few levels deep; a model's reply nested thousands deep would overflow every check and the save. */
const MAX_NESTING = 64;

function refuseTooDeep(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_NESTING) throw new Error(tx('Bản thiết kế lồng quá sâu (quá {0} tầng) nên chưa lưu; bản nháp đang có vẫn giữ nguyên.', MAX_NESTING));
    for (const e of Object.values(v)) stack.push([e, depth + 1]);
  }
}

export class BlueprintRepo {
  readonly memory: BuilderMemory;
  /** The paths the last patch changed, removed ones with a leading "-". */
  lastPatch: string[] = [];
  private cache: { version: number; spec: Blueprint } | null = null;
  /** The stamp of the draft each builder task last read or wrote ("" for none then). */
  private readBy = new Map<string, string>();

  constructor(
    readonly db: ErpDatabase,
    readonly actor: () => string = () => tx('người dùng'),
    /** Told of every change to the draft: an open designer reads it again, whoever wrote it (the builder, another window). */
    private readonly changed: () => void = () => {},
  ) {
    this.memory = new BuilderMemory(db);
  }

  private draftChanged(): void {
    try {
      this.changed();
    } catch {
      // the notice only refreshes screens; the draft is written
    }
  }

  // ------------------------------------------------------------------------------------------ versions

  /** The running version; the same object while the version does not change, so it must never be edited. */
  active(): { version: number; spec: Blueprint } | null {
    const row = this.db.get<{ version: number; spec: string }>('SELECT version, spec FROM erp_spec_versions WHERE active = 1 ORDER BY version DESC LIMIT 1');
    if (!row) {
      this.cache = null;
      return null;
    }
    if (this.cache?.version === row.version) return this.cache;
    const spec = parsed<Blueprint | null>(row.spec, null);
    if (!spec) return null;
    this.cache = { version: row.version, spec };
    return this.cache;
  }

  versions(): BlueprintVersion[] {
    return this.db
      .all<Omit<BlueprintVersion, 'active'> & { active: number }>('SELECT version, note, created_by, created_at, active FROM erp_spec_versions ORDER BY version DESC')
      .map((v) => ({ ...v, active: v.active === 1 }));
  }

  getVersion(version: number): Blueprint | null {
    const row = this.db.get<{ spec: string }>('SELECT spec FROM erp_spec_versions WHERE version = ?', [version]);
    return row ? parsed<Blueprint | null>(row.spec, null) : null;
  }

  /** Writes a blueprint as the new running version; a savepoint inside another transaction. */
  write(blueprint: Blueprint, note: string | null, by?: string | null): number {
    const version = this.db.transaction(() => {
      const next = (this.db.get<{ v: number | null }>('SELECT max(version) AS v FROM erp_spec_versions')?.v ?? 0) + 1;
      this.db.run('UPDATE erp_spec_versions SET active = 0 WHERE active = 1');
      this.db.run('INSERT INTO erp_spec_versions (version, spec, note, created_by, created_at, active) VALUES (?, ?, ?, ?, ?, 1)', [
        next,
        JSON.stringify(blueprint),
        note,
        by ?? this.actor(),
        Date.now(),
      ]);
      return next;
    });
    this.cache = null;
    return version;
  }

  /** Makes sure a blueprint runs: the core one for a fresh company, else the basic trade one over the built-in ERP. */
  ensure(companyName?: string | null, options: { fresh?: boolean } = {}): { version: number; spec: Blueprint } {
    const running = this.active();
    if (running) return running;
    // A running version whose text no longer reads is still the company's blueprint: a template written over it
    // would run in its place, so nothing is written until it is mended or rolled back.
    const unread = this.db.get<{ version: number }>('SELECT version FROM erp_spec_versions WHERE active = 1 ORDER BY version DESC LIMIT 1');
    if (unread) throw new Error(tx('Bản thiết kế đang chạy (phiên bản {0}) không đọc được, nên chưa ghi bản thiết kế mới đè lên; ERP tạm chạy phần dựng sẵn.', unread.version));
    const blueprint = copy(options.fresh ? CORE_BLUEPRINT : TRADE_BASIC_TEMPLATE);
    if (companyName) blueprint.company.name = companyName;
    const note = options.fresh
      ? tx('Lõi ERP: khách hàng, nhà cung cấp, công nợ, thu chi — chọn mẫu ngành để có phần còn lại')
      : tx('Bản thiết kế đầu tiên — ERP thương mại & sản xuất cơ bản (giữ nguyên ERP đang dùng)');
    this.write(blueprint, note, tx(SYSTEM_ACTOR));
    return this.active()!;
  }

  usage(scripts: readonly string[] = []): BlueprintUsage {
    return countUsage(this.db, scripts, selectKeys(this.active()?.spec));
  }

  // ------------------------------------------------------------------------------------------ the draft

  draft(): BlueprintDraft | null {
    const row = this.db.get<DraftRow>("SELECT spec, note, base_version, issues, updated_by, updated_at, tests, results FROM erp_spec_draft WHERE id = 'draft'");
    if (!row) return null;
    if (this.applied(row)) {
      this.discardDraft();
      return null;
    }
    const spec = parsed<Blueprint | null>(row.spec, null);
    if (!spec) return null;
    return {
      spec,
      stamp: stampOf(row.spec),
      note: row.note,
      base_version: row.base_version,
      issues: parsed<BlueprintIssue[]>(row.issues, []),
      updated_at: row.updated_at,
      updated_by: row.updated_by,
      tests: parsed<Scenario[]>(row.tests, []),
      results: parsed<ScenarioResult[] | null>(row.results, null),
    };
  }

  /**
   * Whether a draft is already the running version written since it was saved: an apply commits the version before
   * the draft is cleared, and a process ended between the two leaves it behind. Such a version carries the draft's
   * note; a rollback's carries its own, and the draft it passes over stays, even one equal to the version gone back to.
   */
  private applied(row: DraftRow): boolean {
    const running = this.db.get<{ version: number; spec: string; note: string | null }>(
      'SELECT version, spec, note FROM erp_spec_versions WHERE active = 1 ORDER BY version DESC LIMIT 1',
    );
    return !!running && running.version !== row.base_version && running.spec === row.spec && (running.note ?? null) === (row.note ?? null);
  }

  /**
   * The running version when it is the draft that bore this stamp, applied since (the draft is cleared on apply);
   * null otherwise.
   */
  appliedAs(stamp: string): number | null {
    if (!stamp) return null;
    const running = this.db.get<{ version: number; spec: string }>('SELECT version, spec FROM erp_spec_versions WHERE active = 1 ORDER BY version DESC LIMIT 1');
    return running && stampOf(running.spec) === stamp ? running.version : null;
  }

  /** What an edit starts from: the draft, else a copy of the running blueprint, else nothing. */
  workingSpec(): Blueprint | null {
    const draft = this.draft();
    if (draft) return draft.spec;
    const running = this.active();
    return running ? copy(running.spec) : null;
  }

  /** Notes that the reader has now seen the draft as it stands (or that there is none). */
  noteRead(reader: string): void {
    this.readBy.set(reader, this.draft()?.stamp ?? '');
  }

  /**
   * Whether a whole-draft save by the reader would lose nothing unseen: there is no draft, or it is the one the reader
   * last read. A draft a person saved in the JSON editor (or another task wrote) since must be read again first.
   */
  draftUnchangedFor(reader: string): boolean {
    const now = this.draft()?.stamp;
    return now === undefined || this.readBy.get(reader) === now;
  }

  discardDraft(): void {
    this.db.run("DELETE FROM erp_spec_draft WHERE id = 'draft'");
    this.draftChanged();
  }

  /** Saves the draft with its findings; a draft with errors is kept too, so it can be mended. */
  saveDraft(blueprint: Blueprint, note?: string | null, scripts: readonly string[] = [], by?: string | null): DraftSaved {
    refuseTooDeep(blueprint);
    const running = this.active();
    const usage = this.usage(scripts);
    const issues = validateBlueprint(blueprint, { previous: running?.spec ?? null, usage });
    const changes = running ? blueprintChanges(running.spec, blueprint, usage) : [];
    const tests = parsed<Scenario[]>(this.db.get<{ tests: string | null }>("SELECT tests FROM erp_spec_draft WHERE id = 'draft'")?.tests, []);
    const rerun = Array.isArray(tests) && tests.length > 0;
    // With scenarios to run again, the new draft is written without the results of the one before: a run cut short
    // (the process stopped, the copy failed) left those standing for a draft they were never run on, and the gate passed.
    this.db.run(
      `INSERT INTO erp_spec_draft (id, spec, note, base_version, issues, updated_by, updated_at) VALUES ('draft', ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET spec = excluded.spec, note = excluded.note, base_version = excluded.base_version,
         issues = excluded.issues, updated_by = excluded.updated_by, updated_at = excluded.updated_at${rerun ? ', results = NULL' : ''}`,
      [JSON.stringify(blueprint), note ?? null, running?.version ?? null, JSON.stringify(issues), by ?? this.actor(), Date.now()],
    );
    if (rerun) {
      const results = blocking(issues).length > 0 ? null : runScenarios(this.db, blueprint, tests, running);
      this.db.run("UPDATE erp_spec_draft SET results = ? WHERE id = 'draft'", [results ? JSON.stringify(results) : null]);
    }
    this.draftChanged();
    return { issues, changes };
  }

  /** Sets and removes paths on a copy of the working blueprint; nothing is saved unless every path applies. */
  patchDraft(ops: DraftPatch, note?: string | null, scripts: readonly string[] = [], by?: string | null): DraftSaved & { spec: Blueprint } {
    const working = this.workingSpec();
    if (!working) throw new Error(tx('Chưa có bản thiết kế để sửa.'));
    const sets = Object.entries(ops.set ?? {});
    const removes = ops.remove ?? [];
    const root = working as unknown as Record<string, unknown>;
    for (const [, value] of sets) refuseTooDeep(value);
    for (const [path, value] of sets) setPath(root, path, copy(value));
    for (const path of removalOrder(removes)) removePath(root, path);
    const before = this.draft();
    const earlierBlocking = blocking(before?.issues ?? []);
    const earlierResults = before?.results ?? [];
    const saved = this.saveDraft(working, note ?? before?.note ?? null, scripts, by);
    this.lastPatch = [...sets.map(([p]) => p), ...removes.map((p) => `-${p}`)];
    this.learnFromFixes(earlierBlocking, blocking(saved.issues), sets);
    this.learnFromScenarios(earlierResults, this.draft()?.results ?? []);
    return { ...saved, spec: working };
  }

  /** Each error gone since the patch becomes a lesson of what mended it. */
  private learnFromFixes(before: BlueprintIssue[], after: BlueprintIssue[], sets: Array<[string, unknown]>): void {
    const still = new Set(after.map((i) => pattern(i.message)));
    for (const issue of before) {
      const key = pattern(issue.message);
      if (still.has(key)) continue;
      const place = issue.path.split('.').slice(0, 2).join('.');
      const touched = sets
        .filter(([path]) => path.startsWith(place) || issue.path.startsWith(path))
        .map(([path, value]) => `${path} = ${cutGraphemesToUnits(JSON.stringify(value ?? null), CUT)}`);
      const how = touched.length > 0 ? touched.join('; ') : this.lastPatch.join(', ');
      this.memory.remember({
        kind: 'lesson',
        key: `err:${key}`,
        title: tx('Lỗi: {0}', cutGraphemesToUnits(issue.message, CUT)),
        body: cutGraphemesToUnits(tx('Đã sửa bằng: {0}', how), 600),
        tags: words(`${issue.message} ${issue.path}`),
      });
    }
  }

  /** A scenario that failed before and passes now is a lesson: what the patch changed, or that the test was wrong. */
  learnFromScenarios(before: readonly ScenarioResult[], after: readonly ScenarioResult[]): void {
    if (before.length === 0 || after.length === 0) return;
    for (const earlier of before) {
      if (earlier.ok) continue;
      const now = after.find((r) => r.name === earlier.name);
      if (!now?.ok) continue;
      const failed = earlier.steps.find((s) => !s.ok);
      // The builder reads its memory back as its own words: a failure that quotes the copied books (a partner's name
      // that came from a mail) is remembered by what the step did instead.
      const message = failed?.forModel === undefined ? (failed?.message ?? '') : failed.what;
      const body =
        this.lastPatch.length > 0
          ? tx('Đạt sau khi sửa bản thiết kế: {0}', cutGraphemesToUnits(this.lastPatch.join(', '), 400))
          : tx('Kỳ vọng trong kịch bản sai — đã sửa kịch bản, không sửa bản thiết kế.');
      this.memory.remember({
        kind: 'lesson',
        key: `sc:${pattern(message)}`,
        title: tx('Kịch bản trượt: {0}', cutGraphemesToUnits(message, CUT)),
        body,
        tags: words(`${earlier.name} ${message}`),
      });
    }
    this.lastPatch = [];
  }

  // ------------------------------------------------------------------------------------------ scenarios and the gate

  /** Runs scenarios on the draft (even one with errors) and keeps both them and their results on it. */
  setTests(scenarios: readonly Scenario[]): ScenarioResult[] {
    const draft = this.draft();
    if (!draft) throw new Error(tx('Chưa có bản nháp — lưu bản nháp trước khi viết kịch bản.'));
    const list = Array.isArray(scenarios) ? [...scenarios] : [];
    const results = runScenarios(this.db, draft.spec, list, this.active());
    this.learnFromScenarios(draft.results ?? [], results);
    this.db.run("UPDATE erp_spec_draft SET tests = ?, results = ? WHERE id = 'draft'", [JSON.stringify(list), JSON.stringify(results)]);
    this.draftChanged();
    return results;
  }

  testDraft(): ScenarioResult[] {
    const draft = this.draft();
    if (!draft) throw new Error(tx('Chưa có bản nháp.'));
    return this.setTests(draft.tests);
  }

  coverage(): Coverage | null {
    const draft = this.draft();
    if (!draft) return null;
    return scenarioCoverage(this.active()?.spec ?? null, draft.spec, draft.results ?? []);
  }

  /** Open until the draft has no error, has scenarios, all of them pass and they reach every new or changed part. */
  gate(): BuilderGate {
    const draft = this.draft();
    if (!draft) return { name: 'erp_blueprint_check', passed: true, summary: tx('không có bản nháp'), open: [] };
    const open = blocking(draft.issues)
      .slice(0, GATE_ISSUES)
      .map((i) => tx('Lỗi {0}: {1}', i.path, i.message));
    if (draft.tests.length === 0) open.push(tx('Chưa có kịch bản kiểm thử — erp_blueprint test.'));
    // A save clears the results before running them again: none without errors means the run never finished on this
    // draft (the process stopped, the copy failed), and nothing of it has passed.
    else if (draft.results === null && blocking(draft.issues).length === 0) {
      open.push(tx('Kịch bản chưa chạy trên bản nháp hiện tại — chạy lại bằng erp_blueprint test.'));
    }
    for (const result of draft.results ?? []) {
      if (!result.ok) open.push(cutGraphemesToUnits(tx('Kịch bản "{0}" chưa đạt: {1}', result.name, failingSteps(result, false)), GATE_LINE_CHARS));
    }
    const cover = this.coverage();
    if (draft.tests.length > 0 && cover && cover.missing.length > 0) {
      open.push(tx('Kịch bản chưa chạy tới: {0}', cover.missing.slice(0, GATE_MISSING).join(' · ')));
    }
    const passed = open.length === 0;
    const summary = passed
      ? txCount('{0} kịch bản đạt, phủ {1}/{2} phần mới/sửa', (draft.results ?? []).length, (draft.results ?? []).length, cover?.covered ?? 0, cover?.total ?? 0)
      : txCount('{0} việc còn thiếu', open.length, open.length);
    return { name: 'erp_blueprint_check', passed, summary, open };
  }

  // ------------------------------------------------------------------------------------------ templates

  /** An industry template over the running blueprint as the new draft, with its scenarios run. */
  fromTemplate(key: string, scripts: readonly string[] = [], by?: string | null): TemplateDraft {
    const template = industryTemplate(key);
    if (!template) throw new Error(tx('Không có mẫu ngành "{0}".', key));
    // Dropping a trial wipes the books and brings the base back: applied over the trial, another template would take
    // with it whatever the company entered under that template, believing it was its own.
    const running = trialState(this.db);
    if (running) throw new Error(tx('Đang chạy thử mẫu "{0}". Bấm Bỏ mẫu hoặc Giữ mẫu trước khi dùng mẫu ngành khác.', tx(running.label)));
    const applied = applyTemplate(this.active()?.spec ?? null, template, this.usage(scripts));
    this.discardDraft();
    const saved = this.saveDraft(applied.blueprint, tx('Mẫu ngành: {0}', tx(template.label)), scripts, by);
    let results: ScenarioResult[] | null = null;
    if (blocking(saved.issues).length > 0) {
      this.db.run("UPDATE erp_spec_draft SET tests = ?, results = NULL WHERE id = 'draft'", [JSON.stringify(template.scenarios)]);
    } else {
      results = this.setTests(copy(template.scenarios));
    }
    return { ...saved, template: template.label, added: applied.added, kept: applied.archived, archived: applied.archived, dropped: applied.dropped, results };
  }

  // ------------------------------------------------------------------------------------------ apply and rollback

  apply(options: ApplyOptions = {}): ApplyResult {
    return applyBlueprint(this, options);
  }

  migrateValues(prev: Blueprint, next: Blueprint): string[] {
    return migrateValues(this.db, prev, next, this.active()?.version ?? 0);
  }

  invariants(): string[] {
    return invariants(this.db);
  }

  figures(): Figures {
    return figures(this.db);
  }

  static sameFigures(db: ErpDatabase, expected: Figures): LedgerDifference[] {
    return compareFigures(db, expected);
  }

  learnRecipes(prev: Blueprint | null, applied: Blueprint): void {
    learnRecipes(this.memory, prev, applied);
  }
}

/** A draft's fingerprint: the window names the draft it showed by it. */
function stampOf(spec: string): string {
  return createHash('sha256').update(spec).digest('hex').slice(0, 16);
}
