// Making the draft the running blueprint, or bringing an old version back, without ever changing the company's
// figures: nothing runs unless the blueprint has no error, every change that touches data is confirmed, the draft's
// scenarios pass on a copy of the data, and a trial inside one transaction (stored values converted to their new
// types) leaves every stock and balance figure and every kernel invariant as it was. Parts applied after passing
// their scenarios are remembered as recipes.
import { tx, txCount } from '../../../shared/i18n/index.ts';
import type { BalanceFigures, ErpDatabase, StockFigures } from '../types.ts';
import { retitleRecords } from '../records.ts';
import { blueprintChanges } from './changes.ts';
import { invariants, migrateValues } from './convert.ts';
import { isRecord } from './expr.ts';
import { compareFigures, ledgerBalances, ledgerStock } from './ledger.ts';
import { pattern, words, type BuilderMemory } from './memory.ts';
import { runScenarios } from './scenarios.ts';
import { keepLeftOut } from './templates/apply.ts';
import {
  workflowOf,
  type Blueprint,
  type BlueprintChange,
  type BlueprintIssue,
  type BlueprintUsage,
  type Scenario,
  type ScenarioResult,
} from './types.ts';
import { blocking, validateBlueprint } from './validate.ts';

export interface ApplyOptions {
  /** The version to bring back; the draft when absent. */
  rollbackTo?: number | null;
  /** The user accepted the changes that touch existing data. */
  confirm?: boolean;
  /**
   * With `confirm`, the paths of the changes the person was shown and accepted: a change needing consent that is not
   * among them (the draft was edited elsewhere meanwhile, or the data grew into it) refuses the apply.
   */
  confirmed?: readonly string[] | null;
  /**
   * The stamp of the draft the person was shown: a draft edited since (by the builder at work, or from another
   * window) is refused, as its new parts were never seen.
   */
  seen?: string | null;
  scripts?: readonly string[];
  by?: string | null;
  note?: string | null;
  /** Writes of the caller's own that must land with the new version or not at all, given its number and the changes. */
  alongside?: (version: number, changes: readonly BlueprintChange[]) => void;
}

export interface ApplyResult {
  ok: boolean;
  version?: number;
  issues: BlueprintIssue[];
  changes: BlueprintChange[];
  needsConfirm?: BlueprintChange[];
  scenarios?: ScenarioResult[];
  broken?: string[];
  /** The draft changed after the person saw it; nothing was applied. */
  stale?: boolean;
}

export interface Figures {
  stock: StockFigures;
  balances: BalanceFigures;
}

/** What apply needs of the repository. */
export interface ApplyContext {
  readonly db: ErpDatabase;
  readonly memory: BuilderMemory;
  active(): { version: number; spec: Blueprint } | null;
  getVersion(version: number): Blueprint | null;
  draft(): { spec: Blueprint; stamp: string; note: string | null; tests: Scenario[] } | null;
  discardDraft(): void;
  usage(scripts?: readonly string[]): BlueprintUsage;
  write(blueprint: Blueprint, note: string | null, by?: string | null): number;
}

/** Raised inside the apply transaction to undo it; never leaves `applyBlueprint`. */
class TrialFailed extends Error {
  constructor(readonly broken: string[]) {
    super('trial failed');
  }
}

export function figures(db: ErpDatabase): Figures {
  return { stock: ledgerStock(db), balances: ledgerBalances(db) };
}

/**
 * The failing steps of a result, as the quality gate (without what each does) and a refusal list them. The gate,
 * which the model reads, names no words of a failure that quotes the copied books: half a fence, once its line is
 * cut, would open one that never closes.
 */
export function failingSteps(result: ScenarioResult, withWhat: boolean): string {
  return result.steps
    .filter((s) => !s.ok)
    .map((s) =>
      withWhat
        ? tx('bước {0} {1} — {2}', s.step, s.what, s.message ?? '')
        : tx('bước {0} {1}', s.step, s.forModel === undefined ? (s.message ?? '') : tx('(lỗi nêu dữ liệu công ty, ghi ở kết quả kịch bản)')),
    )
    .join('; ');
}

const failing = (result: ScenarioResult): string => tx('Kịch bản "{0}" chưa đạt: {1}', result.name, failingSteps(result, true));

export function applyBlueprint(repo: ApplyContext, options: ApplyOptions = {}): ApplyResult {
  const db = repo.db;
  const running = repo.active();
  const rollback = options.rollbackTo !== undefined && options.rollbackTo !== null;
  const draft = rollback ? null : repo.draft();
  const given = rollback ? repo.getVersion(options.rollbackTo!) : (draft?.spec ?? null);
  if (!given) {
    const message = rollback ? tx('Không có phiên bản {0}.', options.rollbackTo!) : tx('Chưa có bản nháp để áp dụng.');
    return { ok: false, issues: [{ level: 'error', path: '', message }], changes: [] };
  }
  const usage = repo.usage(options.scripts ?? []);
  // What holds data and the draft or the version leaves out stays, hidden, as its change says.
  const blueprint = running ? keepLeftOut(running.spec, given, usage) : given;
  const issues = validateBlueprint(blueprint, { previous: running?.spec ?? null, usage });
  const changes = running ? blueprintChanges(running.spec, blueprint, usage) : [];
  if (draft && options.seen && options.seen !== draft.stamp) {
    const message = tx('Bản nháp vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa áp dụng. Xem lại các thay đổi rồi bấm Áp dụng lần nữa.');
    return { ok: false, issues: [{ level: 'error', path: '', message }, ...issues], changes, stale: true };
  }
  if (blocking(issues).length > 0) return { ok: false, issues, changes };
  const needsConfirm = changes.filter((c) => c.level === 'confirm');
  const accepted = (c: BlueprintChange) => !!options.confirm && (!options.confirmed || options.confirmed.includes(c.path));
  if (!needsConfirm.every(accepted)) return { ok: false, issues, changes, needsConfirm };

  const tests = draft?.tests ?? [];
  let scenarios: ScenarioResult[] | undefined;
  if (tests.length > 0) {
    scenarios = runScenarios(db, blueprint, tests, running);
    db.run("UPDATE erp_spec_draft SET results = ? WHERE id = 'draft'", [JSON.stringify(scenarios)]);
    const failed = scenarios.filter((s) => !s.ok);
    if (failed.length > 0) return { ok: false, issues, changes, scenarios, broken: failed.map(failing) };
  }
  const note = options.note ?? (rollback ? tx('Quay lại phiên bản {0}', options.rollbackTo!) : (draft?.note ?? null));
  const before = figures(db);
  let version: number;
  try {
    version = db.transaction(() => {
      const broken: string[] = [];
      if (running) {
        broken.push(...migrateValues(db, running.spec, blueprint, running.version));
        retitleRecords(db, running.spec, blueprint);
      }
      broken.push(...invariants(db));
      const moved = compareFigures(db, before);
      if (moved.length > 0) broken.push(txCount('Số liệu kho/công nợ bị thay đổi ({0} con số) — không áp dụng.', moved.length, moved.length));
      if (broken.length > 0) throw new TrialFailed(broken);
      const written = repo.write(blueprint, note, options.by);
      if (scenarios) db.run('UPDATE erp_spec_versions SET tests = ? WHERE version = ?', [JSON.stringify(tests), written]);
      // With the version, or not at all: a failure past this point would leave the version running, the apply told
      // as failed and the draft there to be applied a second time.
      if (!rollback) {
        if (scenarios) learnRecipes(repo.memory, running?.spec ?? null, blueprint);
        repo.discardDraft();
      }
      options.alongside?.(written, changes);
      return written;
    });
  } catch (err) {
    if (err instanceof TrialFailed) return { ok: false, issues, changes, broken: err.broken };
    throw err;
  }
  return { ok: true, version, issues, changes, ...(scenarios ? { scenarios } : {}) };
}

type Obj = Record<string, unknown>;
const objectOf = (v: unknown): Obj => (isRecord(v) ? v : {});
const json = (v: unknown): string => JSON.stringify(v ?? null);
const labelOf = (v: unknown): string => String(objectOf(v).label ?? '');
const labels = (fields: unknown): string[] => Object.values(objectOf(fields)).map(labelOf);

/** Remembers each new own list, each new or changed document type with its workflow and roles, and each new or changed rule. */
export function learnRecipes(memory: BuilderMemory, prev: Blueprint | null, applied: Blueprint): void {
  const industry = String(objectOf(applied.company).industry ?? '');
  const before = (prev ?? {}) as Obj;
  const oldEntities = objectOf(before.entities);
  for (const [key, raw] of Object.entries(objectOf(applied.entities))) {
    const entity = objectOf(raw);
    if (entity.extends === 'kernel' || Object.hasOwn(oldEntities, key)) continue;
    const label = labelOf(entity);
    const fieldLabels = labels(entity.fields);
    memory.remember({
      kind: 'recipe',
      key: `entity:${pattern(label)}`,
      title: txCount('Danh mục "{0}" ({1} trường: {2})', fieldLabels.length, label, fieldLabels.length, fieldLabels.slice(0, 8).join(', ')),
      data: { set: { [`entities.${key}`]: entity } },
      tags: words([label, String(entity.labelPlural ?? ''), ...fieldLabels, industry].join(' ')),
    });
  }
  const oldTypes = objectOf(before.docTypes);
  const workflows = objectOf(applied.workflows);
  const roles = objectOf(applied.roles);
  for (const [key, raw] of Object.entries(objectOf(applied.docTypes))) {
    const type = objectOf(raw);
    if (Object.hasOwn(oldTypes, key) && json(oldTypes[key]) === json(type)) continue;
    const name = typeof type.workflow === 'string' && Object.hasOwn(workflows, type.workflow) ? type.workflow : null;
    const set: Obj = { [`docTypes.${key}`]: type };
    let workflowText = '';
    let stateWords: string[] = [];
    let keySuffix = '';
    if (name) {
      const wf = workflowOf(applied, type as never);
      set[`workflows.${name}`] = wf;
      for (const t of wf.transitions ?? []) {
        for (const role of Array.isArray(t.roles) ? t.roles : []) {
          if (Object.hasOwn(roles, role)) set[`roles.${role}`] = roles[role];
        }
      }
      const states = Object.values(objectOf(wf.states)).map(labelOf);
      workflowText = tx(', quy trình {0}', states.join('→'));
      stateWords = [...states, ...(wf.transitions ?? []).map((t) => String(t.label ?? ''))];
      keySuffix = `:${Object.keys(objectOf(wf.states)).length}`;
    }
    const effects = objectOf(type.effects);
    const label = labelOf(type);
    memory.remember({
      kind: 'recipe',
      key: `doc:${pattern(label)}${keySuffix}`,
      title: tx('Chứng từ "{0}" ({1}, kho {2}, công nợ {3}{4})', label, String(type.party ?? ''), String(effects.stock ?? ''), String(effects.balance ?? ''), workflowText),
      data: { set },
      tags: words([label, ...stateWords, industry].join(' ')),
    });
  }
  const oldRules = new Set((Array.isArray(before.rules) ? before.rules : []).map(json));
  for (const raw of Array.isArray(applied.rules) ? applied.rules : []) {
    const rule = objectOf(raw);
    if (oldRules.has(json(rule))) continue;
    const when = objectOf(rule.when);
    const label = labelOf(rule);
    memory.remember({
      kind: 'recipe',
      key: `rule:${pattern(label)}`,
      title: tx('Quy tắc "{0}" ({1}{2})', label, String(when.event ?? ''), when.docType ? ` ${String(when.docType)}` : ''),
      data: { rule },
      tags: words([label, String(rule.if ?? ''), industry].join(' ')),
    });
  }
}
