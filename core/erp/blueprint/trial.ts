// Trying an industry template on a company whose ERP is still empty: the template is applied at once and filled
// with demo data, then kept (with or without that data) or discarded, which wipes the data and brings the blueprint
// the company had before back as a new version. The one bulk deletion of the ERP, so it runs only on an ERP that
// held nothing of its own when the trial began.
import { tx } from '../../../shared/i18n/index.ts';
import type { ErpStore } from '../erp-store.ts';
import type { ErpDatabase } from '../types.ts';
import type { ApplyResult } from './apply.ts';
import type { BlueprintRepo } from './blueprint-repo.ts';
import { seedSteps } from './scenarios.ts';
import { applyTemplate } from './templates/apply.ts';
import { industryTemplate } from './templates/catalogue.ts';
import { baseDemo, copy } from './templates/kit.ts';
import { setTrial, trialState, type TrialState } from './trial-state.ts';

export { setTrial, trialState, type TrialState };

/** The tables holding a trial's data, emptied in this order when it ends. */
export const DATA_TABLES = [
  'erp_doc_lines',
  'erp_stock_moves',
  'erp_balance_moves',
  'erp_cash',
  'erp_docs',
  'erp_records',
  'erp_custom_values',
  'erp_trash',
  'erp_partners',
  'erp_items',
  'erp_activities',
  'erp_followers',
  'erp_owners',
  'erp_inbox',
  'erp_rule_runs',
  'erp_ai_profiles',
  'erp_sequences',
  'erp_crm_opps',
  'erp_crm_contacts',
  'erp_crm_leads',
] as const;

const EMPTY_TABLES = ['erp_partners', 'erp_items', 'erp_docs', 'erp_records', 'erp_cash'] as const;
const ONBOARDED_KEY = 'erp.onboarded';

interface TrialOptions {
  scripts?: readonly string[];
  by?: string | null;
}

const anyRow = (db: ErpDatabase, tables: readonly string[]): boolean => tables.some((t) => !!db.get(`SELECT 1 FROM ${t} LIMIT 1`));

/** True when the ERP has no partner, item, document, record or cash entry. */
export function erpIsEmpty(db: ErpDatabase): boolean {
  return !anyRow(db, EMPTY_TABLES);
}

/** Deletes every row of the trial's data tables in one transaction. */
export function wipeData(db: ErpDatabase): void {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.run(`DELETE FROM ${table}`);
  });
}

export function onboarded(db: ErpDatabase): boolean {
  return !!db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [ONBOARDED_KEY])?.value;
}

export function markOnboarded(db: ErpDatabase): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [ONBOARDED_KEY, String(Date.now())]);
}

/** What refused an apply, for a person: the failing scenarios, else the errors. */
function refusal(result: ApplyResult): string {
  if (result.broken?.length) return result.broken.join(' · ');
  return result.issues
    .filter((i) => i.level === 'error')
    .map((i) => i.message)
    .join(' · ');
}

/** Applies a template to the empty ERP and seeds its demo data. */
export function startTrial(
  db: ErpDatabase,
  store: ErpStore,
  repo: BlueprintRepo,
  key: string,
  options: TrialOptions = {},
): { state: TrialState; seeded: { done: number; skipped: number } } {
  const running = trialState(db);
  if (running) throw new Error(tx('Đang chạy thử mẫu "{0}". Bấm Bỏ mẫu hoặc Giữ mẫu trước khi thử mẫu khác.', running.label));
  // Ending a trial empties all its tables, so a trial starts only when none of them holds anything of the company's
  // own (CRM leads and contacts included), not just the five that tell an empty ERP. Numbering counters are no data
  // of their own: without documents, starting them again loses nothing.
  if (anyRow(db, DATA_TABLES.filter((t) => t !== 'erp_sequences'))) {
    throw new Error(tx('ERP đã có dữ liệu thật — dùng "Mẫu theo ngành" trong Bản thiết kế ERP (qua bản nháp) để không ảnh hưởng dữ liệu đang có.'));
  }
  const template = industryTemplate(key);
  if (!template) throw new Error(tx('Không có mẫu "{0}".', key));
  const scripts = options.scripts ?? [];
  const base = repo.ensure(null, { fresh: true });
  const applied = applyTemplate(base.spec, template, repo.usage(scripts));
  const note = tx('Chạy thử mẫu: {0}', tx(template.label));
  repo.discardDraft();
  repo.saveDraft(applied.blueprint, note, scripts, options.by);
  repo.setTests(copy(template.scenarios));
  // On record in the very transaction that puts the template in place, so books a crash cut right after still show
  // a trial that brings the base back, and before the first demo row: each is written to the disk as it is seeded,
  // and books left half seeded must still show a trial that can be dropped, not demo data posing as the company's own.
  let state: TrialState | null = null;
  const result = repo.apply({
    confirm: true,
    note,
    scripts,
    by: options.by,
    alongside: (version) => {
      state = { key: template.key, label: template.label, baseVersion: base.version, version, startedAt: Date.now() };
      setTrial(db, state);
    },
  });
  if (!result.ok || !state) {
    repo.discardDraft();
    throw new Error(tx('Không áp dụng được mẫu: {0}', refusal(result)));
  }
  const seeded = seedSteps(store, template.sample ? [template.sample] : [baseDemo(), ...template.scenarios]);
  return { state, seeded };
}

/** Keeps the tried template (with or without its data) or discards it, bringing the base blueprint back. */
export function endTrial(
  db: ErpDatabase,
  repo: BlueprintRepo,
  keep: boolean,
  options: TrialOptions & { keepData?: boolean } = {},
): { ended: TrialState; kept: boolean; dataKept: boolean } {
  const state = trialState(db);
  if (!state) throw new Error(tx('Không có mẫu nào đang chạy thử.'));
  const dataKept = keep && options.keepData === true;
  if (keep) {
    // One step: a crash part way must not leave the kept template with no trial and the first-run choice offered
    // again, which would take the kept template for the company's base.
    db.transaction(() => {
      if (!dataKept) wipeData(db);
      setTrial(db, null);
      markOnboarded(db);
    });
    return { ended: state, kept: keep, dataKept };
  }
  // One step too: cut short after the wipe or the base's return, the trial would stay on record over the base
  // blueprint, and keeping it then would keep a template no longer running, dropping it again wipe what was entered since.
  db.transaction(() => {
    wipeData(db);
    repo.discardDraft();
    const back = { rollbackTo: state.baseVersion, confirm: true, scripts: options.scripts, by: options.by, alongside: () => setTrial(db, null) };
    const result = repo.apply(back);
    if (!result.ok) throw new Error(tx('Không quay lại được bản thiết kế cũ: {0}', refusal(result)));
  });
  return { ended: state, kept: keep, dataKept };
}
