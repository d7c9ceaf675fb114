import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { Database } from './database.ts';
import { MIGRATIONS, runMigrations } from './migrations.ts';
import { vnDate } from '../shared/vn-time.ts';

const LATEST = MIGRATIONS.at(-1)!.version;

const MAIN_TABLES = [
  'agents', 'app_roles', 'app_users', 'approvals', 'audit_logs', 'conversations', 'files', 'memory', 'messages',
  'models', 'projects', 'providers', 'schema_version', 'settings', 'shared_items', 'social_accounts', 'social_posts',
  'social_stats', 'task_steps', 'tasks', 'tool_calls', 'usage_logs', 'users', 'workflow_runs', 'workflows',
];

const ERP_TABLES = [
  'erp_account_summary', 'erp_accounts', 'erp_activities', 'erp_agent_lessons', 'erp_agent_queue', 'erp_ai_profiles',
  'erp_automations', 'erp_balance_moves', 'erp_balance_summary', 'erp_batches', 'erp_builder_memory', 'erp_cal_accounts', 'erp_cal_events', 'erp_cash',
  'erp_chat_groups', 'erp_chat_members', 'erp_crm_contacts', 'erp_crm_dnc', 'erp_crm_intake', 'erp_crm_leads', 'erp_crm_match_keys', 'erp_crm_match_phones',
  'erp_crm_opps', 'erp_custom_values', 'erp_debt_ageing', 'erp_debt_credit', 'erp_debt_dirty', 'erp_debt_docs', 'erp_doc_lines', 'erp_docs', 'erp_ext', 'erp_ext_plans', 'erp_ext_versions',
  'erp_ext_work', 'erp_followers', 'erp_inbox', 'erp_items', 'erp_kv', 'erp_line_summary', 'erp_log', 'erp_mail_accounts',
  'erp_mail_messages', 'erp_mail_rules', 'erp_notify_out', 'erp_owners', 'erp_partners', 'erp_proposals',
  'erp_records', 'erp_rule_runs', 'erp_sequences', 'erp_spec_draft', 'erp_spec_versions', 'erp_stock_moves',
  'erp_stock_summary', 'erp_trash', 'erp_undo', 'erp_warehouses',
];

let dir: string;
let open: Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-mig-'));
  open = [];
});

afterEach(() => {
  for (const db of open) if (!db.closed) db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fresh(): Promise<Database> {
  const db = await Database.open();
  open.push(db);
  return db;
}

const names = (db: Database, sql: string) => db.all<{ name: string }>(sql).map((r) => r.name);
const columns = (db: Database, table: string) => db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);

/** Writes a database at `version` (split layout, or the old layout without a companion) and seeds it. */
async function fixtureAt(file: string, version: number, layout: 'split' | 'old', seed?: (db: Database) => void): Promise<void> {
  const db = await Database.open(file, { migrate: false, erp: layout === 'split' });
  runMigrations(db, MIGRATIONS.filter((m) => m.version <= version));
  seed?.(db);
  db.close();
}

describe('the migration list', () => {
  it('runs 1 to 21, then 24 to 38, then later versions, in ascending order', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions.slice(0, 36)).toEqual([...Array.from({ length: 21 }, (_, i) => i + 1), ...Array.from({ length: 15 }, (_, i) => i + 24)]);
    expect(versions.slice(36)).toEqual(Array.from({ length: versions.length - 36 }, (_, i) => i + 39));
  });

  it('marks every CREATE from version 24 on with IF NOT EXISTS', () => {
    for (const m of MIGRATIONS.filter((x) => x.version >= 24)) {
      const bare = m.sql.match(/CREATE\s+(UNIQUE\s+)?(TABLE|INDEX)\s+(?!IF\s+NOT\s+EXISTS)/gi);
      expect(bare, `version ${m.version}`).toBeNull();
    }
  });
});

describe('a new database', () => {
  it('ends at version 38 with the application tables in main and the ERP tables in the companion', async () => {
    const db = await fresh();
    expect(db.version).toBe(LATEST);
    expect(names(db, "SELECT name FROM main.sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(MAIN_TABLES);
    expect(names(db, "SELECT name FROM erp.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).toEqual(ERP_TABLES);
    expect(names(db, "SELECT name FROM schema_all WHERE type = 'table' AND name LIKE 'erp\\_%' ESCAPE '\\' ORDER BY name")).toEqual(ERP_TABLES);
    expect(db.all('SELECT * FROM erp_warehouses')).toEqual([{ id: 'wh-main', code: 'KHO', name: 'Kho chính', active: 1, created_at: 0 }]);
  });

  it('keeps the indexes of ERP tables in the companion', async () => {
    const db = await fresh();
    const erpIndexes = names(db, "SELECT name FROM erp.sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
    expect(erpIndexes).toEqual(expect.arrayContaining(['erp_docs_partner', 'idx_act_tasks', 'idx_notify_msg', 'erp_builder_memory_key']));
    expect(names(db, "SELECT name FROM main.sqlite_master WHERE type = 'index' AND tbl_name LIKE 'erp%'")).toEqual([]);
    expect(names(db, "SELECT name FROM main.sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).toEqual([
      'idx_app_users_email', 'idx_audit_time', 'idx_messages_conv', 'idx_social_posts_due', 'idx_steps_task',
      'idx_tasks_status', 'idx_toolcalls_task',
    ]);
  });

  it.each([
    ['tasks', ['checkpoint', 'created_at', 'updated_at', 'started_at', 'finished_at', 'cowork', 'options', 'runner', 'ask']],
    ['workflows', ['next_run_at', 'created_at', 'updated_at', 'stages', 'lane', 'org_id', 'watch', 'skills', 'runner']],
    ['erp_docs', ['created_at', 'updated_at', 'data', 'state', 'currency', 'rate', 'warehouse_id']],
    ['erp_activities', ['task_id', 'created_at', 'mail_id', 'cal_id']],
    ['app_users', ['last_login_at', 'team', 'email']],
    ['usage_logs', ['created_at', 'cache_read', 'cache_write']],
    ['erp_crm_leads', ['updated_at', 'website', 'evidence', 'score_why', 'score_manual']],
  ])('the columns of %s end in version order', async (table, tail) => {
    const db = await fresh();
    expect(columns(db, table).slice(-tail.length)).toEqual(tail);
  });
});

describe('defaults and keys of the tables', () => {
  it.each([
    ['erp_docs', "INSERT INTO erp_docs (id, type, date) VALUES ('d1', 'sale', '2025-01-02')", 'SELECT status, rate FROM erp_docs', { status: 'posted', rate: 1 }],
    ['erp_items', "INSERT INTO erp_items (id, name) VALUES ('i1', 'Bút')", 'SELECT unit FROM erp_items', { unit: 'cái' }],
    ['erp_stock_moves', "INSERT INTO erp_stock_moves (id, item_id, qty, date) VALUES ('m1', 'i1', 2, '2025-01-02')", 'SELECT warehouse_id FROM erp_stock_moves', { warehouse_id: 'wh-main' }],
    ['erp_ext_plans', "INSERT INTO erp_ext_plans (id, plan) VALUES ('p1', '{}')", 'SELECT status FROM erp_ext_plans', { status: 'waiting' }],
    ['erp_builder_memory', "INSERT INTO erp_builder_memory (id, kind, key, title) VALUES ('b1', 'lesson', 'k', 't')", 'SELECT uses, wins, fails FROM erp_builder_memory', { uses: 0, wins: 1, fails: 0 }],
    ['erp_ext_work', "INSERT INTO erp_ext_work (slug) VALUES ('s')", 'SELECT source FROM erp_ext_work', { source: '' }],
    ['erp_crm_leads', "INSERT INTO erp_crm_leads (id) VALUES ('l1')", 'SELECT status, score, consent, score_manual FROM erp_crm_leads', { status: 'new', score: 0, consent: 'unknown', score_manual: 0 }],
    ['erp_crm_opps', "INSERT INTO erp_crm_opps (id, title) VALUES ('o1', 'Đơn')", 'SELECT stage, value FROM erp_crm_opps', { stage: 'new', value: 0 }],
    ['erp_mail_accounts', "INSERT INTO erp_mail_accounts (id, kind, address) VALUES ('a', 'imap', 'x@y.vn')", 'SELECT folders, config, cursor, keep_unmatched, since_days FROM erp_mail_accounts', { folders: '[]', config: '{}', cursor: '{}', keep_unmatched: 1, since_days: 30 }],
    ['erp_cal_events', "INSERT INTO erp_cal_events (id, origin, status, title, start_at, end_at) VALUES ('e', 'erp', 'booked', 'Gặp', 1, 2)", 'SELECT sync, all_day, attendees FROM erp_cal_events', { sync: 'synced', all_day: 0, attendees: '[]' }],
    ['erp_agent_queue', "INSERT INTO erp_agent_queue (id, agent_ref, prompt, run_at) VALUES ('q', 'a', 'p', 1)", 'SELECT status, office FROM erp_agent_queue', { status: 'queued', office: 0 }],
    ['erp_proposals', "INSERT INTO erp_proposals (id, kind, title, created_at) VALUES ('p', 'mail', 't', 1)", 'SELECT status, edited FROM erp_proposals', { status: 'pending', edited: 0 }],
    ['erp_notify_out', "INSERT INTO erp_notify_out (id, group_id, event, text, created_at) VALUES ('n', 'g', 'lead.new', 't', 1)", 'SELECT tries, actions, sent_at FROM erp_notify_out', { tries: 0, actions: '[]', sent_at: null }],
    ['tasks', "INSERT INTO tasks (id, title, prompt, status) VALUES ('t', 't', 'p', 'pending')", 'SELECT usage, plan, step_count FROM tasks', { usage: '{"inputTokens":0,"outputTokens":0,"costUsd":0}', plan: '[]', step_count: 0 }],
    ['social_accounts', "INSERT INTO social_accounts (id, platform, page_id) VALUES ('s', 'fb', 'p')", 'SELECT method FROM social_accounts', { method: 'api' }],
  ])('%s fills its defaults', async (_table, insert, select, expected) => {
    const db = await fresh();
    db.run(insert);
    expect(db.get(select)).toEqual(expected);
  });

  it.each([
    ['user names that differ only in case', [
      "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt) VALUES ('1', 'Lan', 'r', 'h', 's')",
      "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt) VALUES ('2', 'lan', 'r', 'h', 's')",
    ]],
    ['e-mails that differ only in case', [
      "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt, email) VALUES ('1', 'a', 'r', 'h', 's', 'Lan@X.vn')",
      "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt, email) VALUES ('2', 'b', 'r', 'h', 's', 'lan@x.VN')",
    ]],
    ['two builder memories of one kind and key', [
      "INSERT INTO erp_builder_memory (id, kind, key, title) VALUES ('1', 'lesson', 'k', 't')",
      "INSERT INTO erp_builder_memory (id, kind, key, title) VALUES ('2', 'lesson', 'k', 't')",
    ]],
    ['the same do-not-contact value twice', [
      "INSERT INTO erp_crm_dnc (id, kind, value) VALUES ('1', 'email', 'a@b.vn')",
      "INSERT INTO erp_crm_dnc (id, kind, value) VALUES ('2', 'email', 'a@b.vn')",
    ]],
    ['the same message of one mailbox twice', [
      "INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, at) VALUES ('1', 'a', 'p', 'in', 'unmatched', 1)",
      "INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, at) VALUES ('2', 'a', 'p', 'in', 'unmatched', 1)",
    ]],
    ['two rules for one address', [
      "INSERT INTO erp_mail_rules (address, ref_kind, ref_id) VALUES ('a@b.vn', 'partner', 'p1')",
      "INSERT INTO erp_mail_rules (address, ref_kind, ref_id) VALUES ('a@b.vn', 'lead', 'l1')",
    ]],
    ['two owners of one record', [
      "INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('lead', 'l1', 'u1')",
      "INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('lead', 'l1', 'u2')",
    ]],
    ['one person following a record twice', [
      "INSERT INTO erp_followers (ref_kind, ref_id, who) VALUES ('lead', 'l1', 'u:1')",
      "INSERT INTO erp_followers (ref_kind, ref_id, who) VALUES ('lead', 'l1', 'u:1')",
    ]],
  ])('refuses %s', async (_case, [first, second]) => {
    const db = await fresh();
    db.run(first!);
    expect(() => db.run(second!)).toThrow(/UNIQUE constraint failed/);
  });

  it.each([
    ['many accounts without e-mail', [
      "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt) VALUES ('1', 'a', 'r', 'h', 's')",
      "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt) VALUES ('2', 'b', 'r', 'h', 's')",
    ]],
    ['one key under lesson and recipe', [
      "INSERT INTO erp_builder_memory (id, kind, key, title) VALUES ('1', 'lesson', 'k', 't')",
      "INSERT INTO erp_builder_memory (id, kind, key, title) VALUES ('2', 'recipe', 'k', 't')",
    ]],
    ['one sender in two groups', [
      "INSERT INTO erp_chat_members (group_id, sender_id) VALUES ('g1', 's')",
      "INSERT INTO erp_chat_members (group_id, sender_id) VALUES ('g2', 's')",
    ]],
    ['one item id under two shared lists', [
      "INSERT INTO shared_items (kind, id, data) VALUES ('projects', 'x', '{}')",
      "INSERT INTO shared_items (kind, id, data) VALUES ('orgs', 'x', '{}')",
    ]],
  ])('accepts %s', async (_case, statements) => {
    const db = await fresh();
    for (const s of statements) expect(db.run(s)).toBe(1);
  });

  it('never hands out an undo sequence number twice, across a save and reopen too', async () => {
    const file = join(dir, 'miravend.db');
    const db = await Database.open(file);
    for (let i = 0; i < 3; i++) db.run("INSERT INTO erp_undo (batch, tbl, rid, op) VALUES ('B', 'erp_items', 1, 'i')");
    db.run('DELETE FROM erp_undo WHERE seq = 3');
    db.run("INSERT INTO erp_undo (batch, tbl, rid, op) VALUES ('B', 'erp_items', 1, 'i')");
    db.run('DELETE FROM erp_undo WHERE seq = 4');
    db.close();
    const again = await Database.open(file);
    open.push(again);
    again.run("INSERT INTO erp_undo (batch, tbl, rid, op) VALUES ('B', 'erp_items', 1, 'i')");
    expect(again.all('SELECT seq FROM erp_undo ORDER BY seq')).toEqual([{ seq: 1 }, { seq: 2 }, { seq: 5 }]);
  });
});

describe('upgrading', () => {
  it('takes a version-25 database through 26 to 38 and saves it', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 25, 'split');
    const db = await Database.open(file);
    open.push(db);
    expect(db.version).toBe(LATEST);
    expect(db.get("SELECT name FROM erp.sqlite_master WHERE name = 'erp_batches'")).toBeDefined();
    const onDisk = await Database.fromBytes(readFileSync(file), null);
    expect(onDisk.version).toBe(LATEST);
    onDisk.close();
  });

  it('sets slot_at of existing posts from scheduled_at at version 16', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 15, 'split', (db) => {
      db.run("INSERT INTO social_posts (id, account_id, status, scheduled_at) VALUES ('p1', 'a', 'queued', 1700000000000)");
      db.run("INSERT INTO social_posts (id, account_id, status) VALUES ('p2', 'a', 'queued')");
    });
    const db = await Database.open(file);
    open.push(db);
    expect(db.all('SELECT id, slot_at FROM social_posts ORDER BY id')).toEqual([
      { id: 'p1', slot_at: 1700000000000 },
      { id: 'p2', slot_at: null },
    ]);
  });

  it('renames the blueprint tool in stored steps and the blueprint plan kind at version 42', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 41, 'split', (db) => {
      db.run("INSERT INTO task_steps (id, task_id, idx, kind, title, status, tool_name) VALUES ('s1', 't', 0, 'tool', 'x', 'done', 'erp_spec')");
      db.run("INSERT INTO task_steps (id, task_id, idx, kind, title, status, tool_name) VALUES ('s2', 't', 1, 'tool', 'x', 'done', 'erp_scan')");
      const plan = (kind: string) => JSON.stringify({ slug: 'x', design: { kind, lists: ['a'] } });
      db.run("INSERT INTO erp_ext_plans (id, slug, plan, status) VALUES ('p1', 'x', ?, 'approved')", [plan('spec')]);
      db.run("INSERT INTO erp_ext_plans (id, slug, plan, status) VALUES ('p2', 'y', ?, 'approved')", [plan('report')]);
      db.run("INSERT INTO erp_ext_plans (id, slug, plan, status) VALUES ('p3', 'z', 'hỏng', 'waiting')");
    });
    const db = await Database.open(file);
    open.push(db);
    expect(db.all('SELECT tool_name FROM task_steps ORDER BY idx').map((r) => r.tool_name)).toEqual(['erp_blueprint', 'erp_scan']);
    const plans = db.all<{ id: string; plan: string }>('SELECT id, plan FROM erp_ext_plans ORDER BY id');
    expect(plans.slice(0, 2).map((p) => JSON.parse(p.plan).design)).toEqual([
      { kind: 'blueprint', lists: ['a'] },
      { kind: 'report', lists: ['a'] },
    ]);
    expect(plans[2]!.plan).toBe('hỏng');
  });

  it('makes again the match keys of records keyed before each number of a phone field had its key', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 49, 'split', (db) => {
      db.run("INSERT INTO erp_partners (id, code, kind, name, phone, active) VALUES ('p1', 'KH01', 'customer', 'Bảo Minh', '0283822123 / 0912345678', 1)");
      db.run("UPDATE erp_crm_match_keys SET phone = '912345678', stale = 0");
    });
    const db = await Database.open(file);
    open.push(db);
    expect(db.all('SELECT kind, id, stale FROM erp_crm_match_keys')).toEqual([{ kind: 'partner', id: 'p1', stale: 1 }]);
    db.run("INSERT INTO erp_crm_match_phones (phone, kind, id) VALUES ('283822123', 'partner', 'p1')");
    db.run("DELETE FROM erp_partners WHERE id = 'p1'");
    expect(db.all('SELECT * FROM erp_crm_match_phones')).toEqual([]);
  });

  it("settles the stored debts again at version 51, a day's ten-thousandth invoice after the one before it", async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 49, 'split', (db) => {
      const doc = (id: string, no: string, cents: number) =>
        db.run("INSERT INTO erp_debt_docs (doc_id, side, partner_id, type, no, date, due, total_cents) VALUES (?, 'customer', 'p', 'sale_invoice', ?, '2025-01-05', '2025-01-05', ?)", [id, no, cents]);
      doc('a', 'HDB-2025-9999', 10000);
      doc('b', 'HDB-2025-10000', 20000);
      db.run("INSERT INTO erp_debt_credit (partner_id, side, cents) VALUES ('p', 'customer', 10000)");
      // As the release before settled it: by the numbers as texts.
      db.run("UPDATE erp_debt_docs SET settled_cents = 10000 WHERE doc_id = 'b'");
      db.run('DELETE FROM erp_debt_dirty');
    });
    const db = await Database.open(file);
    open.push(db);
    expect(db.all('SELECT doc_id, settled_cents FROM erp_debt_docs ORDER BY doc_id')).toEqual([
      { doc_id: 'a', settled_cents: 10000 },
      { doc_id: 'b', settled_cents: 0 },
    ]);
    expect(db.all('SELECT due, cents, docs FROM erp_debt_ageing')).toEqual([{ due: '2025-01-05', cents: 20000, docs: 1 }]);
    expect(db.all('SELECT * FROM erp_debt_dirty')).toEqual([]);
  });

  it('stops at a failing version, leaves the version before it and writes nothing', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 29, 'split', (db) => db.run('ALTER TABLE erp_activities ADD COLUMN cal_id TEXT'));
    const refused = (await Database.open(file).catch((e: unknown) => e)) as Error;
    // Said to the person starting DIDIDU in a sentence that names the copy kept; the engine's words go to the log.
    // The copy is named by the Vietnam day, which is not the UTC one from 17:00 UTC on.
    const copy = `${file}.v29-truoc-v${LATEST}-${vnDate(Date.now())}`;
    expect(refused.message).toBe(
      `Không nâng cấp được file dữ liệu ${file} lên phiên bản DIDIDU này: bước 30 bị lỗi và không ghi gì. Bản sao dữ liệu trước khi nâng cấp được giữ ở ${copy}. Hãy gửi file nhật ký (thư mục logs) cho bộ phận hỗ trợ DIDIDU, hoặc cài lại phiên bản DIDIDU trước để dùng tiếp.`,
    );
    expect(existsSync(copy)).toBe(true);
    expect((refused.cause as Error).message).toBe('Migration 30 failed: duplicate column name: cal_id');

    const onDisk = await Database.fromBytes(readFileSync(file), readFileSync(join(dir, 'erp.db')));
    expect(onDisk.version).toBe(29);
    onDisk.close();

    const db = await Database.open(file, { migrate: false, erp: true });
    open.push(db);
    expect(() => db.migrate()).toThrow('Migration 30 failed');
    expect(db.version).toBe(29);
    expect(db.get("SELECT name FROM erp.sqlite_master WHERE name = 'erp_cal_accounts'")).toBeUndefined();
  });

  it('leaves an old-layout file with its books in it when the upgrade after the split fails, for the release before to open', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 29, 'old', (db) => {
      db.run("INSERT INTO erp_items (id, name) VALUES ('a', 'Áo dài')");
      db.run('ALTER TABLE erp_activities ADD COLUMN cal_id TEXT');
    });
    const before = readFileSync(file);
    const refused = (await Database.open(file).catch((e: unknown) => e)) as Error;
    expect(refused.message).toMatch(/^Không nâng cấp được file dữ liệu .+: bước 30 bị lỗi và không ghi gì\./);
    expect(readFileSync(file).equals(before)).toBe(true);
    const raw = new Sqlite(file, { readonly: true });
    expect(raw.prepare('SELECT version FROM schema_version').get()).toEqual({ version: 29 });
    expect(raw.prepare('SELECT name FROM erp_items').all()).toEqual([{ name: 'Áo dài' }]);
    raw.close();
    expect(existsSync(join(dir, 'erp.db'))).toBe(false);
    // The split is tried again at the next start, and the copy made before it first ran stays.
    expect(existsSync(`${file}.truoc-tach-erp`)).toBe(true);
    await expect(Database.open(file)).rejects.toThrow('bước 30 bị lỗi');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // The start before kept its copy and split the books off, then the power went before its migrations had run.
  it.each([
    ['fails, leaving an old-layout file with its books in it for the release before', true],
    ['finishes, keeping the copy from before the split', false],
  ])('an upgrade cut short past the split %s at the next start', async (_case, failing) => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 29, 'old', (db) => {
      db.run("INSERT INTO erp_items (id, name) VALUES ('a', 'Áo dài')");
      if (failing) db.run('ALTER TABLE erp_activities ADD COLUMN cal_id TEXT');
    });
    const before = readFileSync(file);
    const copy = `${file}.v29-truoc-v${LATEST}-${vnDate(Date.now())}`;
    copyFileSync(file, copy);
    const cut = await Database.open(file, { migrate: false, erp: true });
    expect(cut.erpSplit).toBe(true);
    cut.close();

    if (failing) {
      await expect(Database.open(file)).rejects.toThrow(`bước 30 bị lỗi và không ghi gì. Bản sao dữ liệu trước khi nâng cấp được giữ ở ${copy}.`);
      const raw = new Sqlite(file, { readonly: true });
      expect(raw.prepare('SELECT name FROM erp_items').all()).toEqual([{ name: 'Áo dài' }]);
      raw.close();
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(existsSync(join(dir, 'erp.db'))).toBe(false);
    } else {
      const db = await Database.open(file);
      open.push(db);
      expect(db.version).toBe(LATEST);
      expect(db.all('SELECT name FROM erp.erp_items')).toEqual([{ name: 'Áo dài' }]);
      expect(Database.upgrades.at(-1)).toMatchObject({ file, from: 29, copies: [copy] });
      expect(readFileSync(copy).equals(before)).toBe(true);
    }
    expect(existsSync(copy)).toBe(true);
  });

  it('tells a disk that fills during an upgrade as the full disk it is, leaving the file at its own version', async () => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 29, 'split');
    const engines = Database as unknown as { engine: typeof Sqlite };
    const real = engines.engine;
    // The main file may not grow on the engine's connections to it, as on a disk with no room left.
    engines.engine = class extends real {
      constructor(path: string, options?: Sqlite.Options) {
        super(path, options);
        if (path === file) this.pragma(`main.max_page_count = ${this.pragma('main.page_count', { simple: true }) as number}`);
      }
    } as typeof Sqlite;
    let refused: unknown;
    try {
      refused = await Database.open(file).catch((e: unknown) => e);
    } finally {
      engines.engine = real;
    }
    expect(refused).toMatchObject({ name: 'SqliteError', code: 'SQLITE_FULL' });
    const onDisk = await Database.fromBytes(readFileSync(file), readFileSync(join(dir, 'erp.db')));
    open.push(onDisk);
    expect(onDisk.version).toBe(29);
  });

  it.each([
    ['the first version to run', 'ALTER TABLE erp_activities ADD COLUMN cal_id TEXT', 30],
    ['a later version, after one that passed', 'ALTER TABLE erp_crm_leads ADD COLUMN website TEXT', 31],
  ])('leaves an old profile on disk at its own version when %s fails', async (_case, seed, failing) => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 29, 'split', (db) => db.run(seed));
    const refused = (await Database.open(file).catch((e: unknown) => e)) as Error;
    expect((refused.cause as Error).message).toMatch(`Migration ${failing} failed: duplicate column name`);

    // All or none: the release that wrote version 29 still opens the file as it was.
    const onDisk = await Database.fromBytes(readFileSync(file), readFileSync(join(dir, 'erp.db')));
    open.push(onDisk);
    expect(onDisk.version).toBe(29);
    expect(onDisk.get("SELECT name FROM erp.sqlite_master WHERE name = 'erp_cal_accounts'")).toBeUndefined();
  });

  it.each(['split', 'old'] as const)('moves the CRM timeline and the owners at version 28 (%s layout)', async (layout) => {
    const file = join(dir, 'miravend.db');
    await fixtureAt(file, 27, layout, (db) => {
      const user = "INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt) VALUES (?, ?, ?, 'r', 'h', 's')";
      db.run(user, ['u1', 'lan', 'Nguyễn Lan']);
      db.run(user, ['u2', 'minh', 'Minh']);
      const act = 'INSERT INTO erp_crm_activities (id, at, kind, subject, partner_id, lead_id, opp_id, actor, done, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
      db.run(act, ['a1', 10, 'task', 'Gọi lại', null, 'l1', 'o1', 'Nguyễn Lan', 0, 11]);
      db.run(act, ['a2', 20, 'note', 'Ghi chú', null, 'l1', null, 'Nguyễn Lan', 1, 21]);
      db.run(act, ['a3', 30, 'task', 'Gửi báo giá', 'p1', null, null, 'không ai', 0, 31]);
      const lead = "INSERT INTO erp_crm_leads (id, no, owner, updated_at) VALUES (?, ?, ?, ?)";
      db.run(lead, ['l1', 'L1', 'minh', 100]);
      db.run(lead, ['l2', 'L2', 'ai đó', 200]);
      db.run(lead, ['l3', 'L3', 'Nguyễn Lan', 300]);
      db.run("INSERT INTO erp_crm_opps (id, no, title, owner, updated_at) VALUES ('o1', 'O1', 'Lô hàng', 'Minh', 400)");
    });

    const db = await Database.open(file);
    open.push(db);
    expect(db.version).toBe(LATEST);
    expect(db.erpSplit).toBe(true);
    if (layout === 'old') expect(db.erpMove?.tables).toBeGreaterThan(0);
    expect(db.get("SELECT name FROM schema_all WHERE name = 'erp_crm_activities'")).toBeUndefined();
    expect(
      db.all('SELECT id, at, kind, subject, ref_kind, ref_id, lead_id, opp_id, actor, done, assignee, actor_ref, done_at, mentions, files, created_at FROM erp_activities ORDER BY id'),
    ).toEqual([
      { id: 'a1', at: 10, kind: 'task', subject: 'Gọi lại', ref_kind: 'opp', ref_id: 'o1', lead_id: 'l1', opp_id: 'o1', actor: 'Nguyễn Lan', done: 0, assignee: 'u:u1', actor_ref: null, done_at: null, mentions: '[]', files: '[]', created_at: 11 },
      { id: 'a2', at: 20, kind: 'note', subject: 'Ghi chú', ref_kind: 'lead', ref_id: 'l1', lead_id: 'l1', opp_id: null, actor: 'Nguyễn Lan', done: 1, assignee: null, actor_ref: null, done_at: null, mentions: '[]', files: '[]', created_at: 21 },
      { id: 'a3', at: 30, kind: 'task', subject: 'Gửi báo giá', ref_kind: 'partner', ref_id: 'p1', lead_id: null, opp_id: null, actor: 'không ai', done: 0, assignee: null, actor_ref: null, done_at: null, mentions: '[]', files: '[]', created_at: 31 },
    ]);
    expect(db.all('SELECT ref_kind, ref_id, user_id, at FROM erp_owners ORDER BY ref_kind, ref_id')).toEqual([
      { ref_kind: 'lead', ref_id: 'l1', user_id: 'u2', at: 100 },
      { ref_kind: 'lead', ref_id: 'l3', user_id: 'u1', at: 300 },
      { ref_kind: 'opp', ref_id: 'o1', user_id: 'u2', at: 400 },
    ]);
    expect(columns(db, 'app_users')).toContain('team');
  });

  it('runs nothing on a database written by a later release', async () => {
    const db = await fresh();
    db.run('UPDATE schema_version SET version = 99');
    db.migrate();
    expect(db.version).toBe(99);
  });
});
