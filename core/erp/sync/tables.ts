// Which tables take part in the sync: the ERP tables (less the machine-local ones) and a fixed set of shared tables
// of the main file, each without the columns that never leave the machine.

export const LOCAL_TABLES: readonly string[] = [
  'erp_undo', 'erp_batches', 'erp_sequences', 'erp_agent_queue', 'erp_rule_runs', 'erp_mail_accounts', 'erp_mail_messages',
  'erp_mail_rules', 'erp_cal_accounts', 'erp_cal_events', 'erp_ext', 'erp_ext_plans', 'erp_ext_versions', 'erp_ext_work',
  'erp_spec_draft', 'erp_spec_versions', 'erp_builder_memory', 'erp_kv', 'erp_inbox',
];

/** Shared tables of the main file with their machine-local columns. */
export const SHARED_TABLES: Readonly<Record<string, readonly string[]>> = {
  agents: [],
  workflows: [],
  workflow_runs: [],
  projects: [],
  conversations: ['folders'],
  messages: ['written_here'],
  tasks: ['cowork', 'checkpoint'],
  task_steps: [],
  tool_calls: [],
  approvals: [],
  memory: [],
  audit_logs: [],
  shared_items: ['local'],
};

/**
 * Machine-local columns of ERP tables: the folded search text of partners and items is made on each machine from
 * the row as it stands there. Synced, the text of one machine would win over a row merged from two machines' edits
 * and miss the other's change.
 */
export const ERP_LOCAL_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  erp_partners: ['search'],
  erp_items: ['search'],
};

/** The columns of a synced table that never leave the machine. */
export function localColumns(name: string): readonly string[] {
  return (isSharedName(name) ? SHARED_TABLES[name] : ERP_LOCAL_COLUMNS[name]) ?? [];
}

/** Per kind of shared list, the item fields kept on the machine (in the row's local column). */
export const SHARED_ITEMS: Readonly<Record<string, readonly string[]>> = {
  projects: ['folder', 'folders'],
  orgs: ['folders', 'browserProfile'],
  skills: [],
};

/**
 * Totals that the engine's own triggers keep from the document, stock, balance and cash rows. Those rows sync and the
 * triggers fire when they are applied, so sending the totals as well would count every received row twice. The
 * match keys of leads and partners likewise: applying a row marks its keys to be made again on this machine.
 */
export const DERIVED_TABLES: readonly string[] = [
  'erp_stock_summary', 'erp_balance_summary', 'erp_account_summary', 'erp_debt_docs', 'erp_debt_credit', 'erp_debt_ageing',
  'erp_debt_dirty', 'erp_line_summary', 'erp_crm_match_keys', 'erp_crm_match_phones',
];

const LOCAL = new Set([...LOCAL_TABLES, ...DERIVED_TABLES]);

export function isErpSyncName(name: string): boolean {
  return /^(erp|x)_[A-Za-z0-9_]+$/.test(name) && !name.startsWith('erp_sync_') && !LOCAL.has(name);
}

export function isSharedName(name: string): boolean {
  return Object.hasOwn(SHARED_TABLES, name);
}

export function isSyncTable(name: string): boolean {
  return isErpSyncName(name) || isSharedName(name);
}
