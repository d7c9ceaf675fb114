// The one ordered schema of the main database and its ERP companion, and the runner that brings a
// database to the last version one version at a time. Later subsystems append versions after 38.
import type Sqlite from 'better-sqlite3';
import { messageOf } from '../shared/error-text.ts';
import { ERP_SCHEMA, routeErpDdl } from './erp-companion.ts';
import { DEBT_RESETTLE_ALL, DEBT_SUMMARY_SQL } from './erp-debt-summary.ts';
import { LINE_SUMMARY_SQL } from './erp-line-summary.ts';

/**
 * One forward step of the schema. It has no counterpart that takes the step back, so the way back
 * from a failed step is the rollback in `runMigrations`. Most column additions are plain `ALTER
 * TABLE … ADD COLUMN`, for which SQLite has no "if not exists" form: running version 2 twice would
 * fail on a duplicate column. The stored version number is what keeps an entry from being run
 * again, so a step does not have to be repeatable.
 */
export interface Migration {
  /**
   * Compared as a number with the version stored in the database, and written there once the step
   * has run. The numbers have to rise through the list and be unique, but they may leave gaps: 24
   * follows 21. Two entries with one number would both run on a database below it, while a
   * database already at that number would run neither, so a later addition under a used number
   * would reach new databases and miss existing ones.
   */
  readonly version: number;
  /** One or more statements separated by semicolons; ERP tables are named without a schema. */
  readonly sql: string;
}

/** What the runner needs of a database. */
export interface MigrationTarget {
  /**
   * The connection that the version look-up, the schema statements and the transaction all go
   * through. It must not be inside a transaction when it is handed to `runMigrations`, because
   * SQLite refuses a nested `BEGIN`. When `erpSplit` is true, the companion must already be
   * reachable on this same connection under the schema name `ERP_SCHEMA`, since its `user_version`
   * is read and written through that name.
   */
  readonly connection: Sqlite.Database;
  readonly erpSplit: boolean;
  /**
   * Called once at the end of a successful run, after the commit, and also when no version had to
   * be applied. It is not called when the run fails. An implementation can therefore count on
   * seeing a finished transaction, but an error it throws reaches the caller of `runMigrations`
   * with the new schema already committed.
   */
  flush(): void;
}

/**
 * Append new versions at the end and leave released ones alone: a database past a version does not
 * run it again, so an edit would reach only databases still below it. The same holds for the SQL
 * constants used by versions 43, 46 and 51. Later steps rely on the exact result of earlier ones;
 * version 44 drops `erp_docs_status`, which 43 creates, and 47 drops `erp_debt_docs_owing_date`
 * first because `IF NOT EXISTS` would otherwise keep the narrower index from 44.
 * `FIRST_ERP_VERSION` is found by searching these texts and comes out as 10, so the wording of
 * version 10 matters as well.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT, created_at INTEGER);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE providers (
  id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL, base_url TEXT, default_model TEXT NOT NULL,
  models TEXT NOT NULL DEFAULT '[]', enabled INTEGER NOT NULL DEFAULT 1, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE models (id TEXT PRIMARY KEY, provider_id TEXT NOT NULL, name TEXT NOT NULL, is_default INTEGER DEFAULT 0);
CREATE TABLE conversations (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, provider_id TEXT, model TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE messages (
  id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
  attachments TEXT NOT NULL DEFAULT '[]', provider_id TEXT, model TEXT, error TEXT, task_id TEXT, created_at INTEGER
);
CREATE INDEX idx_messages_conv ON messages(conversation_id, created_at);
CREATE TABLE tasks (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, prompt TEXT NOT NULL, status TEXT NOT NULL, provider_id TEXT, model TEXT,
  agent_id TEXT, workflow_id TEXT, plan TEXT NOT NULL DEFAULT '[]', summary TEXT, verification TEXT, error TEXT,
  artifacts TEXT NOT NULL DEFAULT '[]', attachments TEXT NOT NULL DEFAULT '[]',
  usage TEXT NOT NULL DEFAULT '{"inputTokens":0,"outputTokens":0,"costUsd":0}',
  step_count INTEGER DEFAULT 0, tool_call_count INTEGER DEFAULT 0, checkpoint TEXT,
  created_at INTEGER, updated_at INTEGER, started_at INTEGER, finished_at INTEGER
);
CREATE INDEX idx_tasks_status ON tasks(status);
CREATE TABLE task_steps (
  id TEXT PRIMARY KEY, task_id TEXT NOT NULL, idx INTEGER NOT NULL, kind TEXT NOT NULL, title TEXT NOT NULL,
  detail TEXT, status TEXT NOT NULL, tool_name TEXT, duration_ms INTEGER, created_at INTEGER
);
CREATE INDEX idx_steps_task ON task_steps(task_id, idx);
CREATE TABLE tool_calls (
  id TEXT PRIMARY KEY, task_id TEXT, tool_name TEXT NOT NULL, args_summary TEXT, result_summary TEXT,
  status TEXT NOT NULL, started_at INTEGER, finished_at INTEGER
);
CREATE INDEX idx_toolcalls_task ON tool_calls(task_id);
CREATE TABLE approvals (
  id TEXT PRIMARY KEY, task_id TEXT, kind TEXT NOT NULL, tool_name TEXT, action TEXT, target TEXT, content TEXT,
  reason TEXT, risk TEXT, status TEXT NOT NULL, answer TEXT, created_at INTEGER, resolved_at INTEGER
);
CREATE TABLE memory (
  id TEXT PRIMARY KEY, scope TEXT NOT NULL, project TEXT, content TEXT NOT NULL, source TEXT,
  enabled INTEGER NOT NULL DEFAULT 1, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT, created_at INTEGER);
CREATE TABLE files (id TEXT PRIMARY KEY, task_id TEXT, path TEXT NOT NULL, name TEXT, size INTEGER, created_at INTEGER);
CREATE TABLE agents (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT, instructions TEXT, tool_scopes TEXT NOT NULL DEFAULT '[]',
  builtin INTEGER DEFAULT 0, icon TEXT, created_at INTEGER
);
CREATE TABLE workflows (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT, prompt TEXT NOT NULL, agent_id TEXT, provider_id TEXT,
  model TEXT, schedule TEXT NOT NULL, enabled INTEGER DEFAULT 1, last_run_at INTEGER, next_run_at INTEGER,
  created_at INTEGER, updated_at INTEGER
);
CREATE TABLE workflow_runs (
  id TEXT PRIMARY KEY, workflow_id TEXT NOT NULL, task_id TEXT, "trigger" TEXT, created_at INTEGER
);
CREATE TABLE audit_logs (
  id TEXT PRIMARY KEY, task_id TEXT, category TEXT NOT NULL, action TEXT NOT NULL, detail TEXT, outcome TEXT,
  created_at INTEGER
);
CREATE INDEX idx_audit_time ON audit_logs(created_at);
CREATE TABLE usage_logs (
  id TEXT PRIMARY KEY, task_id TEXT, conversation_id TEXT, provider_id TEXT, model TEXT, input_tokens INTEGER,
  output_tokens INTEGER, cost REAL, created_at INTEGER
);`,
  },
  { version: 2, sql: `ALTER TABLE tasks ADD COLUMN cowork TEXT;` },
  { version: 3, sql: `ALTER TABLE agents ADD COLUMN budget TEXT;` },
  { version: 4, sql: `ALTER TABLE tasks ADD COLUMN options TEXT;` },
  {
    version: 5,
    sql: `
ALTER TABLE usage_logs ADD COLUMN cache_read INTEGER DEFAULT 0;
ALTER TABLE usage_logs ADD COLUMN cache_write INTEGER DEFAULT 0;`,
  },
  { version: 6, sql: `ALTER TABLE agents ADD COLUMN skills TEXT;` },
  { version: 7, sql: `ALTER TABLE messages ADD COLUMN tools TEXT;` },
  {
    version: 8,
    sql: `
ALTER TABLE workflows ADD COLUMN stages TEXT;
ALTER TABLE workflow_runs ADD COLUMN chain TEXT;`,
  },
  { version: 9, sql: `ALTER TABLE workflows ADD COLUMN lane TEXT;` },
  {
    version: 10,
    sql: `
CREATE TABLE erp_partners (
  id TEXT PRIMARY KEY, code TEXT UNIQUE, kind TEXT NOT NULL, name TEXT NOT NULL, tax_code TEXT, phone TEXT, email TEXT,
  address TEXT, country TEXT, contact TEXT, payment_days INTEGER DEFAULT 0, credit_limit REAL DEFAULT 0,
  opening_balance REAL DEFAULT 0, note TEXT, active INTEGER DEFAULT 1, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE erp_items (
  id TEXT PRIMARY KEY, sku TEXT UNIQUE, name TEXT NOT NULL, unit TEXT DEFAULT 'cái', category TEXT,
  sale_price REAL DEFAULT 0, cost_price REAL DEFAULT 0, vat_rate REAL DEFAULT 0, track_stock INTEGER DEFAULT 1,
  opening_qty REAL DEFAULT 0, min_qty REAL DEFAULT 0, note TEXT, active INTEGER DEFAULT 1,
  created_at INTEGER, updated_at INTEGER
);
CREATE TABLE erp_docs (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, no TEXT UNIQUE, date TEXT NOT NULL, due_date TEXT, partner_id TEXT,
  ref_doc_id TEXT, status TEXT DEFAULT 'posted', stock INTEGER DEFAULT 0, subtotal REAL DEFAULT 0, vat REAL DEFAULT 0,
  total REAL DEFAULT 0, note TEXT, created_by TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE INDEX erp_docs_partner ON erp_docs(partner_id);
CREATE TABLE erp_doc_lines (
  id TEXT PRIMARY KEY, doc_id TEXT NOT NULL, idx INTEGER, item_id TEXT, description TEXT, qty REAL, unit TEXT,
  price REAL, vat_rate REAL, amount REAL
);
CREATE INDEX erp_lines_doc ON erp_doc_lines(doc_id);
CREATE TABLE erp_accounts (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, kind TEXT DEFAULT 'cash', opening_balance REAL DEFAULT 0,
  active INTEGER DEFAULT 1, created_at INTEGER
);
CREATE TABLE erp_cash (
  id TEXT PRIMARY KEY, no TEXT UNIQUE, direction TEXT NOT NULL, date TEXT NOT NULL, account_id TEXT NOT NULL,
  partner_id TEXT, doc_id TEXT, category TEXT, amount REAL NOT NULL, note TEXT, status TEXT DEFAULT 'posted',
  created_by TEXT, created_at INTEGER
);
CREATE TABLE erp_ext (
  id TEXT PRIMARY KEY, slug TEXT UNIQUE, name TEXT, kind TEXT, description TEXT, active_version INTEGER, draft TEXT,
  draft_note TEXT, draft_tested TEXT, enabled INTEGER DEFAULT 1, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE erp_ext_versions (
  id TEXT PRIMARY KEY, ext_id TEXT NOT NULL, version INTEGER NOT NULL, source TEXT NOT NULL, note TEXT,
  created_at INTEGER
);
CREATE TABLE erp_log (id TEXT PRIMARY KEY, at INTEGER, actor TEXT, action TEXT, target TEXT, detail TEXT);`,
  },
  {
    version: 11,
    sql: `
CREATE TABLE app_roles (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT, permissions TEXT NOT NULL DEFAULT '[]',
  builtin INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE app_users (
  id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT, role_id TEXT NOT NULL,
  pass_hash TEXT NOT NULL, pass_salt TEXT NOT NULL, active INTEGER DEFAULT 1, must_change INTEGER DEFAULT 0,
  failed INTEGER DEFAULT 0, locked_until INTEGER, workflows TEXT DEFAULT '[]', agents TEXT DEFAULT '[]', note TEXT,
  created_at INTEGER, updated_at INTEGER, last_login_at INTEGER
);`,
  },
  {
    version: 12,
    sql: `
CREATE TABLE erp_custom_values (
  entity TEXT NOT NULL, entity_id TEXT NOT NULL, field TEXT NOT NULL, value TEXT, ext TEXT, updated_at INTEGER,
  PRIMARY KEY (entity, entity_id, field)
);`,
  },
  {
    version: 13,
    sql: `
CREATE TABLE erp_ext_plans (
  id TEXT PRIMARY KEY, task_id TEXT, slug TEXT, title TEXT, request TEXT, plan TEXT NOT NULL, answers TEXT,
  feedback TEXT, status TEXT NOT NULL DEFAULT 'waiting', created_at INTEGER, updated_at INTEGER
);`,
  },
  {
    version: 14,
    sql: `CREATE TABLE erp_ext_work (slug TEXT PRIMARY KEY, source TEXT NOT NULL DEFAULT '', updated_at INTEGER);`,
  },
  {
    version: 15,
    sql: `
CREATE TABLE social_accounts (
  id TEXT PRIMARY KEY, platform TEXT NOT NULL, name TEXT, page_id TEXT NOT NULL, ig_user_id TEXT, plan TEXT,
  auto_publish INTEGER DEFAULT 0, enabled INTEGER DEFAULT 1, status TEXT, status_note TEXT, followers INTEGER,
  last_check INTEGER, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE social_posts (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, topic TEXT, caption TEXT, image_path TEXT, image_url TEXT,
  status TEXT NOT NULL, scheduled_at INTEGER, published_at INTEGER, remote_id TEXT, permalink TEXT,
  attempts INTEGER DEFAULT 0, error TEXT, metrics TEXT, task_id TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE INDEX idx_social_posts_due ON social_posts(status, scheduled_at);
CREATE TABLE social_stats (account_id TEXT NOT NULL, day TEXT NOT NULL, followers INTEGER, PRIMARY KEY (account_id, day));`,
  },
  {
    version: 16,
    sql: `
ALTER TABLE social_posts ADD COLUMN slot_at INTEGER;
UPDATE social_posts SET slot_at = scheduled_at;`,
  },
  {
    version: 17,
    sql: `
ALTER TABLE erp_partners ADD COLUMN data TEXT;
ALTER TABLE erp_items ADD COLUMN data TEXT;
ALTER TABLE erp_docs ADD COLUMN data TEXT;
ALTER TABLE erp_docs ADD COLUMN state TEXT;
ALTER TABLE erp_docs ADD COLUMN currency TEXT;
ALTER TABLE erp_docs ADD COLUMN rate REAL DEFAULT 1;
ALTER TABLE erp_docs ADD COLUMN warehouse_id TEXT;
ALTER TABLE erp_doc_lines ADD COLUMN data TEXT;
CREATE TABLE erp_records (
  id TEXT PRIMARY KEY, entity TEXT NOT NULL, title TEXT, data TEXT NOT NULL DEFAULT '{}', state TEXT,
  active INTEGER DEFAULT 1, created_by TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE INDEX erp_records_entity ON erp_records(entity, updated_at);
CREATE TABLE erp_spec_versions (
  version INTEGER PRIMARY KEY, spec TEXT NOT NULL, note TEXT, created_by TEXT, created_at INTEGER, active INTEGER DEFAULT 0
);
CREATE TABLE erp_spec_draft (
  id TEXT PRIMARY KEY, spec TEXT NOT NULL, note TEXT, base_version INTEGER, issues TEXT, updated_by TEXT,
  updated_at INTEGER
);
CREATE TABLE erp_warehouses (
  id TEXT PRIMARY KEY, code TEXT UNIQUE, name TEXT NOT NULL, active INTEGER DEFAULT 1, created_at INTEGER
);
INSERT INTO erp_warehouses (id, code, name, active, created_at) VALUES ('wh-main', 'KHO', 'Kho chính', 1, 0);
CREATE TABLE erp_stock_moves (
  id TEXT PRIMARY KEY, item_id TEXT NOT NULL, warehouse_id TEXT NOT NULL DEFAULT 'wh-main', qty REAL NOT NULL,
  cost REAL DEFAULT 0, doc_id TEXT, line_id TEXT, date TEXT NOT NULL, reversal_of TEXT, created_at INTEGER
);
CREATE INDEX erp_stock_moves_item ON erp_stock_moves(item_id, date);
CREATE INDEX erp_stock_moves_doc ON erp_stock_moves(doc_id);
CREATE TABLE erp_balance_moves (
  id TEXT PRIMARY KEY, partner_id TEXT NOT NULL, kind TEXT NOT NULL, amount REAL NOT NULL, doc_id TEXT,
  date TEXT NOT NULL, due_date TEXT, reversal_of TEXT, created_at INTEGER
);
CREATE INDEX erp_balance_moves_partner ON erp_balance_moves(partner_id, kind);
CREATE INDEX erp_balance_moves_doc ON erp_balance_moves(doc_id);
CREATE TABLE erp_trash (
  id TEXT PRIMARY KEY, kind TEXT NOT NULL, ref TEXT, data TEXT NOT NULL, spec_version INTEGER, purge_after INTEGER,
  created_at INTEGER
);`,
  },
  {
    version: 18,
    sql: `
ALTER TABLE erp_spec_draft ADD COLUMN tests TEXT;
ALTER TABLE erp_spec_draft ADD COLUMN results TEXT;
ALTER TABLE erp_spec_versions ADD COLUMN tests TEXT;`,
  },
  {
    version: 19,
    sql: `
CREATE TABLE erp_builder_memory (
  id TEXT PRIMARY KEY, kind TEXT NOT NULL, key TEXT NOT NULL, title TEXT NOT NULL, body TEXT, data TEXT, tags TEXT,
  uses INTEGER DEFAULT 0, wins INTEGER DEFAULT 1, fails INTEGER DEFAULT 0, created_at INTEGER, last_used INTEGER
);
CREATE UNIQUE INDEX erp_builder_memory_key ON erp_builder_memory(kind, key);`,
  },
  { version: 20, sql: `ALTER TABLE workflows ADD COLUMN org_id TEXT;` },
  {
    version: 21,
    sql: `
ALTER TABLE social_accounts ADD COLUMN method TEXT DEFAULT 'api';
ALTER TABLE social_accounts ADD COLUMN profile_id TEXT;
ALTER TABLE social_accounts ADD COLUMN target_url TEXT;
ALTER TABLE social_posts ADD COLUMN publish_task TEXT;`,
  },
  { version: 24, sql: `ALTER TABLE conversations ADD COLUMN folders TEXT;` },
  { version: 25, sql: `ALTER TABLE conversations ADD COLUMN owner_id TEXT;` },
  {
    version: 26,
    sql: `
CREATE TABLE IF NOT EXISTS erp_batches (
  id TEXT PRIMARY KEY, at INTEGER NOT NULL, actor TEXT, agent_id TEXT, task_id TEXT, tool TEXT, cls TEXT, label TEXT,
  summary TEXT, evidence TEXT, status TEXT NOT NULL DEFAULT 'open', changes INTEGER DEFAULT 0, undone_at INTEGER,
  undone_by TEXT
);
CREATE INDEX IF NOT EXISTS idx_erp_batches_at ON erp_batches(at);
CREATE INDEX IF NOT EXISTS idx_erp_batches_agent ON erp_batches(agent_id, at);
CREATE TABLE IF NOT EXISTS erp_undo (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, batch TEXT NOT NULL, tbl TEXT NOT NULL, rid INTEGER NOT NULL, op TEXT NOT NULL,
  old TEXT, new TEXT
);
CREATE INDEX IF NOT EXISTS idx_erp_undo_batch ON erp_undo(batch);
ALTER TABLE erp_log ADD COLUMN batch TEXT;`,
  },
  {
    version: 27,
    sql: `
CREATE TABLE IF NOT EXISTS erp_crm_leads (
  id TEXT PRIMARY KEY, no TEXT UNIQUE, company TEXT, name TEXT, title TEXT, email TEXT, phone TEXT, zalo TEXT,
  country TEXT, industry TEXT, source TEXT, source_ref TEXT, need TEXT, score INTEGER DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'new', lost_reason TEXT, consent TEXT DEFAULT 'unknown', owner TEXT, partner_id TEXT,
  note TEXT, created_by TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_crm_leads_status ON erp_crm_leads(status, updated_at);
CREATE TABLE IF NOT EXISTS erp_crm_contacts (
  id TEXT PRIMARY KEY, partner_id TEXT, lead_id TEXT, name TEXT NOT NULL, title TEXT, email TEXT, phone TEXT,
  zalo TEXT, language TEXT, role TEXT, note TEXT, active INTEGER DEFAULT 1, created_at INTEGER, updated_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_crm_contacts_partner ON erp_crm_contacts(partner_id);
CREATE INDEX IF NOT EXISTS idx_crm_contacts_lead ON erp_crm_contacts(lead_id);
CREATE TABLE IF NOT EXISTS erp_crm_opps (
  id TEXT PRIMARY KEY, no TEXT UNIQUE, title TEXT NOT NULL, partner_id TEXT, lead_id TEXT, contact_id TEXT,
  interest TEXT, lines TEXT, value REAL DEFAULT 0, currency TEXT, probability INTEGER,
  stage TEXT NOT NULL DEFAULT 'new', lost_reason TEXT, expected_close TEXT, owner TEXT, doc_id TEXT, note TEXT,
  created_by TEXT, created_at INTEGER, updated_at INTEGER, stage_at INTEGER, closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_crm_opps_stage ON erp_crm_opps(stage, updated_at);
CREATE INDEX IF NOT EXISTS idx_crm_opps_partner ON erp_crm_opps(partner_id);
CREATE TABLE IF NOT EXISTS erp_crm_activities (
  id TEXT PRIMARY KEY, at INTEGER NOT NULL, kind TEXT NOT NULL, subject TEXT, body TEXT, partner_id TEXT,
  lead_id TEXT, opp_id TEXT, contact_id TEXT, actor TEXT, outcome TEXT, due TEXT, done INTEGER DEFAULT 1,
  created_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_crm_act_partner ON erp_crm_activities(partner_id, at);
CREATE INDEX IF NOT EXISTS idx_crm_act_lead ON erp_crm_activities(lead_id, at);
CREATE INDEX IF NOT EXISTS idx_crm_act_opp ON erp_crm_activities(opp_id, at);`,
  },
  {
    // The CRM timeline becomes the timeline of every ERP record; owners named in leads and
    // opportunities become owner rows when they name an account.
    version: 28,
    sql: `
CREATE TABLE IF NOT EXISTS erp_activities (
  id TEXT PRIMARY KEY, at INTEGER NOT NULL, kind TEXT NOT NULL, subject TEXT, body TEXT, ref_kind TEXT, ref_id TEXT,
  partner_id TEXT, lead_id TEXT, opp_id TEXT, contact_id TEXT, actor TEXT, actor_ref TEXT, outcome TEXT, due TEXT,
  done INTEGER DEFAULT 1, done_at INTEGER, done_by TEXT, assignee TEXT, mentions TEXT DEFAULT '[]',
  files TEXT DEFAULT '[]', task_id TEXT, created_at INTEGER
);
INSERT INTO erp_activities (
  id, at, kind, subject, body, ref_kind, ref_id, partner_id, lead_id, opp_id, contact_id, actor, outcome, due, done,
  assignee, created_at
)
SELECT a.id, a.at, a.kind, a.subject, a.body,
  CASE WHEN NULLIF(a.opp_id, '') IS NOT NULL THEN 'opp' WHEN NULLIF(a.lead_id, '') IS NOT NULL THEN 'lead' ELSE 'partner' END,
  COALESCE(NULLIF(a.opp_id, ''), NULLIF(a.lead_id, ''), NULLIF(a.partner_id, '')),
  a.partner_id, a.lead_id, a.opp_id, a.contact_id, a.actor, a.outcome, a.due, a.done,
  CASE WHEN a.kind = 'task' THEN
    (SELECT 'u:' || u.id FROM app_users u WHERE u.display_name = a.actor OR u.username = a.actor ORDER BY u.rowid LIMIT 1)
  END,
  a.created_at
FROM erp_crm_activities a;
DROP TABLE erp_crm_activities;
CREATE INDEX IF NOT EXISTS idx_act_ref ON erp_activities(ref_kind, ref_id, at);
CREATE INDEX IF NOT EXISTS idx_act_partner ON erp_activities(partner_id, at);
CREATE INDEX IF NOT EXISTS idx_act_lead ON erp_activities(lead_id, at);
CREATE INDEX IF NOT EXISTS idx_act_opp ON erp_activities(opp_id, at);
CREATE INDEX IF NOT EXISTS idx_act_tasks ON erp_activities(kind, done, assignee);
CREATE TABLE IF NOT EXISTS erp_followers (
  ref_kind TEXT NOT NULL, ref_id TEXT NOT NULL, who TEXT NOT NULL, role TEXT DEFAULT 'follower', added_at INTEGER,
  PRIMARY KEY (ref_kind, ref_id, who)
);
CREATE TABLE IF NOT EXISTS erp_owners (
  ref_kind TEXT NOT NULL, ref_id TEXT NOT NULL, user_id TEXT NOT NULL, at INTEGER, PRIMARY KEY (ref_kind, ref_id)
);
CREATE INDEX IF NOT EXISTS idx_owners_user ON erp_owners(user_id);
CREATE TABLE IF NOT EXISTS erp_inbox (
  id TEXT PRIMARY KEY, to_ref TEXT NOT NULL, ref_kind TEXT, ref_id TEXT, activity_id TEXT, kind TEXT, text TEXT,
  at INTEGER, read_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_inbox_to ON erp_inbox(to_ref, read_at, at);
CREATE TABLE IF NOT EXISTS erp_sequences (key TEXT PRIMARY KEY, "last" INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS erp_automations (
  id TEXT PRIMARY KEY, label TEXT NOT NULL, rule TEXT NOT NULL, enabled INTEGER DEFAULT 1, source TEXT, since INTEGER,
  created_by TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS erp_rule_runs (
  rule_id TEXT NOT NULL, ref_kind TEXT NOT NULL, ref_id TEXT NOT NULL, base INTEGER NOT NULL, at INTEGER,
  PRIMARY KEY (rule_id, ref_kind, ref_id, base)
);
CREATE TABLE IF NOT EXISTS erp_ai_profiles (
  ref_kind TEXT NOT NULL, ref_id TEXT NOT NULL, text TEXT NOT NULL, "by" TEXT, updated_at INTEGER,
  PRIMARY KEY (ref_kind, ref_id)
);
ALTER TABLE app_users ADD COLUMN team TEXT;
INSERT OR IGNORE INTO erp_owners (ref_kind, ref_id, user_id, at)
SELECT 'lead', id, user_id, updated_at FROM (
  SELECT l.id, l.updated_at,
    (SELECT u.id FROM app_users u WHERE u.display_name = l.owner OR u.username = l.owner ORDER BY u.rowid LIMIT 1) AS user_id
  FROM erp_crm_leads l
) WHERE user_id IS NOT NULL;
INSERT OR IGNORE INTO erp_owners (ref_kind, ref_id, user_id, at)
SELECT 'opp', id, user_id, updated_at FROM (
  SELECT p.id, p.updated_at,
    (SELECT u.id FROM app_users u WHERE u.display_name = p.owner OR u.username = p.owner ORDER BY u.rowid LIMIT 1) AS user_id
  FROM erp_crm_opps p
) WHERE user_id IS NOT NULL;`,
  },
  {
    version: 29,
    sql: `
CREATE TABLE IF NOT EXISTS erp_mail_accounts (
  id TEXT PRIMARY KEY, user_id TEXT, kind TEXT NOT NULL, address TEXT NOT NULL, label TEXT, folders TEXT DEFAULT '[]',
  config TEXT DEFAULT '{}', enabled INTEGER DEFAULT 1, keep_unmatched INTEGER DEFAULT 1, since_days INTEGER DEFAULT 30,
  cursor TEXT DEFAULT '{}', last_sync_at INTEGER, last_error TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS erp_mail_messages (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, user_id TEXT, pid TEXT NOT NULL, message_id TEXT, thread_key TEXT,
  in_reply_to TEXT, folder TEXT, direction TEXT NOT NULL, status TEXT NOT NULL, from_addr TEXT, from_name TEXT,
  to_json TEXT DEFAULT '[]', cc_json TEXT DEFAULT '[]', subject TEXT, body TEXT, at INTEGER NOT NULL, ref_kind TEXT,
  ref_id TEXT, contact_id TEXT, match_by TEXT, corrected INTEGER DEFAULT 0, private INTEGER DEFAULT 0,
  activity_id TEXT, summary TEXT, reply_of TEXT, created_by TEXT, error TEXT, created_at INTEGER, updated_at INTEGER,
  UNIQUE (account_id, pid)
);
CREATE INDEX IF NOT EXISTS idx_mail_ref ON erp_mail_messages(ref_kind, ref_id, at);
CREATE INDEX IF NOT EXISTS idx_mail_status ON erp_mail_messages(account_id, status, at);
CREATE INDEX IF NOT EXISTS idx_mail_msgid ON erp_mail_messages(message_id);
CREATE TABLE IF NOT EXISTS erp_mail_rules (
  address TEXT PRIMARY KEY, ref_kind TEXT NOT NULL, ref_id TEXT NOT NULL, "by" TEXT, at INTEGER
);
ALTER TABLE erp_activities ADD COLUMN mail_id TEXT;`,
  },
  {
    version: 30,
    sql: `
CREATE TABLE IF NOT EXISTS erp_cal_accounts (
  id TEXT PRIMARY KEY, user_id TEXT, kind TEXT NOT NULL, address TEXT NOT NULL, label TEXT,
  calendar_id TEXT DEFAULT 'primary', push_tasks INTEGER DEFAULT 1, enabled INTEGER DEFAULT 1, last_sync_at INTEGER,
  last_error TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS erp_cal_events (
  id TEXT PRIMARY KEY, account_id TEXT, user_id TEXT, remote_id TEXT, remote_link TEXT, origin TEXT NOT NULL,
  status TEXT NOT NULL, sync TEXT NOT NULL DEFAULT 'synced', title TEXT NOT NULL, description TEXT, location TEXT,
  start_at INTEGER NOT NULL, end_at INTEGER NOT NULL, all_day INTEGER DEFAULT 0, attendees TEXT DEFAULT '[]',
  ref_kind TEXT, ref_id TEXT, contact_id TEXT, activity_id TEXT, task_id TEXT, remote_hash TEXT, error TEXT,
  created_by TEXT, created_at INTEGER, updated_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_cal_time ON erp_cal_events(start_at);
CREATE INDEX IF NOT EXISTS idx_cal_ref ON erp_cal_events(ref_kind, ref_id, start_at);
CREATE INDEX IF NOT EXISTS idx_cal_remote ON erp_cal_events(account_id, remote_id);
CREATE INDEX IF NOT EXISTS idx_cal_task ON erp_cal_events(task_id);
ALTER TABLE erp_activities ADD COLUMN cal_id TEXT;`,
  },
  {
    version: 31,
    sql: `
ALTER TABLE erp_crm_leads ADD COLUMN website TEXT;
ALTER TABLE erp_crm_leads ADD COLUMN evidence TEXT;
ALTER TABLE erp_crm_leads ADD COLUMN score_why TEXT;
ALTER TABLE erp_crm_leads ADD COLUMN score_manual INTEGER DEFAULT 0;
CREATE TABLE IF NOT EXISTS erp_kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
CREATE TABLE IF NOT EXISTS erp_crm_dnc (
  id TEXT PRIMARY KEY, kind TEXT NOT NULL, value TEXT NOT NULL, reason TEXT, lead_id TEXT, created_by TEXT,
  created_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_crm_dnc ON erp_crm_dnc(kind, value);
CREATE TABLE IF NOT EXISTS erp_crm_intake (
  id TEXT PRIMARY KEY, at INTEGER NOT NULL, source TEXT, result TEXT NOT NULL, lead_id TEXT, partner_id TEXT,
  label TEXT, reason TEXT, has_source INTEGER DEFAULT 0, actor TEXT
);
CREATE INDEX IF NOT EXISTS idx_crm_intake_at ON erp_crm_intake(at);`,
  },
  {
    version: 32,
    sql: `
CREATE TABLE IF NOT EXISTS erp_agent_queue (
  id TEXT PRIMARY KEY, rule_id TEXT, rule_label TEXT, agent_ref TEXT NOT NULL, prompt TEXT NOT NULL, ref_kind TEXT,
  ref_id TEXT, ref_label TEXT, run_at INTEGER NOT NULL, office INTEGER DEFAULT 0, status TEXT NOT NULL DEFAULT 'queued',
  reason TEXT, activity_id TEXT, task_id TEXT, created_at INTEGER, started_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_agent_queue ON erp_agent_queue(status, run_at);
CREATE INDEX IF NOT EXISTS idx_agent_queue_ref ON erp_agent_queue(rule_id, ref_kind, ref_id, created_at);
CREATE TABLE IF NOT EXISTS erp_proposals (
  id TEXT PRIMARY KEY, no TEXT, agent_ref TEXT, agent_name TEXT, kind TEXT NOT NULL, title TEXT NOT NULL, body TEXT,
  why TEXT, target TEXT, ref_kind TEXT, ref_id TEXT, ref_label TEXT, partner_id TEXT, task_id TEXT,
  status TEXT NOT NULL DEFAULT 'pending', edited INTEGER DEFAULT 0, reason TEXT, result TEXT, decided_by TEXT,
  decided_at INTEGER, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_proposals ON erp_proposals(status, created_at);
CREATE TABLE IF NOT EXISTS erp_agent_lessons (
  id TEXT PRIMARY KEY, agent_ref TEXT NOT NULL, kind TEXT NOT NULL, lesson TEXT NOT NULL, proposal_id TEXT,
  by_name TEXT, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_agent_lessons ON erp_agent_lessons(agent_ref, created_at);`,
  },
  {
    version: 33,
    sql: `
CREATE TABLE IF NOT EXISTS erp_chat_groups (
  id TEXT PRIMARY KEY, kind TEXT NOT NULL, chat_id TEXT, account TEXT, node TEXT, name TEXT, events TEXT DEFAULT '[]',
  enabled INTEGER DEFAULT 1, pair_code TEXT, pair_expires INTEGER, created_by TEXT, created_at INTEGER,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS erp_chat_members (
  group_id TEXT NOT NULL, sender_id TEXT NOT NULL, name TEXT, user_id TEXT, seen_at INTEGER,
  PRIMARY KEY (group_id, sender_id)
);
CREATE TABLE IF NOT EXISTS erp_notify_out (
  id TEXT PRIMARY KEY, group_id TEXT NOT NULL, event TEXT NOT NULL, ref_kind TEXT, ref_id TEXT, activity_id TEXT,
  text TEXT NOT NULL, actions TEXT DEFAULT '[]', reply_to TEXT, no INTEGER, msg_id TEXT, sent_at INTEGER, error TEXT,
  tries INTEGER DEFAULT 0, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_notify_out ON erp_notify_out(group_id, sent_at, created_at);
CREATE INDEX IF NOT EXISTS idx_notify_msg ON erp_notify_out(group_id, msg_id);`,
  },
  { version: 34, sql: `ALTER TABLE workflows ADD COLUMN watch TEXT;` },
  { version: 35, sql: `ALTER TABLE workflows ADD COLUMN skills TEXT;` },
  {
    version: 36,
    sql: `
CREATE TABLE IF NOT EXISTS shared_items (
  kind TEXT NOT NULL, id TEXT NOT NULL, pos INTEGER, data TEXT NOT NULL, local TEXT, updated_at INTEGER,
  PRIMARY KEY (kind, id)
);`,
  },
  {
    version: 37,
    sql: `
ALTER TABLE tasks ADD COLUMN runner TEXT;
ALTER TABLE tasks ADD COLUMN ask TEXT;
ALTER TABLE workflows ADD COLUMN runner TEXT;`,
  },
  {
    version: 38,
    sql: `
ALTER TABLE app_users ADD COLUMN email TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS idx_app_users_email ON app_users(email COLLATE NOCASE);`,
  },
  {
    // Number series by the text before the trailing digits and those digits, so the next number of a series is a
    // few index probes; case-free look-ups of codes and numbers; cash by partner and by document.
    version: 39,
    sql: `
CREATE INDEX IF NOT EXISTS erp_partners_code_series ON erp_partners(lower(rtrim(code,'0123456789')), CAST(substr(code,length(rtrim(code,'0123456789'))+1) AS INTEGER));
CREATE INDEX IF NOT EXISTS erp_items_sku_series ON erp_items(lower(rtrim(sku,'0123456789')), CAST(substr(sku,length(rtrim(sku,'0123456789'))+1) AS INTEGER));
CREATE INDEX IF NOT EXISTS erp_docs_no_series ON erp_docs(lower(rtrim(no,'0123456789')), CAST(substr(no,length(rtrim(no,'0123456789'))+1) AS INTEGER));
CREATE INDEX IF NOT EXISTS erp_cash_no_series ON erp_cash(lower(rtrim(no,'0123456789')), CAST(substr(no,length(rtrim(no,'0123456789'))+1) AS INTEGER));
CREATE INDEX IF NOT EXISTS erp_partners_code_lower ON erp_partners(lower(code));
CREATE INDEX IF NOT EXISTS erp_items_sku_lower ON erp_items(lower(sku));
CREATE INDEX IF NOT EXISTS erp_docs_no_lower ON erp_docs(lower(no));
CREATE INDEX IF NOT EXISTS erp_docs_date ON erp_docs(date, no);
CREATE INDEX IF NOT EXISTS erp_cash_partner ON erp_cash(partner_id);
CREATE INDEX IF NOT EXISTS erp_cash_doc ON erp_cash(doc_id);`,
  },
  {
    // Summaries of the ledgers, kept by triggers in the same transaction as every write to the moves and the cash
    // book (whoever writes them), so stock on hand and balances read in time independent of history; the moves stay
    // the record and a rebuild recomputes the summaries from them. Money is summed in whole cents, exactly.
    // Folded search texts of partners and items, cleared by a trigger when a writer changes the searched columns
    // without them and filled again before the next search; indexes for listing by name, searching and numbering
    // by pattern (text length, then text).
    version: 40,
    sql: `
CREATE TABLE IF NOT EXISTS erp_stock_summary (
  item_id TEXT NOT NULL, warehouse_id TEXT NOT NULL, qty REAL NOT NULL DEFAULT 0, moves INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (item_id, warehouse_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS erp_balance_summary (
  partner_id TEXT NOT NULL, kind TEXT NOT NULL, cents INTEGER NOT NULL DEFAULT 0, entries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (partner_id, kind)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS erp_account_summary (
  account_id TEXT NOT NULL PRIMARY KEY, cents INTEGER NOT NULL DEFAULT 0, entries INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
INSERT INTO erp_stock_summary (item_id, warehouse_id, qty, moves)
  SELECT item_id, warehouse_id, sum(qty), count(*) FROM erp_stock_moves GROUP BY item_id, warehouse_id;
INSERT INTO erp_balance_summary (partner_id, kind, cents, entries)
  SELECT partner_id, kind, sum(cents), sum(n) FROM (
    SELECT partner_id, kind, sum(CAST(round(amount * 100) AS INTEGER)) AS cents, count(*) AS n FROM erp_balance_moves
    WHERE kind IN ('receivable', 'payable') GROUP BY partner_id, kind
    UNION ALL
    SELECT partner_id, CASE direction WHEN 'in' THEN 'receivable' ELSE 'payable' END,
      -sum(CAST(round(amount * 100) AS INTEGER)), count(*) FROM erp_cash
    WHERE partner_id IS NOT NULL AND coalesce(status, 'posted') = 'posted' AND direction IN ('in', 'out')
    GROUP BY partner_id, direction
  ) GROUP BY partner_id, kind;
INSERT INTO erp_account_summary (account_id, cents, entries)
  SELECT account_id, sum(CASE direction WHEN 'in' THEN 1 WHEN 'out' THEN -1 ELSE 0 END * CAST(round(amount * 100) AS INTEGER)), count(*)
  FROM erp_cash WHERE account_id IS NOT NULL AND coalesce(status, 'posted') = 'posted' GROUP BY account_id;

CREATE TRIGGER IF NOT EXISTS erp_stock_summary_insert AFTER INSERT ON erp_stock_moves BEGIN
  INSERT INTO erp_stock_summary (item_id, warehouse_id, qty, moves) VALUES (new.item_id, new.warehouse_id, new.qty, 1)
  ON CONFLICT (item_id, warehouse_id) DO UPDATE SET qty = qty + excluded.qty, moves = moves + 1;
END;
CREATE TRIGGER IF NOT EXISTS erp_stock_summary_delete AFTER DELETE ON erp_stock_moves BEGIN
  UPDATE erp_stock_summary SET qty = CASE WHEN moves = 1 THEN 0 ELSE qty - old.qty END, moves = moves - 1
  WHERE item_id = old.item_id AND warehouse_id = old.warehouse_id;
END;
CREATE TRIGGER IF NOT EXISTS erp_stock_summary_update AFTER UPDATE OF item_id, warehouse_id, qty ON erp_stock_moves BEGIN
  UPDATE erp_stock_summary SET qty = CASE WHEN moves = 1 THEN 0 ELSE qty - old.qty END, moves = moves - 1
  WHERE item_id = old.item_id AND warehouse_id = old.warehouse_id;
  INSERT INTO erp_stock_summary (item_id, warehouse_id, qty, moves) VALUES (new.item_id, new.warehouse_id, new.qty, 1)
  ON CONFLICT (item_id, warehouse_id) DO UPDATE SET qty = qty + excluded.qty, moves = moves + 1;
END;

CREATE TRIGGER IF NOT EXISTS erp_balance_summary_insert AFTER INSERT ON erp_balance_moves
WHEN new.kind IN ('receivable', 'payable') BEGIN
  INSERT INTO erp_balance_summary (partner_id, kind, cents, entries)
  VALUES (new.partner_id, new.kind, CAST(round(new.amount * 100) AS INTEGER), 1)
  ON CONFLICT (partner_id, kind) DO UPDATE SET cents = cents + excluded.cents, entries = entries + 1;
END;
CREATE TRIGGER IF NOT EXISTS erp_balance_summary_delete AFTER DELETE ON erp_balance_moves
WHEN old.kind IN ('receivable', 'payable') BEGIN
  UPDATE erp_balance_summary SET cents = cents - CAST(round(old.amount * 100) AS INTEGER), entries = entries - 1
  WHERE partner_id = old.partner_id AND kind = old.kind;
END;
CREATE TRIGGER IF NOT EXISTS erp_balance_summary_update AFTER UPDATE OF partner_id, kind, amount ON erp_balance_moves BEGIN
  UPDATE erp_balance_summary SET cents = cents - CAST(round(old.amount * 100) AS INTEGER), entries = entries - 1
  WHERE partner_id = old.partner_id AND kind = old.kind AND old.kind IN ('receivable', 'payable');
  INSERT INTO erp_balance_summary (partner_id, kind, cents, entries)
  SELECT new.partner_id, new.kind, CAST(round(new.amount * 100) AS INTEGER), 1 WHERE new.kind IN ('receivable', 'payable')
  ON CONFLICT (partner_id, kind) DO UPDATE SET cents = cents + excluded.cents, entries = entries + 1;
END;

CREATE TRIGGER IF NOT EXISTS erp_cash_summary_insert AFTER INSERT ON erp_cash
WHEN coalesce(new.status, 'posted') = 'posted' BEGIN
  INSERT INTO erp_balance_summary (partner_id, kind, cents, entries)
  SELECT new.partner_id, CASE new.direction WHEN 'in' THEN 'receivable' ELSE 'payable' END,
    -CAST(round(new.amount * 100) AS INTEGER), 1
  WHERE new.partner_id IS NOT NULL AND new.direction IN ('in', 'out')
  ON CONFLICT (partner_id, kind) DO UPDATE SET cents = cents + excluded.cents, entries = entries + 1;
  INSERT INTO erp_account_summary (account_id, cents, entries)
  SELECT new.account_id, CASE new.direction WHEN 'in' THEN 1 WHEN 'out' THEN -1 ELSE 0 END * CAST(round(new.amount * 100) AS INTEGER), 1
  WHERE new.account_id IS NOT NULL
  ON CONFLICT (account_id) DO UPDATE SET cents = cents + excluded.cents, entries = entries + 1;
END;
CREATE TRIGGER IF NOT EXISTS erp_cash_summary_delete AFTER DELETE ON erp_cash
WHEN coalesce(old.status, 'posted') = 'posted' BEGIN
  UPDATE erp_balance_summary SET cents = cents + CAST(round(old.amount * 100) AS INTEGER), entries = entries - 1
  WHERE partner_id = old.partner_id AND old.direction IN ('in', 'out')
    AND kind = CASE old.direction WHEN 'in' THEN 'receivable' ELSE 'payable' END;
  UPDATE erp_account_summary
  SET cents = cents - CASE old.direction WHEN 'in' THEN 1 WHEN 'out' THEN -1 ELSE 0 END * CAST(round(old.amount * 100) AS INTEGER),
    entries = entries - 1
  WHERE account_id = old.account_id;
END;
CREATE TRIGGER IF NOT EXISTS erp_cash_summary_update AFTER UPDATE OF partner_id, direction, amount, status, account_id ON erp_cash BEGIN
  UPDATE erp_balance_summary SET cents = cents + CAST(round(old.amount * 100) AS INTEGER), entries = entries - 1
  WHERE coalesce(old.status, 'posted') = 'posted' AND partner_id = old.partner_id AND old.direction IN ('in', 'out')
    AND kind = CASE old.direction WHEN 'in' THEN 'receivable' ELSE 'payable' END;
  UPDATE erp_account_summary
  SET cents = cents - CASE old.direction WHEN 'in' THEN 1 WHEN 'out' THEN -1 ELSE 0 END * CAST(round(old.amount * 100) AS INTEGER),
    entries = entries - 1
  WHERE coalesce(old.status, 'posted') = 'posted' AND account_id = old.account_id;
  INSERT INTO erp_balance_summary (partner_id, kind, cents, entries)
  SELECT new.partner_id, CASE new.direction WHEN 'in' THEN 'receivable' ELSE 'payable' END,
    -CAST(round(new.amount * 100) AS INTEGER), 1
  WHERE coalesce(new.status, 'posted') = 'posted' AND new.partner_id IS NOT NULL AND new.direction IN ('in', 'out')
  ON CONFLICT (partner_id, kind) DO UPDATE SET cents = cents + excluded.cents, entries = entries + 1;
  INSERT INTO erp_account_summary (account_id, cents, entries)
  SELECT new.account_id, CASE new.direction WHEN 'in' THEN 1 WHEN 'out' THEN -1 ELSE 0 END * CAST(round(new.amount * 100) AS INTEGER), 1
  WHERE coalesce(new.status, 'posted') = 'posted' AND new.account_id IS NOT NULL
  ON CONFLICT (account_id) DO UPDATE SET cents = cents + excluded.cents, entries = entries + 1;
END;

ALTER TABLE erp_partners ADD COLUMN search TEXT;
ALTER TABLE erp_items ADD COLUMN search TEXT;
CREATE TRIGGER IF NOT EXISTS erp_partners_search_stale AFTER UPDATE OF code, name, phone, email, tax_code, data ON erp_partners
WHEN new.search IS old.search AND (new.code IS NOT old.code OR new.name IS NOT old.name OR new.phone IS NOT old.phone
  OR new.email IS NOT old.email OR new.tax_code IS NOT old.tax_code OR new.data IS NOT old.data) BEGIN
  UPDATE erp_partners SET search = NULL WHERE rowid = new.rowid;
END;
CREATE TRIGGER IF NOT EXISTS erp_items_search_stale AFTER UPDATE OF sku, name, category, data ON erp_items
WHEN new.search IS old.search AND (new.sku IS NOT old.sku OR new.name IS NOT old.name OR new.category IS NOT old.category
  OR new.data IS NOT old.data) BEGIN
  UPDATE erp_items SET search = NULL WHERE rowid = new.rowid;
END;
CREATE INDEX IF NOT EXISTS erp_partners_list ON erp_partners(name, active, kind, search);
CREATE INDEX IF NOT EXISTS erp_partners_search ON erp_partners(search, kind) WHERE active = 1;
CREATE INDEX IF NOT EXISTS erp_partners_unsearched ON erp_partners(id) WHERE search IS NULL;
CREATE INDEX IF NOT EXISTS erp_items_list ON erp_items(name, active, search);
CREATE INDEX IF NOT EXISTS erp_items_search ON erp_items(search) WHERE active = 1;
CREATE INDEX IF NOT EXISTS erp_items_unsearched ON erp_items(id) WHERE search IS NULL;
CREATE INDEX IF NOT EXISTS erp_docs_no_length ON erp_docs(length(no), no);`,
  },
  {
    // Team chat's scan reads the newest leads, open tasks by due date, comments since a group was linked and
    // invoices by due date every 20 s: indexes keep each read to the rows it returns.
    version: 41,
    sql: `
CREATE INDEX IF NOT EXISTS idx_crm_leads_created ON erp_crm_leads(created_at);
CREATE INDEX IF NOT EXISTS idx_act_kind_created ON erp_activities(kind, created_at);
CREATE INDEX IF NOT EXISTS idx_act_kind_due ON erp_activities(kind, done, due);
CREATE INDEX IF NOT EXISTS erp_docs_due ON erp_docs(due_date);`,
  },
  {
    // The builder's blueprint tool and the plan kind for work done in the blueprint are named after the blueprint
    // now; steps and plans written under the former names follow, so build progress and plan approval still read them.
    version: 42,
    sql: `
UPDATE task_steps SET tool_name = 'erp_blueprint' WHERE tool_name = 'erp_spec';
UPDATE tool_calls SET tool_name = 'erp_blueprint' WHERE tool_name = 'erp_spec';
UPDATE erp_ext_plans SET plan = json_set(plan, '$.design.kind', 'blueprint')
  WHERE json_valid(plan) AND json_extract(plan, '$.design.kind') = 'spec';`,
  },
  {
    // A company of realistic size: the summary of debts (open items, what each document still owes, ageing) kept by
    // triggers like the ledgers' summaries; the cost of an item when a line is written, for the cost of goods sold;
    // indexes for the lists and reports that would otherwise read history (documents of a type by date, covering
    // the columns the reports sum; lines by document with what the reports sum; cash by date; the log by time;
    // drafts; partners and items saved by name).
    version: 43,
    sql: `
${DEBT_SUMMARY_SQL}
ALTER TABLE erp_doc_lines ADD COLUMN cost REAL;
CREATE INDEX IF NOT EXISTS erp_docs_type_date ON erp_docs(type, date, no, status, partner_id, rate, subtotal, total, id);
CREATE INDEX IF NOT EXISTS erp_docs_status ON erp_docs(status);
CREATE INDEX IF NOT EXISTS erp_lines_doc_item ON erp_doc_lines(doc_id, item_id, qty, amount, cost);
DROP INDEX IF EXISTS erp_lines_doc;
CREATE INDEX IF NOT EXISTS erp_cash_date ON erp_cash(date, no);
CREATE INDEX IF NOT EXISTS erp_log_at ON erp_log(at);
CREATE INDEX IF NOT EXISTS erp_partners_name_lower ON erp_partners(lower(name));
CREATE INDEX IF NOT EXISTS erp_items_name_lower ON erp_items(lower(name));`,
  },
  {
    // Lists of documents by status and by what still owes, newest first, read in index order.
    version: 44,
    sql: `
DROP INDEX IF EXISTS erp_docs_status;
CREATE INDEX IF NOT EXISTS erp_docs_status_date ON erp_docs(status, date, no);
DROP INDEX IF EXISTS erp_debt_docs_owing;
CREATE INDEX IF NOT EXISTS erp_debt_docs_owing_date ON erp_debt_docs(type, date, no, due) WHERE total_cents > paid_cents;`,
  },
  {
    // The files that came with a mail kept on a customer: names, types and sizes as JSON, never their content.
    version: 45,
    sql: `ALTER TABLE erp_mail_messages ADD COLUMN attachments TEXT;`,
  },
  {
    // The lines of posted documents summed per type, month and item, kept by triggers: the sales by item and the
    // cost of goods of whole months read a row per item and month instead of every line. The documents that have a
    // note, for a search that reads notes.
    version: 46,
    sql: `
${LINE_SUMMARY_SQL}
CREATE INDEX IF NOT EXISTS erp_docs_noted ON erp_docs(id) WHERE note IS NOT NULL AND note <> '';`,
  },
  {
    // The documents still owing carry what they owe in their index, so a list counts and sums them from it alone.
    version: 47,
    sql: `
DROP INDEX IF EXISTS erp_debt_docs_owing_date;
CREATE INDEX IF NOT EXISTS erp_debt_docs_owing_date ON erp_debt_docs(type, date, no, due, total_cents, paid_cents, partner_id)
  WHERE total_cents > paid_cents;`,
  },
  {
    // The match keys of leads and partners, indexed, so that a duplicate search looks its keys up instead of making
    // the keys of every open lead and partner. Triggers mark a row's keys stale whenever any writer (a save, an
    // import, the sync, an undo) adds or changes what they are made from; the next search makes them again. Series
    // indexes of the lead and opportunity numbers, so that the next number is a few probes.
    version: 48,
    sql: `
CREATE TABLE IF NOT EXISTS erp_crm_match_keys (
  kind TEXT NOT NULL, id TEXT NOT NULL, email TEXT, phone TEXT, domain TEXT, company TEXT, stale INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (kind, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS erp_crm_match_email ON erp_crm_match_keys(email);
CREATE INDEX IF NOT EXISTS erp_crm_match_phone ON erp_crm_match_keys(phone);
CREATE INDEX IF NOT EXISTS erp_crm_match_domain ON erp_crm_match_keys(domain);
CREATE INDEX IF NOT EXISTS erp_crm_match_company ON erp_crm_match_keys(company);
CREATE INDEX IF NOT EXISTS erp_crm_match_stale ON erp_crm_match_keys(kind) WHERE stale = 1;
CREATE TRIGGER IF NOT EXISTS erp_crm_leads_keys_new AFTER INSERT ON erp_crm_leads WHEN new.id IS NOT NULL BEGIN
  DELETE FROM erp_crm_match_keys WHERE kind = 'lead' AND id = new.id;
  INSERT INTO erp_crm_match_keys (kind, id) VALUES ('lead', new.id);
END;
CREATE TRIGGER IF NOT EXISTS erp_crm_leads_keys_changed AFTER UPDATE OF id, company, name, email, phone, website ON erp_crm_leads
WHEN new.id IS NOT old.id OR new.company IS NOT old.company OR new.name IS NOT old.name OR new.email IS NOT old.email
  OR new.phone IS NOT old.phone OR new.website IS NOT old.website BEGIN
  DELETE FROM erp_crm_match_keys WHERE kind = 'lead' AND id IN (old.id, new.id);
  INSERT INTO erp_crm_match_keys (kind, id) SELECT 'lead', new.id WHERE new.id IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS erp_crm_leads_keys_gone AFTER DELETE ON erp_crm_leads BEGIN
  DELETE FROM erp_crm_match_keys WHERE kind = 'lead' AND id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS erp_partners_keys_new AFTER INSERT ON erp_partners WHEN new.id IS NOT NULL BEGIN
  DELETE FROM erp_crm_match_keys WHERE kind = 'partner' AND id = new.id;
  INSERT INTO erp_crm_match_keys (kind, id) VALUES ('partner', new.id);
END;
CREATE TRIGGER IF NOT EXISTS erp_partners_keys_changed AFTER UPDATE OF id, name, email, phone ON erp_partners
WHEN new.id IS NOT old.id OR new.name IS NOT old.name OR new.email IS NOT old.email OR new.phone IS NOT old.phone BEGIN
  DELETE FROM erp_crm_match_keys WHERE kind = 'partner' AND id IN (old.id, new.id);
  INSERT INTO erp_crm_match_keys (kind, id) SELECT 'partner', new.id WHERE new.id IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS erp_partners_keys_gone AFTER DELETE ON erp_partners BEGIN
  DELETE FROM erp_crm_match_keys WHERE kind = 'partner' AND id = old.id;
END;
CREATE INDEX IF NOT EXISTS erp_crm_leads_no_series ON erp_crm_leads(lower(rtrim(no,'0123456789')), CAST(substr(no,length(rtrim(no,'0123456789'))+1) AS INTEGER));
CREATE INDEX IF NOT EXISTS erp_crm_opps_no_series ON erp_crm_opps(lower(rtrim(no,'0123456789')), CAST(substr(no,length(rtrim(no,'0123456789'))+1) AS INTEGER));
INSERT OR IGNORE INTO erp_crm_match_keys (kind, id) SELECT 'lead', id FROM erp_crm_leads WHERE id IS NOT NULL;
INSERT OR IGNORE INTO erp_crm_match_keys (kind, id) SELECT 'partner', id FROM erp_partners WHERE id IS NOT NULL;`,
  },
  {
    // The documents made from another, so that posting a return or cancelling its source reads the follow-ups of
    // one document instead of every document.
    version: 49,
    sql: `CREATE INDEX IF NOT EXISTS erp_docs_ref ON erp_docs(ref_doc_id) WHERE ref_doc_id IS NOT NULL;`,
  },
  {
    // The match key of each number of a phone field, so that a record whose field holds two numbers is found by
    // either; a number's rows go with their record's keys. Every record's keys are made again.
    version: 50,
    sql: `
CREATE TABLE IF NOT EXISTS erp_crm_match_phones (
  phone TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (phone, kind, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS erp_crm_match_phones_of ON erp_crm_match_phones(kind, id);
CREATE TRIGGER IF NOT EXISTS erp_crm_match_keys_gone AFTER DELETE ON erp_crm_match_keys BEGIN
  DELETE FROM erp_crm_match_phones WHERE kind = old.kind AND id = old.id;
END;
UPDATE erp_crm_match_keys SET stale = 1;`,
  },
  {
    // A partner's money linked to no document settles the documents of one day in the order of their numbers as
    // numbers (PT-2026-9999 before PT-2026-10000), not as texts; what the summary settled before is settled again.
    version: 51,
    sql: DEBT_RESETTLE_ALL,
  },
  {
    // Which messages were written on this machine, kept off the sync: a reply another machine is writing comes in
    // unfinished, and only the machine writing it may tell at start that it was cut off. The unfinished replies
    // stored before are taken as written here, as they were taken until now.
    version: 52,
    sql: `
ALTER TABLE messages ADD COLUMN written_here INTEGER;
UPDATE messages SET written_here = 1 WHERE role = 'assistant' AND tools IS NULL AND error IS NULL AND task_id IS NULL;`,
  },
];

/** A version that could not be applied; it was rolled back, and the versions before it stay. */
export class MigrationFailed extends Error {
  /**
   * Made by `runMigrations` around an error from one step, so that a caller can read the failing
   * number from `version` instead of parsing the message. By the time the caller receives it, the
   * runner has undone the whole run, not just this step: a database that began at 50, passed 51
   * and failed at 52 is at 50 again, although `version` says 52. Errors from outside a step, such
   * as a failing commit, are not of this class.
   */
  constructor(
    readonly version: number,
    cause: unknown,
  ) {
    // The number in the text is the constructor's parameter, since `this` cannot be used before
    // `super` has returned. The original error is kept as `cause`, so its own class, its code and
    // its stack remain available to whoever logs or examines the failure; the message carries just
    // the text that `messageOf` makes of it. A failure in version 40 reads "Migration 40 failed: "
    // followed by that text.
    super(`Migration ${version} failed: ${messageOf(cause)}`, { cause });
    // Without this the inherited name would be "Error", and printing the error with `String(err)`
    // would not tell a failed migration from another failure. Being a plain string, it also
    // survives where `instanceof` no longer works, for example after the error has been reduced to
    // its name and message for a log or another process.
    this.name = 'MigrationFailed';
  }
}

/** The first version whose migration makes ERP tables: books at or past it without any have lost them. */
export const FIRST_ERP_VERSION = MIGRATIONS.find((m) => /\bCREATE\s+TABLE\s+erp_/i.test(m.sql))!.version;

/** The version the companion's tables were last brought to; 0 when it was written before it kept one. */
export function companionVersion(conn: Sqlite.Database): number {
  return conn.pragma(`${ERP_SCHEMA}.user_version`, { simple: true }) as number;
}

/**
 * Reads the main database's version from a table holding a single row, and makes the table and the
 * row when they are missing. It therefore writes on the first open of a new database.
 * `runMigrations` calls it before its `BEGIN`, so these writes commit on their own: if the first
 * upgrade then fails, an empty `schema_version` bookkeeping of 0 remains, and the next attempt
 * starts from version 1 just as it would on a new file.
 */
function currentVersion(conn: Sqlite.Database): number {
  // Has to come before the `SELECT` below, because preparing a statement compiles it against the
  // schema and fails when the table does not exist. `IF NOT EXISTS` leaves a table from an earlier
  // open, and the version in it, untouched. The `main.` prefix ties the name to the main file, so
  // that a table of the same name in a temporary or attached schema cannot take its place in the
  // reads and writes that follow.
  conn.exec('CREATE TABLE IF NOT EXISTS main.schema_version (version INTEGER NOT NULL)');
  // No order is given, so the result is well defined as long as the table holds one row. That is
  // kept by inserting just when no row is found and by changing the number with an `UPDATE`
  // afterwards. `get()` gives `undefined` when there is no row, which is the case for a table that
  // was created a moment ago, and the cast spells this out for the check that follows.
  const row = conn.prepare('SELECT version FROM main.schema_version LIMIT 1').get() as { version: number } | undefined;
  // The test is on the row and not on its number. A stored 0, as left by a first upgrade that was
  // rolled back, is a valid answer: the row object is truthy, so 0 is returned here. Testing
  // `row.version` instead would treat it as missing and insert a second row.
  if (row) return row.version;
  // Puts the row in place now because `runMigrations` records its progress with an `UPDATE`, which
  // would match nothing and report no error on an empty table. The schema would then be upgraded
  // while the version stayed unrecorded, and the next open would try to create the same tables
  // again.
  conn.prepare('INSERT INTO main.schema_version (version) VALUES (0)').run();
  // Zero lies below the first version in the list, so a new database gets the complete list from
  // version 1 onwards. There is no separate script for fresh installs: a new database and an
  // upgraded one reach their schema through the same steps.
  return 0;
}

/**
 * Brings `db` to the last version of `list` one version after another, all in one transaction: an upgrade that fails
 * at any version leaves the file at the version it had, which the release before can still open.
 * A failing version is thrown as "Migration N failed: …"; nothing of the run is stored.
 */
export function runMigrations(db: MigrationTarget, list: readonly Migration[] = MIGRATIONS): void {
  // A SQLite transaction belongs to the connection that opened it. The schema statements, both
  // version stamps and the closing `COMMIT` or `ROLLBACK` thus have to use this one handle; work
  // done through another connection would not be undone with the rest and could find the database
  // locked.
  const conn = db.connection;
  // Read once, before the transaction, and not changed while the loop runs. It is the starting
  // point that decides which entries are due, whereas `reached` follows the progress. For a
  // database stored at 50 it stays 50 while versions 51 and 52 are applied.
  const current = currentVersion(conn);
  // Placed outside the `try` on purpose of ownership: if the caller already has a transaction
  // open, SQLite rejects this statement and the error leaves at once, without the `catch` below
  // rolling back work that is not this function's. A plain `BEGIN` is deferred, so locks are taken
  // when the first statement reads or writes. From here to the commit, table changes, moved data
  // and version numbers stand or fall together, since SQLite treats schema changes as part of the
  // transaction.
  conn.exec('BEGIN');
  // Covers the steps, the companion's stamp and the commit, so a failure in whichever of them
  // leads to the same rollback. The inner `try` has a different task: it adds the number of the
  // failing version to the error and leaves the undoing to this level.
  try {
    // Starts at the stored version so that a run with nothing to do still has a right value to
    // compare with the companion. It also covers a database newer than the list: stored at 60 with
    // a list ending at 52, no entry runs, `reached` stays 60, and neither stamp is lowered to 52.
    let reached = current;
    // Entries run in the order of the array, which is not sorted here. Order counts for data as
    // much as for tables: version 28 copies the rows of `erp_crm_activities`, which 27 creates,
    // into `erp_activities` before dropping the old table, and version 29 then adds a column to
    // the new one. With a list out of order such a step could meet a missing table, and the
    // version stored last would not be the highest one applied.
    for (const entry of list) {
      // Compares by size and does not expect `current + 1`, which is what allows gaps: a database
      // at 21 skips the entries up to and including 21 and continues with 24. The other side of
      // this is that a number inserted below the stored version is passed over for good. Adding a
      // 22 to the list now would give its tables to databases at 21 or lower and not to one at 52.
      if (entry.version <= current) continue;
      // Takes in the number's `UPDATE` along with the step's SQL, so a failure to record a version
      // is reported under that version too. The companion's stamp and the commit lie outside, as
      // they belong to the run as a whole and not to one version.
      try {
        conn.exec(db.erpSplit ? routeErpDdl(entry.sql) : entry.sql);
        conn.prepare('UPDATE main.schema_version SET version = ?').run(entry.version);
        // Moves on only once both the SQL and the stored number have succeeded. After the loop it
        // equals the main database's version, which is the value the companion is stamped with.
        // From 50, the loop takes it to 51 and then 52; a failure at 52 leaves through the
        // `catch`, so the 51 held here is not used for a stamp.
        reached = entry.version;
      } catch (err) {
        // Ends the loop at the first failure, so no later version is tried on a schema that lacks
        // this one. The new error goes on to the outer `catch`, which rolls back, and so the
        // failing number reaches the caller together with the original error as its cause.
        throw new MigrationFailed(entry.version, err);
      }
    }
    // The companion keeps the version its tables are at: either file of the pair may come back from an older copy.
    // Written only when it changes, so an open with nothing to upgrade leaves the file as it was.
    if (db.erpSplit && companionVersion(conn) !== reached) conn.pragma(`${ERP_SCHEMA}.user_version = ${reached}`);
    // Makes the steps and both version numbers lasting at once. The companion's stamp has to be
    // set before this, since `user_version` is part of the file's header page and is rolled back
    // like other data while the transaction is open. Should the commit itself fail, for example
    // because another connection holds a lock, the transaction can still be open; the `catch` then
    // rolls it back and passes on SQLite's own error, without a version number.
    conn.exec('COMMIT');
  } catch (err) {
    // After some errors, such as a full disk or an I/O failure, SQLite may already have rolled the
    // transaction back by itself. A `ROLLBACK` with no open transaction is an error of its own and
    // would replace the one that explains the failure, hence the check. In the usual case, a
    // statement rejected for its syntax or a constraint, the transaction is still open and this
    // undoes all versions of the run: from 50, a failure at 52 takes back 51 too.
    if (conn.inTransaction) conn.exec('ROLLBACK');
    // Passes on the same error object, so a `MigrationFailed` keeps its number and cause.
    // Returning normally instead would let the caller go on with a database whose schema is older
    // than its code expects. It also leaves the function before `flush`.
    throw err;
  }
  // Comes after the commit and outside the `try`, so an error from it cannot lead to a rollback of
  // a transaction that is already closed. Keep it last: before the commit, the changes of this run
  // would still be open to being undone.
  db.flush();
}
