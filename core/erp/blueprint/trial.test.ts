/*
 * Runs template trials from start to end against a database opened anew for each test, with a real
 * store and blueprint repository on top. The path under test is startTrial writing the base
 * version, applying the template and seeding demo rows, then endTrial keeping or dropping the
 * result. Version numbers, row counts and the two settings entries show where the books stand.
 * Crashes are imitated by a throwing spy or an SQLite trigger, to see what the transactions leave
 * behind. The interface language is shared between tests, so those that change it put Vietnamese
 * back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { Database } from '../../../storage/index.ts';
import { ErpStore } from '../erp-store.ts';
import { BlueprintRepo } from './blueprint-repo.ts';
import { seedSteps } from './scenarios.ts';
import { baseDemo, TRADE_BASIC_TEMPLATE } from './templates/kit.ts';
import { industryTemplates } from './templates/catalogue.ts';
import { DATA_TABLES, endTrial, erpIsEmpty, onboarded, startTrial, trialState } from './trial.ts';

let db: Database;
let repo: BlueprintRepo;
let store: ErpStore;

beforeEach(async () => {
  db = await Database.open();
  repo = new BlueprintRepo(db);
  // The blueprint is passed as a function, not a value: read once here, it would miss the version
  // a trial applies later in the test.
  store = new ErpStore(db, undefined, { current: null, blueprint: () => repo.active()?.spec ?? null });
});

/**
 * Counts erp_sequences as well, so 0 means the numbering counters went along with the data.
 */
const rows = () => DATA_TABLES.reduce((n, t) => n + db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)!.n, 0);

describe('the basic demo data', () => {
  it('leaves the stock, debts and bank balance the demo describes', () => {
    repo.write(TRADE_BASIC_TEMPLATE, 'trade');
    expect(seedSteps(store, [baseDemo()])).toEqual({ done: 16, skipped: 0 });
    const stock = store.stockLevels();
    const sku = (s: string) => store.getItem(s)!.id;
    expect([stock[sku('SP-A')], stock[sku('SP-B')]]).toEqual([160, 48]);
    const balances = store.balances();
    // Sorting by rowid gives insertion order, so n = 0 is the first partner of that kind the demo
    // created.
    const partner = (kind: string, n: number) => db.all<{ id: string }>('SELECT id FROM erp_partners WHERE kind = ? ORDER BY rowid', [kind])[n].id;
    expect(balances[partner('customer', 0)].receivable).toBe(2610000);
    expect(balances[partner('customer', 1)].receivable).toBe(3300000);
    expect(balances[partner('supplier', 0)].payable).toBe(18820000);
    expect(store.listAccounts().find((a) => a.id === 'acc-bank')?.balance).toBe(190000000);
  });

  it('gives the units and notes in the language of the moment, after a change of language too', () => {
    // Calls baseDemo anew at each reading; units translated once at load time would still show the
    // old language after the switch.
    const units = () => JSON.stringify(baseDemo()).match(/"unit":"[^"]*"/g);
    try {
      setLang('vi');
      expect(units()).toContain('"unit":"cái"');
      setLang('en');
      expect(units()).not.toContain('"unit":"cái"');
      expect(units()).toContain('"unit":"pcs"');
      setLang('vi');
      expect(units()).toContain('"unit":"cái"');
    } finally {
      setLang('vi');
    }
  });
});

describe('a template trial', () => {
  // Their scenarios expect refusals in Vietnamese words, which an English interface shows translated.
  it.each(industryTemplates().map((t) => [t.key]))('starts the template "%s" with the interface in English', (key) => {
    setLang('en');
    try {
      // Getting a state back already means the apply was accepted, since startTrial throws the
      // refusal otherwise.
      expect(startTrial(db, store, repo, key).state.key).toBe(key);
    } finally {
      setLang('vi');
    }
  });

  it('applies the template on an empty ERP, seeds it, and discarding brings the base back as a new version', () => {
    const { state, seeded } = startTrial(db, store, repo, 'trade', { by: 'Lan' });
    // With no version on record yet, startTrial first writes the base as version 1, so the
    // template lands as version 2. baseVersion is what a later drop rolls back to.
    expect(state).toMatchObject({ key: 'trade', label: 'Thương mại cơ bản', baseVersion: 1, version: 2 });
    expect(seeded.done).toBeGreaterThanOrEqual(16);
    expect(repo.active()?.spec.company.industry).toBe('trade');
    expect(repo.versions()[0]).toMatchObject({ note: 'Chạy thử mẫu: Thương mại cơ bản', created_by: 'Lan' });
    expect(erpIsEmpty(db)).toBe(false);
    // The running trial is checked before the data tables. In the other order the seeded rows
    // would make this call answer that the ERP holds real data.
    expect(() => startTrial(db, store, repo, 'trade')).toThrow('Đang chạy thử mẫu "Thương mại cơ bản". Bấm Bỏ mẫu hoặc Giữ mẫu trước khi thử mẫu khác.');

    const ended = endTrial(db, repo, false);
    expect(ended).toMatchObject({ kept: false, dataKept: false, ended: { key: 'trade' } });
    expect(rows()).toBe(0);
    // Rolling back adds to the history instead of rewinding it: the base of version 1 returns as
    // version 3, after the template's 2.
    expect(repo.active()).toMatchObject({ version: 3, spec: { company: { industry: 'core' } } });
    expect(trialState(db)).toBeNull();
    // Of the two endings only keeping calls markOnboarded, so after a drop the first-run choice is
    // still open.
    expect(onboarded(db)).toBe(false);
    expect(() => endTrial(db, repo, true)).toThrow('Không có mẫu nào đang chạy thử.');
  });

  it('keeps the template with or without its data and marks the company onboarded', () => {
    startTrial(db, store, repo, 'trade');
    const seededRows = rows();
    endTrial(db, repo, true, { keepData: true });
    expect(rows()).toBe(seededRows);
    expect(onboarded(db)).toBe(true);

    // Clears the flag, the versions and the kept rows by hand so a second trial can start on the
    // same database; startTrial refuses if a row is left in a data table other than erp_sequences.
    db.run("DELETE FROM settings WHERE key = 'erp.onboarded'");
    const again = new BlueprintRepo(db);
    db.run('DELETE FROM erp_spec_versions');
    for (const t of DATA_TABLES) db.run(`DELETE FROM ${t}`);
    startTrial(db, store, again, 'trade');
    // Without keepData the demo rows are wiped while the template stays the active blueprint.
    endTrial(db, again, true);
    expect(rows()).toBe(0);
    expect(again.active()?.spec.company.industry).toBe('trade');
    expect(onboarded(db)).toBe(true);
    // Numbering starts again after the wipe.
    const doc = store.createDoc({ type: 'sale_invoice', partner: store.savePartner({ name: 'K', kind: 'customer' } as never).id, lines: [{ description: 'x', qty: 1, price: 1 }] }).doc;
    // wipeData empties erp_sequences too, so the counter the demo documents had moved on begins
    // again at 1.
    expect(doc.no).toMatch(/0*1$/);
  });

  it('is on record before its demo data is written, so books left half seeded by a power cut can still drop it', () => {
    const seen: unknown[] = [];
    // Bound before the spy replaces the method, so the mock can call the real one without calling
    // itself.
    const save = store.savePartner.bind(store);
    vi.spyOn(store, 'savePartner').mockImplementation((input) => {
      seen.push(trialState(db)?.key ?? null);
      return save(input);
    });
    startTrial(db, store, repo, 'trade');
    expect(seen.length).toBeGreaterThan(0);
    // The first partner saved already sees the trial; had the state been written after seeding,
    // this entry would be null.
    expect(seen[0]).toBe('trade');
  });

  it('is on record with the version that put the template in place, so a crash right after can still bring the base back', () => {
    // The process dies once the template's version is written: nothing after that transaction reaches the disk.
    const apply = repo.apply.bind(repo);
    // The real apply runs to its end, including the alongside callback that records the trial, and
    // only then comes the throw, so startTrial never reaches seeding.
    vi.spyOn(repo, 'apply').mockImplementation((options) => {
      apply(options);
      throw new Error('crash');
    });
    expect(() => startTrial(db, store, repo, 'trade')).toThrow('crash');
    expect(repo.active()).toMatchObject({ version: 2, spec: { company: { industry: 'trade' } } });
    expect(trialState(db)).toMatchObject({ key: 'trade', baseVersion: 1, version: 2 });
    // endTrial rolls back through repo.apply as well, so the throwing mock has to go first.
    vi.restoreAllMocks();
    endTrial(db, repo, false);
    expect(repo.active()).toMatchObject({ version: 3, spec: { company: { industry: 'core' } } });
  });

  it.each([true, false])('keeping (data kept: %s) cut short before it is marked onboarded leaves the trial running and its data whole', (keepData) => {
    startTrial(db, store, repo, 'trade');
    const seededRows = rows();
    // Marking onboarded is the last write of the keep transaction. Aborting it there means the
    // wipe (when data is not kept) and the removal of the trial entry have already run and must
    // both be undone.
    db.run("CREATE TEMP TRIGGER cut BEFORE INSERT ON settings WHEN NEW.key = 'erp.onboarded' BEGIN SELECT RAISE(ABORT, 'crash'); END");
    expect(() => endTrial(db, repo, true, { keepData })).toThrow('crash');
    expect(trialState(db)).toMatchObject({ key: 'trade' });
    expect(rows()).toBe(seededRows);
    db.run('DROP TRIGGER cut');
    // The same call succeeds once the trigger is gone, so a failed ending can simply be repeated.
    endTrial(db, repo, true, { keepData });
    expect([trialState(db), onboarded(db)]).toEqual([null, true]);
  });

  it('dropping it cut short before the trial is off record leaves the template running with its data', () => {
    startTrial(db, store, repo, 'trade');
    const seededRows = rows();
    // The trial entry is deleted from the alongside callback of the rollback, after the wipe, so
    // this abort tests that the rows and the active version come back together.
    db.run("CREATE TEMP TRIGGER cut BEFORE DELETE ON settings WHEN OLD.key = 'erp.trial' BEGIN SELECT RAISE(ABORT, 'crash'); END");
    expect(() => endTrial(db, repo, false)).toThrow('crash');
    expect(trialState(db)).toMatchObject({ key: 'trade', version: 2 });
    expect(repo.active()).toMatchObject({ version: 2, spec: { company: { industry: 'trade' } } });
    expect(rows()).toBe(seededRows);
    db.run('DROP TRIGGER cut');
    endTrial(db, repo, false);
    expect([trialState(db), rows()]).toEqual([null, 0]);
    // Version 3, not 4: the aborted attempt left no version behind.
    expect(repo.active()).toMatchObject({ version: 3, spec: { company: { industry: 'core' } } });
  });

  it('is refused while the ERP holds data of its own, and for an unknown template', () => {
    store.addCash({ direction: 'in', amount: 5, account: 'acc-cash' } as never);
    expect(() => startTrial(db, store, repo, 'trade')).toThrow(/^ERP đã có dữ liệu thật/);
    db.run('DELETE FROM erp_cash');
    // A lead is not among the tables erpIsEmpty looks at, but a trial's end would wipe it, so
    // startTrial must refuse here too.
    db.run("INSERT INTO erp_crm_leads (id, name) VALUES ('l1', 'Khách tiềm năng')");
    expect(() => startTrial(db, store, repo, 'trade')).toThrow(/^ERP đã có dữ liệu thật/);
    db.run('DELETE FROM erp_crm_leads');
    // The template is looked up after the data check, so this message also shows that the tables
    // are empty again.
    expect(() => startTrial(db, store, repo, 'nope')).toThrow('Không có mẫu "nope".');
    // All these refusals come before repo.ensure, so not even a base version has been written.
    expect(repo.versions()).toEqual([]);
  });

  // Dropped later, the trial would wipe what was entered under the other template and bring the base back over it.
  it.each([
    ['vi', 'Đang chạy thử mẫu "May mặc & gia công". Bấm Bỏ mẫu hoặc Giữ mẫu trước khi dùng mẫu ngành khác.'],
    ['en', 'Trying the "Garment & contract manufacturing" template. Click Drop template or Keep template before using another industry template.'],
  ] as const)('refuses another template as the draft while it runs (%s), and takes one once it is kept', (lang, words) => {
    setLang(lang);
    try {
      startTrial(db, store, repo, 'garment');
      const running = repo.active()!.version;
      expect(() => repo.fromTemplate('distribution')).toThrow(words);
      // The refusal must leave nothing half done: no draft saved and the trial's version still
      // active.
      expect([repo.draft(), repo.active()!.version]).toEqual([null, running]);
      endTrial(db, repo, true, { keepData: true });
      // The template name comes back in Vietnamese in both runs, so it does not follow the
      // interface language as the refusal does.
      expect(repo.fromTemplate('distribution').template).toBe('Phân phối & bán sỉ');
    } finally {
      setLang('vi');
    }
  });

  it('reads a stored state that is not JSON as no trial', () => {
    // JSON.parse throws on this text and trialState turns that into null, so a damaged entry does
    // not block starting a trial.
    db.run("INSERT INTO settings (key, value) VALUES ('erp.trial', '{broken')");
    expect(trialState(db)).toBeNull();
  });
});
