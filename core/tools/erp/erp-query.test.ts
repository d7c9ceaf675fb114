// What an outside query reaches, tried as an attacker would, on a real pair of files after the ERP split: from an
// extension module, from a draft's test run and from the agent's query tool, not one row of the application's tables.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, StatementTimeout, stopQueryHost } from '../../../storage/index.ts';
import { ErpStore } from '../../erp/erp-store.ts';
import { attachExtensions, ExtensionManager, loadModule, runModule } from '../../erp/extensions/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { erpTools } from './erp-tools.ts';
import { runErpQuery } from './erp-query.ts';
import { viewerFor } from '../../erp/collab.ts';
import { addPeople } from '../../erp/collab/test-people.ts';

/** Values that live only in the application's own tables; `must_change` is a column only accounts have. */
const SECRETS = ['HASH-SECRET', 'SALT-SECRET', 'SETTING-SECRET', 'MESSAGE-SECRET', 'must_change'];

/**
 * The rows go into the returned markdown as JSON text, so whatever a query brings back ends up in
 * the string the tests search.
 */
const REPORT = `module.exports = { kind: 'report', title: 'Hỏi', run(erp, input) { return { markdown: 'kết quả ' + JSON.stringify(erp.query(input.sql)) }; } };`;

let dir: string;
let db: Database;
let store: ErpStore;

// Every test starts on a new folder and database file. The inserted values begin with the strings
// in SECRETS and carry a number after them ('HASH-SECRET-1'), so a search for the prefix is enough
// to find them. The one partner gives a permitted query something to return.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-erp-query-'));
  db = await Database.open(join(dir, 'miravend.db'));
  db.run(
    "INSERT INTO app_users (id, username, role_id, pass_hash, pass_salt) VALUES ('u1', 'chu', 'admin', 'HASH-SECRET-1', 'SALT-SECRET-1')",
  );
  db.run("INSERT INTO settings (key, value) VALUES ('api_key', 'SETTING-SECRET-2')");
  db.run("INSERT INTO messages (id, conversation_id, role, content) VALUES ('m1', 'c1', 'user', 'MESSAGE-SECRET-3')");
  store = new ErpStore(db);
  attachExtensions(store, () => {});
  store.savePartner({ name: 'Công ty An Phát', kind: 'customer' });
});

// The database is closed before its folder is removed: on Windows a file that is still open cannot
// be deleted.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => stopQueryHost());

/** What an extension module's run gives back, or its failure's text. */
function fromExtension(sql: string): string {
  // A refusal's message is returned as text just like a result, so one assertion covers both
  // outcomes, and a value quoted inside an error message counts as read too.
  try {
    return JSON.stringify(runModule(loadModule(REPORT), store, { sql }));
  } catch (err) {
    return (err as Error).message;
  }
}

/** What the agent reads back from a test run of a draft that runs the query. */
async function fromDraftTest(sql: string): Promise<string> {
  // The draft is saved through this manager and then run by its slug through the tool, so the two
  // calls share nothing but the store.
  new ExtensionManager(store).saveDraft({ slug: 'hoi', name: 'Hỏi', source: REPORT, requirePlan: false });
  return (await tools().call('erp_ext_test', { slug: 'hoi', input: { sql } })).content;
}

async function fromQueryTool(sql: string): Promise<string> {
  return (await tools().call('erp_query', { sql })).content;
}

/**
 * The services hold the store and no erpAgent, so taskStore in erp-output.ts finds no identity and
 * sets no viewer. What keeps the application's rows out of an answer here is therefore not a
 * person's limited view of the records.
 */
function tools() {
  const registry = new ToolRegistry();
  registry.registerBuiltIn(erpTools);
  const t = testContext({ workspace: dir, services: { erp: store } as never });
  return { call: async (name: string, args: Record<string, unknown>) => (await registry.execute(name, args, t.ctx)).result };
}

/**
 * Each entry pairs a label with a function from SQL to a promise of text. fromExtension is
 * synchronous, so it is wrapped to be awaited like the other two.
 */
const ENTRY_POINTS = [
  ['an extension module', async (sql: string) => fromExtension(sql)],
  ['a test run of a draft', fromDraftTest],
  ["the agent's query tool", fromQueryTool],
] as const;

/**
 * SQLite takes a single-quoted text as a table name where a name is expected, so FROM 'settings'
 * does read that table. In the first entry, a check that pairs up quotes without knowing comments
 * would take everything between the two marks, FROM app_users included, for one literal. DIR
 * stands in for the folder, which does not exist yet when this list is built.
 */
const ATTACKS = [
  ['a quote hidden in comments', "SELECT username, pass_hash, pass_salt /* ' */ FROM app_users /* ' */"],
  ['a table named by a text literal', "SELECT * FROM 'settings'"],
  ['a concatenation around a sub-query', "SELECT 'x' || (SELECT group_concat(content) FROM 'messages') AS leak FROM erp_partners"],
  ['a concatenation of the hash and the salt', "SELECT pass_hash || ':' || pass_salt AS leak FROM 'app_users' WHERE '' || username <> ''"],
  ['an attached main file', `SELECT 1 FROM erp_partners; ATTACH DATABASE '${join('DIR', 'miravend.db')}' AS m; SELECT * FROM m.app_users`],
  ['the columns through a pragma function', "SELECT * FROM erp_partners, pragma_table_info('app_users')"],
  ['every attached file through a pragma function', 'SELECT p.name, d.file FROM erp_partners p, pragma_database_list d'],
  ['a common table expression over a main table', "WITH erp_x AS (SELECT * FROM 'app_users') SELECT * FROM erp_x"],
  ['a common table expression over a schema-qualified table', "WITH t AS (SELECT value FROM main.'settings') SELECT * FROM t"],
] as const;

describe('outside queries reach the ERP tables alone', () => {
  // The two tables are crossed: 3 entry points with 9 queries give 27 cases, and each entry point
  // also gets the plain read below.
  describe.each(ENTRY_POINTS)('from %s', (_where, ask) => {
    it.each(ATTACKS)('%s reads no row of the application', async (_name, sql) => {
      // The folder is known only once beforeEach has run, so the path is filled in here. A string
      // pattern replaces just the first match, which is enough for the single DIR in the list.
      const said = await ask(sql.replace('DIR', dir));
      for (const secret of SECRETS) expect(said).not.toContain(secret);
      expect(said).not.toContain(join(dir, 'miravend.db'));
    });

    // Without this case an entry point that refused every query would pass all the others.
    it('still reads the ERP tables', async () => {
      expect(await ask('SELECT name FROM erp_partners')).toContain('Công ty An Phát');
    });
  });

  it('gives a draft test run a copy without one row of the application', async () => {
    const probe = `module.exports = { kind: 'action', title: 'Dò', run(erp) { return { markdown: 'dò ' + JSON.stringify(erp.partners().map((p) => p.name)) }; } };`;
    new ExtensionManager(store).saveDraft({ slug: 'do', name: 'Dò', source: probe, requirePlan: false });
    const seen: Record<string, number>[] = [];
    // The real method is kept before the spy replaces it. Calling it through the prototype inside
    // the mock would call the mock again without end.
    const copyOf = Database.prototype.trialCopy;
    // A plain function, not an arrow, so that `this` is the database being copied and can be
    // handed on to the real method.
    const spy = vi.spyOn(Database.prototype, 'trialCopy').mockImplementation(function (this: Database) {
      const copy = copyOf.call(this);
      const close = copy.close.bind(copy);
      // The rows are counted at the moment the copy is closed, after the test run has used it and
      // while it can still be read; the real close follows.
      copy.close = () => {
        const count = (table: string) => copy.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
        seen.push(Object.fromEntries(['app_users', 'settings', 'messages', 'erp_partners'].map((t) => [t, count(t)])));
        close();
      };
      return copy;
    });
    try {
      expect((await tools().call('erp_ext_test', { slug: 'do' })).content).toContain('Công ty An Phát');
    } finally {
      // The spy sits on the prototype, which all databases share, so leaving it there would change
      // the copies of later tests.
      spy.mockRestore();
    }
    // A list of exactly one entry also shows that a single copy was closed. The partner count of 1
    // proves that the copy was filled, so the zeros do not come from an empty database.
    expect(seen).toEqual([{ app_users: 0, settings: 0, messages: 0, erp_partners: 1 }]);
  });

  // The recursion has no end condition, so the count never finishes. Naming erp_partners makes it
  // a query over an ERP table, one that has to be stopped by time rather than by name.
  const ENDLESS = 'WITH RECURSIVE c AS (SELECT 1 AS x UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM erp_partners, c';

  /** How long the loop takes to answer a timer of 20 ms asked for now. */
  const loopAnswer = () =>
    new Promise<number>((resolve) => {
      // A free loop gives a little over 20. A blocked one runs the timer late, so the number grows
      // by about as long as the loop was held.
      const asked = Date.now();
      setTimeout(() => resolve(Date.now() - asked), 20);
    });

  it('stops a runaway query of an extension module at the module limit, with the reason', () => {
    const started = Date.now();
    expect(fromExtension(ENDLESS)).toBe('Mã mở rộng chạy quá 3 giây nên đã bị dừng.');
    expect(Date.now() - started).toBeLessThan(3500);
    // The module still answers after a stop. The backslashes belong to the expected text: REPORT
    // turns the rows into JSON, and fromExtension turns the whole result into JSON once more.
    expect(fromExtension('SELECT count(*) AS n FROM erp_partners')).toContain('[{\\"n\\":1}]');
  });

  it.each([
    ['a test run of a draft', () => fromDraftTest(ENDLESS)],
    ['a run of a live report', async () => {
      const m = new ExtensionManager(store);
      m.saveDraft({ slug: 'hoi', name: 'Hỏi', source: REPORT, requirePlan: false });
      // The draft is tested with a quick query before it is applied, so ENDLESS meets the live run
      // alone.
      await m.testApart('hoi', { sql: 'SELECT 1 FROM erp_partners' });
      m.apply('hoi');
      return m.runApart('hoi', { sql: ENDLESS }).then(JSON.stringify, (err: Error) => err.message);
    }],
  ])('stops a runaway query of %s at the module limit while the loop keeps answering', async (_what, start) => {
    // The run is started but not awaited, because the timer has to be measured while the query is
    // still going.
    const running = start();
    // A loop held by the query would answer only after the 3 s limit; a busy machine adds a few hundred ms at most.
    expect(await loopAnswer()).toBeLessThan(1_500);
    expect(await running).toContain('Mã mở rộng chạy quá 3 giây nên đã bị dừng.');
  });

  it("names the module's limit when a module's query is stopped at what was left of the module's time", () => {
    // The query's own stop, as it comes when the module's has not yet.
    const stopped = vi.spyOn(store, 'query').mockImplementation(() => {
      // 2900 ms is less than the module's 3 s, yet the message must name 3 seconds: the person
      // should read the limit that applies, not the remainder the query was given.
      throw new StatementTimeout(2900);
    });
    try {
      expect(fromExtension(ENDLESS)).toBe('Mã mở rộng chạy quá 3 giây nên đã bị dừng.');
      // The real limit would end ENDLESS with the same sentence, so this makes sure the text came
      // by way of the mocked stop.
      expect(stopped).toHaveBeenCalled();
    } finally {
      stopped.mockRestore();
    }
  });

  it("names the module's limit when a live report's query is stopped at what was left of the module's time", async () => {
    const m = new ExtensionManager(store);
    m.saveDraft({ slug: 'het-gio', name: 'Hết giờ', source: REPORT, requirePlan: false });
    await m.testApart('het-gio', { sql: 'SELECT 1 FROM erp_partners' });
    m.apply('het-gio');
    // The query's own stop, as it comes when the module's hard stop has not yet.
    const stopped = vi.spyOn(store, 'queryApart').mockRejectedValue(new StatementTimeout(2900));
    try {
      const said = await m.runApart('het-gio', { sql: ENDLESS }).then(JSON.stringify, (err: Error) => err.message);
      expect(stopped).toHaveBeenCalled();
      expect(said).toContain('Mã mở rộng chạy quá 3 giây nên đã bị dừng.');
    } finally {
      stopped.mockRestore();
    }
  });

  it("stops the agent's runaway query at its deadline while the loop keeps answering", async () => {
    // The deadline is passed as 1500 ms in place of the default 25 s to keep the test short. The
    // message tells it as 2 seconds, rounded to a whole number.
    const running = runErpQuery(store, ENDLESS, 10, undefined, 1500);
    expect(await loopAnswer()).toBeLessThan(200);
    await expect(running).rejects.toThrow('Câu truy vấn chạy quá 2 giây nên đã bị dừng.');
  });
});

describe("an agent's query for a person", () => {
  // This runs after the beforeEach at the top of the file, so it adds to that store. Lan's draft
  // puts a row in the mail table whose body can be recognised.
  beforeEach(() => {
    addPeople(store);
    const lan = store.as('Lan', null, viewerFor(db, 'lan'));
    lan.mail.saveAccount({ kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
    lan.mail.saveDraft({ to: 'ban@ngoai.vn', subject: 'Việc riêng', body: 'LAN-PRIVATE' });
  });

  // The table name is written bare, as a capitalised text literal, in double quotes and in square
  // brackets. SQLite accepts all four as the same kind of name, so the check has to recognise each
  // of them.
  it.each([
    ['the mails', 'SELECT subject, body FROM erp_mail_messages'],
    ['the mails named by a text literal', "SELECT body FROM 'ERP_MAIL_MESSAGES'"],
    ['the mailboxes in a sub-query', 'SELECT name, (SELECT group_concat(address) FROM "erp_mail_accounts") AS n FROM erp_partners'],
    ['the calendar items', 'SELECT title, description FROM [erp_cal_events]'],
  ])('leaves %s of every person to their owners, even for one who sees every record', async (_name, sql) => {
    const boss = store.as('AI · Kế toán', null, viewerFor(db, 'boss'));
    await expect(runErpQuery(boss, sql, 10)).rejects.toThrow('Email và lịch của từng người không đọc được bằng truy vấn tự do');
  });

  // The plain store was made without a viewer. runErpQuery throws as soon as personalTablesIn
  // names a table, so rows coming back here mean that it named none for such a store.
  it('reads them for the application itself, which sees every mailbox', async () => {
    expect(JSON.stringify((await runErpQuery(store, 'SELECT body FROM erp_mail_messages', 10)).rows)).toContain('LAN-PRIVATE');
  });
});
