/*
 * Loads small extension modules from source text and runs them against a fresh store, checking
 * what the `erp` object lets them read, write and report. The usual path is to seed the store
 * through its own methods or direct SQL, load a module with `loadModule`, and pass it to
 * `runModule` with either the store itself or a person's view of it from `actingAs`. Reports
 * mostly hand their figures back as JSON or a count inside `markdown`, so one text comparison
 * covers the whole answer. Refusals are matched by their Vietnamese sentences, which makes that
 * wording part of what is checked. No case depends on another, because a new store is made for
 * each.
 */
import { describe, expect, it } from 'vitest';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import type { ErpStore } from '../erp-store.ts';
import { ErpError } from '../errors.ts';
import { freshStore } from '../test-store.ts';
import { apiFor, LIST_MAX } from './api.ts';
import { attachExtensions, runModule, runModuleApart } from './runtime.ts';
import { loadModule } from './sandbox.ts';
import { ensureTable } from './tables.ts';

// The same call is made by two people: `tu`, who may not see the partner, and `boss`, who may. The
// second result proves that the value is really there, so the first one's `null` comes from the
// person's rights and not from a bad setup.
describe("a module run by a person reads and writes only the partners that person may see", () => {
  // Builds a partner that belongs to `hung` and has a custom value. The extension row names
  // version 1 as active, and the version row holds the source declaring `han_muc`; the two rows
  // must agree on the extension id and the version number for the field to be known.
  async function company() {
    const s = await freshStore();
    addPeople(s);
    attachExtensions(s, () => {});
    const fields = "module.exports = { kind: 'rules', fields: { partner: [{ name: 'han_muc', type: 'number' }] } };";
    s.db.run("INSERT INTO erp_ext (id, slug, name, kind, active_version, enabled) VALUES ('e1', 'han-muc', 'Hạn mức', 'rules', 1, 1)");
    s.db.run("INSERT INTO erp_ext_versions (id, ext_id, version, source) VALUES ('e1-v1', 'e1', 1, ?)", [fields]);
    const theirs = s.savePartner({ name: 'Khách của Hùng' });
    // This row makes the partner `hung`'s own. Without it `tu` could see the partner too, as
    // happens further down with a partner that is given no owner row.
    s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, 'hung', 1)", [theirs.id]);
    // The value column holds text. The field is declared as a number, so `custom()` is expected to
    // give 900000000 without quotes, as the result for `boss` shows.
    s.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value) VALUES ('partner', ?, 'han_muc', '900000000')", [theirs.id]);
    return { s, theirs };
  }
  const report = (body: string) => loadModule(`module.exports = { kind: 'report', run(erp, input) { ${body} } };`);

  it.each([
    ['by code', 'code'],
    ['by id', 'id'],
  ] as const)("custom() of another's partner %s gives nothing", async (_how, key) => {
    const { s, theirs } = await company();
    const module = report(`return { markdown: JSON.stringify(erp.custom('partner', input.ref)) };`);
    expect(runModule(module, actingAs(s, 'tu'), { ref: theirs[key] })).toEqual({ markdown: 'null' });
    expect(runModule(module, actingAs(s, 'boss'), { ref: theirs[key] })).toEqual({ markdown: '{"han_muc":900000000}' });
  });

  // The refusal says the partner was not found, so it does not reveal that the record exists under
  // someone else. The value is then read straight from the table, past any filter on the person,
  // to show that the stored 900000000 was not replaced by 1.
  it("setCustom() on another's partner is refused as not found and changes nothing", async () => {
    const { s, theirs } = await company();
    const module = report(`erp.setCustom('partner', input.ref, { han_muc: 1 }); return 'ok';`);
    expect(() => runModule(module, actingAs(s, 'tu'), { ref: theirs.code })).toThrow(`Không tìm thấy ${theirs.code}.`);
    expect(s.db.get('SELECT value FROM erp_custom_values WHERE entity_id = ?', [theirs.id])).toEqual({ value: '900000000' });
  });
});

// The last column is the number of rows expected from two invoices, one cash entry and one
// partner. A limit of 1.5 gives 1 of the 2 invoices, and a type of `{}` filters nothing, so both
// come back. A search of `{}` with a limit of 0 still gives the one partner, while an offset of
// 1e308 lies past the end and gives 0 rows instead of an error.
describe('the lists a module reads take their filters as the window binds them', () => {
  it.each([
    ['a fractional limit', 'docs', '{ limit: 1.5 }', 1],
    ['a type that is an object', 'docs', '{ type: {} }', 2],
    ['a date that is an object', 'cash', '{ from: {} }', 1],
    ['a search that is an object, and a limit of 0', 'partners', '{ q: {}, limit: 0 }', 1],
    ['a document offset past any whole number', 'docs', '{ offset: 1e308 }', 0],
    ['an offset past any whole number', 'cash', '{ offset: 1e308 }', 0],
  ])('%s is read as the window reads it, not refused in the database\'s words', async (_what, list, filter, count) => {
    const s = await freshStore();
    const partner = s.savePartner({ name: 'Khách A' });
    s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] });
    s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ description: 'Quần', qty: 1, price: 2000 }] });
    s.addCash({ amount: 500, direction: 'in', partner: partner.code });
    // The list name and the filter are pasted into the module's source, so values such as `{}` and
    // 1e308 are created inside the module and reach the lists the way a real module would send
    // them.
    const module = loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: String(erp.${list}(${filter}).length) }; } };`);
    expect(runModule(module, s, {})).toEqual({ markdown: String(count) });
  });
});

describe('posting and cancelling from a module take their arguments as the window does', () => {
  // The invoice is made as a draft so that posting it is a real change of state, and the
  // cancelling that follows in the same module acts on a posted document.
  async function invoice() {
    const s = await freshStore();
    const partner = s.savePartner({ name: 'Khách A' });
    const doc = s.createDoc({ type: 'sale_invoice', status: 'draft', partner: partner.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] }).doc;
    return { s, doc };
  }
  const action = (body: string) => loadModule(`module.exports = { kind: 'action', run(erp, input) { ${body}; return 'ok'; } };`);

  // `['HD']` is the subtle case: plain string conversion turns a list of one text into that text,
  // "HD", and the call would then go looking for a document. An object or `null` would likewise
  // become a text that looks like a number somebody gave.
  it.each([
    ['postDoc', 'erp.postDoc({})'],
    ['postDoc', 'erp.postDoc(null)'],
    ['cancelDoc', "erp.cancelDoc(['HD'], 'lý do')"],
  ])('%s without a document number is refused naming it', async (_name, call) => {
    const { s } = await invoice();
    expect(() => runModule(action(call), s, {})).toThrow(new ErpError('Thiếu số chứng từ.'));
  });

  // Converting `{ why: 'x' }` to a string gives "[object Object]", which would stay in the
  // document's note for people to read. The status check matters as much as the note: it shows
  // that the cancelling went through with the unusable reason, and was not simply refused.
  it('a reason that is no text leaves no "[object Object]" in the note', async () => {
    const { s, doc } = await invoice();
    runModule(action(`erp.postDoc(input.no); erp.cancelDoc(input.no, { why: 'x' })`), s, { no: doc.no });
    expect(s.getDoc(doc.no)?.note).not.toContain('[object Object]');
    expect(s.getDoc(doc.no)?.status).toBe('cancelled');
  });
});

describe("a module's query run for a person", () => {
  // Gives `lan` a mailbox and a draft with a recognisable body. The draft is stored in
  // `erp_mail_messages`, which is why a query on that table can serve as the probe both for the
  // refusal and for the permitted read below.
  async function company() {
    const s = await freshStore();
    addPeople(s);
    const lan = actingAs(s, 'lan');
    lan.mail.saveAccount({ kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
    lan.mail.saveDraft({ to: 'ban@ngoai.vn', subject: 'Việc riêng', body: 'LAN-PRIVATE' });
    return s;
  }
  // `JSON.stringify` turns the SQL into a quoted JavaScript literal, so the quotes and brackets
  // within the queries survive being placed in the module's source.
  const reading = (sql: string) => loadModule(`module.exports = { kind: 'report', run(erp) { return erp.query(${JSON.stringify(sql)}); } };`);

  // The three queries name a private table in different ways: bare, as an upper-case text literal,
  // and in square brackets inside a sub-query. SQLite accepts all three as table names and ignores
  // their case, so a check that looked only for the plain lower-case name would let the other two
  // through.
  it.each([
    ['the mails, waited for on its thread', 'SELECT subject, body FROM erp_mail_messages', false],
    ['the mailboxes named by a text literal, run apart', "SELECT address FROM 'ERP_MAIL_ACCOUNTS'", true],
    ['the calendar items in a sub-query, run apart', 'SELECT name, (SELECT group_concat(title) FROM [erp_cal_events]) AS t FROM erp_partners', true],
  ])("leaves every person's mail and calendar to their owners, even for one who sees every record: %s", async (_name, sql, apart) => {
    const boss = actingAs(await company(), 'boss');
    const mod = reading(sql);
    // `runModule` throws at once, while the run apart answers with a promise. Starting the first
    // inside `then` turns its throw into a rejection, so the same `rejects` check serves both ways
    // of running.
    const run = apart ? mod.run!.apart!(apiFor(boss), {}) : Promise.resolve().then(() => runModule(mod, boss));
    await expect(run).rejects.toThrow('Email và lịch của từng người không đọc được bằng truy vấn của chức năng mở rộng');
  });

  // The counterpart of the refusals above: the same table is read through a store taken with `as`,
  // not for a person with `actingAs`, and the draft's body comes back. A change that closed the
  // table to everyone would fail here.
  it('reads them for the application itself, as the rules run a module', async () => {
    const s = await company();
    expect(JSON.stringify(runModule(reading('SELECT body FROM erp_mail_messages'), s.as('Quy tắc', [])))).toContain('LAN-PRIVATE');
  });
});

// The period runs for almost 8,000 years, about 2.9 million days, so a report that walked it day
// by day could use up the module's time. The figures come from one sale inside it: 5 pens at the
// item's sale price of 10 make 50, and at the cost price of 4 the cost of goods is 20.
describe("a module's period reports reach the year 9999 within its time", () => {
  it.each([
    ['sales by item', "erp.sales('2025-04-01', '9999-12-31', 'item')", [{ name: 'SP0001 · Bút', qty: 5, amount: 50 }]],
    ['profit and loss', "erp.pnl('2025-04-01', '9999-12-31').cogs", 20],
  ])('%s answers the period, not refused as over time', async (_what, call, expected) => {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Khách A' });
    const pen = s.saveItem({ name: 'Bút', sku: 'SP0001', sale_price: 10, cost_price: 4, opening_qty: 100 });
    // The line gives no price, so the expected amount of 50 also depends on the price being taken
    // from the item.
    s.createDoc({ type: 'sale_invoice', partner: c.code, date: '2025-04-02', lines: [{ item: pen.sku, qty: 5 }] });
    const module = loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: JSON.stringify(${call}) }; } };`);
    expect(runModule(module, s, {})).toEqual({ markdown: JSON.stringify(expected) });
  });
});

describe("a module's rows take a number field's value as the window's form does", () => {
  // `ensureTable` creates the table in the database as `x_hop_dong`. Modules write the name
  // without the prefix, while the direct SQL in these cases has to include it.
  async function book() {
    const s = await freshStore();
    const table = loadModule("module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'ten' }, { name: 'gia_tri', type: 'number' }] } };");
    ensureTable(s.db, table);
    return s;
  }
  const write = (call: string) => loadModule(`module.exports = { kind: 'action', run(erp) { ${call} return 'ok'; } };`);
  // In '1.500.000' the dots separate thousands, so 1500000 is stored, while the JavaScript number
  // 2.5 keeps its fraction. A field of blanks becomes `null` and not 0, which keeps "not filled
  // in" apart from a real zero.
  it.each([
    ['a Vietnamese number', "{ ten: 'A', gia_tri: '1.500.000' }", 1500000],
    ['a number', "{ ten: 'A', gia_tri: 2.5 }", 2.5],
    ['a blank', "{ ten: 'A', gia_tri: ' ' }", null],
  ])('%s is stored as the number it reads', async (_what, row, stored) => {
    const s = await book();
    runModule(write(`erp.insert('hop_dong', ${row});`), s, {});
    expect(s.db.all('SELECT ten, gia_tri FROM x_hop_dong')).toEqual([{ ten: 'A', gia_tri: stored }]);
  });
  it.each([
    ['a word', "'abc'"],
    ['a record', '{ so: 1 }'],
    ['a flag', 'true'],
  ])('%s is refused on insert and on update, and nothing is written', async (_what, value) => {
    const s = await book();
    const refusal = 'Bảng x_hop_dong: cột gia_tri chỉ nhận số (ví dụ 1500000 hoặc "1.500.000").';
    expect(() => runModule(write(`erp.insert('hop_dong', { ten: 'A', gia_tri: ${value} });`), s, {})).toThrow(refusal);
    runModule(write("erp.insert('hop_dong', { ten: 'B', gia_tri: 7 });"), s, {});
    // The row's id is not chosen by the module, so it is read back and written into the source of
    // the update.
    const { id } = s.db.get<{ id: string }>('SELECT id FROM x_hop_dong')!;
    expect(() => runModule(write(`erp.update('hop_dong', '${id}', { gia_tri: ${value} });`), s, {})).toThrow(refusal);
    // This one read covers both refusals. An insert that had slipped through would leave a second
    // row named A, and an update that had slipped through would have replaced the 7.
    expect(s.db.all('SELECT ten, gia_tri FROM x_hop_dong')).toEqual([{ ten: 'B', gia_tri: 7 }]);
  });
});

// Three zero bytes become "AAAA" and the bytes of "abc" become "YWJj", since base64 writes three
// bytes as four characters. The third column is ordinary text and must come back as it is, so the
// conversion has to go by the type of the value. Both ways of running a module are expected to
// give the same answer.
describe("a module's query gives a blob as its bytes in base64", () => {
  it.each([
    ['on the spot', (m: ReturnType<typeof loadModule>, s: Awaited<ReturnType<typeof freshStore>>) => Promise.resolve(runModule(m, s, {}))],
    ['with the loop going on', (m: ReturnType<typeof loadModule>, s: Awaited<ReturnType<typeof freshStore>>) => runModuleApart(m, s, {})],
  ])('%s, never as an object of one key per byte', async (_how, run) => {
    const s = await freshStore();
    const module = loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: JSON.stringify(erp.query("select zeroblob(3) as b, x'616263' as c, 'x' as t")) }; } };`);
    expect(await run(module, s)).toEqual({ markdown: JSON.stringify([{ b: 'AAAA', c: 'YWJj', t: 'x' }]) });
  });
});

// `['hop_dong']` would turn into a valid name by string conversion, so the type has to be checked
// before the name is used. The store has no such table here, yet the expected sentence speaks of
// the name's type and not of a missing table.
describe("a module's table named by anything but a text", () => {
  it.each([
    ['rows', 'erp.rows({})'],
    ['insert', "erp.insert(['hop_dong'], { ten: 'A' })"],
    ['update', "erp.update(5, 'r1', { ten: 'A' })"],
  ])('%s is refused saying a table name is a text', async (_what, call) => {
    const s = await freshStore();
    const module = loadModule(`module.exports = { kind: 'action', run(erp) { ${call}; return 'ok'; } };`);
    expect(() => runModule(module, s, {})).toThrow(new ErpError('Tên bảng phải là chữ, ví dụ erp.rows("hop_dong").'));
  });
});

// An SQL update that matches no row succeeds without an error, so a module would believe that its
// change was made. An unknown id is therefore named in the refusal, while an id that is no text
// counts as missing and does not end up in the sentence as "[object Object]".
describe("a module's update of a row that is not there", () => {
  it.each([
    ['an unknown id', "'nope'", 'Bảng x_hop_dong không có dòng nope.'],
    ['an id that is a record', '{}', 'Thiếu id của dòng cần sửa.'],
  ])('with %s is refused, not answered as changed', async (_what, id, said) => {
    const s = await freshStore();
    ensureTable(s.db, loadModule("module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'ten' }] } };"));
    const module = loadModule(`module.exports = { kind: 'action', run(erp) { return { markdown: String(erp.update('hop_dong', ${id}, { ten: 'B' })) }; } };`);
    expect(() => runModule(module, s, {})).toThrow(new ErpError(said));
  });
});

// The brackets matter: `['__proto__']` creates an ordinary key of that name, while a bare
// `__proto__:` in a literal would set the prototype there and then. If the filter were copied by
// plain assignment, that key would become the copy's prototype, and `type` or `limit` would be
// read from it by inheritance. The counts are those of the unfiltered lists: 2 documents, 1 cash
// entry and 1 partner.
describe('a "__proto__" key a module sends the ERP names nothing', () => {
  it.each([
    ['a document filter', "erp.docs({ ['__proto__']: { type: {}, limit: 0.5 } })", 2],
    ['a cash filter', "erp.cash({ ['__proto__']: { from: {} } })", 1],
    ['a partner filter', "erp.partners({ ['__proto__']: { q: {} } })", 1],
  ])('in %s it is dropped, never the prototype of the filter the lists read', async (_what, call, count) => {
    const s = await freshStore();
    const partner = s.savePartner({ name: 'Khách A' });
    s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] });
    s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ description: 'Quần', qty: 1, price: 2000 }] });
    s.addCash({ amount: 500, direction: 'in', partner: partner.code });
    const module = loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: String(${call}.length) }; } };`);
    expect(runModule(module, s, {})).toEqual({ markdown: String(count) });
  });
});

// SQLite does not distinguish case in column names, so `ID` and `Updated_At` address the same
// columns as `id` and `updated_at`. Dropping only the lower-case spelling would let a module
// rename a row or forge its times.
describe("a module's row keys naming the table's own columns in capitals", () => {
  it.each([
    ['update', (id: string) => `erp.update('hop_dong', '${id}', { ten: 'B', ID: 'khac', Updated_At: 1 })`],
    ['insert', () => "erp.insert('hop_dong', { ten: 'B', Created_At: 1 })"],
  ])('on %s are dropped as the lower-case ones are, leaving the row its own id and times', async (_what, call) => {
    const s = await freshStore();
    ensureTable(s.db, loadModule("module.exports = { kind: 'table', table: { name: 'hop_dong', fields: [{ name: 'ten' }] } };"));
    runModule(loadModule("module.exports = { kind: 'action', run(erp) { erp.insert('hop_dong', { ten: 'A' }); return 'ok'; } };"), s, {});
    const { id } = s.db.get<{ id: string }>('SELECT id FROM x_hop_dong')!;
    runModule(loadModule(`module.exports = { kind: 'action', run(erp) { ${call(id)}; return 'ok'; } };`), s, {});
    const rows = s.db.all<{ id: string; created_at: number; updated_at: number }>('SELECT id, created_at, updated_at FROM x_hop_dong');
    expect(rows.map((r) => r.id)).toContain(id);
    // The modules send 1 as a time, so any value above 1 shows that the stored times did not come
    // from them. In the insert case this covers both the first row and the new one.
    expect(rows.every((r) => r.created_at > 1 && r.updated_at > 1)).toBe(true);
  });
});

describe('a period report asked for by a module', () => {
  it.each([
    ['sales', 'erp.sales(input.from, input.to)'],
    ['profit and loss', 'erp.pnl(input.from, input.to)'],
    ['cash flow', 'erp.cashflow(input.from, input.to)'],
  ])('%s stops at the end of the module time instead of holding the application', async (_name, call) => {
    const s = await freshStore();
    // Documents and cash entries that take far longer than a module's limit to read.
    for (const table of ['erp_docs', 'erp_cash']) {
      // The real table is moved aside and a view takes over its name, so the reports read the slow
      // source without knowing it.
      s.db.run(`ALTER TABLE ${table} RENAME TO ${table}_t`);
      // The recursive part counts to 80 million, but `c.x < 0` is never true, so the view yields
      // no rows after a great deal of work. The time goes into reading inside the database, where
      // a limit that watched only the module's own JavaScript would not stop it.
      s.db.run(`CREATE VIEW erp.${table} AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 80000000)
        SELECT t.* FROM c CROSS JOIN ${table}_t t WHERE c.x < 0`);
    }
    const module = loadModule(`module.exports = { kind: 'report', run(erp, input) { return ${call}; } };`);
    const started = Date.now();
    expect(() => runModule(module, s, { from: '2026-01-01', to: '2026-12-31' })).toThrow(ErpError);
    // The refusal alone would not prove enough, since it could also come after the whole read had
    // finished. The call is synchronous and holds the thread, so the test runner's own timeout
    // cannot cut it short; the elapsed time has to be measured here.
    expect(Date.now() - started).toBeLessThan(9000);
  }, 60_000);
});

describe('a debt report asked for by a module', () => {
  it('gives the figures the store gives, for the partners its person may see', async () => {
    const s = await freshStore();
    addPeople(s);
    // This partner gets no owner row, which is enough for `tu` to see it. The other one is
    // `hung`'s and must stay out of both debt reports.
    const mine = s.savePartner({ name: 'Khách của Tú' });
    const theirs = s.savePartner({ name: 'Khách của Hùng' });
    s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, 'hung', 1)", [theirs.id]);
    for (const p of [mine, theirs])
      s.createDoc({ type: 'sale_invoice', partner: p.code, date: '2025-01-05', due_date: '2025-02-04', lines: [{ description: 'Dịch vụ', qty: 1, price: 100, vat_rate: 0 }] });
    const tu = actingAs(s, 'tu');
    const module = loadModule("module.exports = { kind: 'report', run(erp) { return { markdown: JSON.stringify({ open: erp.openItems('customer'), aging: erp.aging('customer') }) }; } };");
    const got = JSON.parse((runModule(module, tu, {}) as { markdown: string }).markdown) as { open: Array<{ partner: string }>; aging: unknown };
    // Comparing with the same reports called on `tu`'s own store ties the module's figures to the
    // store's, whatever they are on the day of the run. The next check pins the names, because two
    // equally unfiltered answers would also be equal.
    expect(got).toEqual({ open: tu.openItems('customer'), aging: tu.aging('customer') });
    expect(got.open.map((r) => r.partner)).toEqual(['Khách của Tú']);
  });

  // The two reports are slowed through different tables, so the time limit has to hold for the
  // reading of each one separately.
  it.each([
    ['open items', 'erp.openItems("customer")', 'erp_debt_docs'],
    ['aging', 'erp.aging("supplier")', 'erp_debt_ageing'],
  ])('%s stops at the end of the module time instead of holding the application', async (_name, call, table) => {
    const s = await freshStore();
    // A summary of debts that takes far longer than a module's limit to read.
    s.db.run(`ALTER TABLE ${table} RENAME TO ${table}_t`);
    s.db.run(`CREATE VIEW erp.${table} AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 80000000)
      SELECT t.* FROM c CROSS JOIN ${table}_t t WHERE c.x < 0`);
    const module = loadModule(`module.exports = { kind: 'report', run(erp, input) { return ${call}; } };`);
    const started = Date.now();
    expect(() => runModule(module, s, {})).toThrow(ErpError);
    expect(Date.now() - started).toBeLessThan(9000);
  }, 60_000);
});

describe('the overview asked for by a module', () => {
  it('gives the figures the store gives, for the partners its person may see', async () => {
    const s = await freshStore();
    addPeople(s);
    const theirs = s.savePartner({ name: 'Khách của Hùng' });
    s.savePartner({ name: 'Khách của Tú' });
    s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, 'hung', 1)", [theirs.id]);
    // An opening quantity of 3 against a minimum of 5 puts the item on the low-stock list, which
    // the last check expects to have one entry.
    s.saveItem({ sku: 'BUT', name: 'Bút bi', opening_qty: 3, min_qty: 5, cost_price: 2000 } as never);
    s.saveAccount({ name: 'Quỹ tiền mặt', opening_balance: 500000 });
    s.createDoc({ type: 'sale_invoice', partner: theirs.code, date: '2025-01-05', due_date: '2025-02-04', lines: [{ description: 'Dịch vụ', qty: 1, price: 100, vat_rate: 0 }] });
    const tu = actingAs(s, 'tu');
    const module = loadModule("module.exports = { kind: 'report', run(erp) { return { markdown: JSON.stringify(erp.overview()) }; } };");
    const got = JSON.parse((runModule(module, tu, {}) as { markdown: string }).markdown);
    // The module's answer has been through JSON, which drops undefined fields, so the store's own
    // overview is put through it as well before the two are compared.
    expect(got).toEqual(JSON.parse(JSON.stringify(tu.overview())));
    // Two partners are saved but one is `hung`'s, so `tu`'s overview must count 1 customer. A
    // count of 2 would mean that the totals had passed over the person's rights.
    expect(got.counts.customers).toBe(1);
    expect(got.lowStock).toHaveLength(1);
  });

  it.each([
    ['the balances', 'erp_balance_summary'],
    ['the stock', 'erp_stock_summary'],
  ])('reading %s stops at the end of the module time instead of holding the application', async (_name, table) => {
    const s = await freshStore();
    // A summary that takes far longer than a module's limit to read.
    s.db.run(`ALTER TABLE ${table} RENAME TO ${table}_t`);
    s.db.run(`CREATE VIEW erp.${table} AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 80000000)
      SELECT t.* FROM c CROSS JOIN ${table}_t t WHERE c.x < 0`);
    const module = loadModule("module.exports = { kind: 'report', run(erp) { return erp.overview(); } };");
    const started = Date.now();
    expect(() => runModule(module, s, {})).toThrow(ErpError);
    expect(Date.now() - started).toBeLessThan(9000);
  }, 60_000);
});

describe("a module's list reads one page at most", () => {
  // The loop includes `LIST_MAX` itself, so it writes one row more than a page holds: the smallest
  // register that cannot be read in one go. The rows go in by direct SQL within a single
  // transaction, which keeps the filling quick.
  async function large() {
    const s = await freshStore();
    s.db.transaction(() => {
      for (let i = 0; i <= LIST_MAX; i++) {
        s.db.run("INSERT INTO erp_partners (id, code, name, kind, active, created_at, updated_at) VALUES (?, ?, ?, 'customer', 1, 1, 1)", [`p${i}`, `KH${i}`, `Khách ${i}`]);
        s.db.run('INSERT INTO erp_items (id, sku, name, active, created_at, updated_at) VALUES (?, ?, ?, 1, 1, 1)', [`i${i}`, `SP${i}`, `Hàng ${i}`]);
      }
    });
    return s;
  }
  const counting = (call: string) => loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: String(${call}.length) }; } };`);

  // The first two cases are refused because the register is longer than a page, though no limit
  // was asked for. The others are refused for the limit itself: the store holds no documents or
  // cash entries here, so the number of rows found cannot be the reason.
  it.each([
    ['partners without a limit, over a register longer than a page', 'erp.partners()'],
    ['items without a limit, over a register longer than a page', "erp.items({ q: '' })"],
    ['partners past a page', `erp.partners({ limit: ${LIST_MAX + 1} })`],
    ['documents past a page', `erp.docs({ limit: ${LIST_MAX + 1} })`],
    ['receipts and payments past any whole number', 'erp.cash({ limit: 1e308 })'],
  ])('%s is refused, telling how to page', async (_what, call) => {
    const s = await large();
    // Takes the list's name out of the call: for `erp.partners()` it cuts from position 4 up to
    // the bracket and gives "partners", which the refusal must mention.
    const name = call.slice(4, call.indexOf('('));
    expect(() => runModule(counting(call), s, {})).toThrow(`erp.${name} đọc tối đa ${LIST_MAX} dòng mỗi lần`);
  });

  // These are the permitted edges. A limit of exactly `LIST_MAX` is accepted, and an offset of
  // `LIST_MAX` into `LIST_MAX + 1` rows leaves 1 row for the last page.
  it.each([
    ['the first page of partners', `erp.partners({ limit: ${LIST_MAX} })`, LIST_MAX],
    ['the last page of items', `erp.items({ limit: ${LIST_MAX}, offset: ${LIST_MAX} })`, 1],
  ])('%s is read', async (_what, call, count) => {
    expect(runModule(counting(call), await large(), {})).toEqual({ markdown: String(count) });
  });

  it('pages the documents by their offset', async () => {
    const s = await freshStore();
    const partner = s.savePartner({ name: 'Khách A' });
    for (const price of [1000, 2000, 3000]) s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ description: 'Áo', qty: 1, price }] });
    // The store's own order is the reference, so the case does not depend on how documents are
    // sorted. A limit of 1 with an offset of 1 must give the second number of that list.
    const all = s.listDocs().map((d) => d.no);
    const module = loadModule("module.exports = { kind: 'report', run(erp) { return { markdown: erp.docs({ limit: 1, offset: 1 }).map((d) => d.no).join() }; } };");
    expect(runModule(module, s, {})).toEqual({ markdown: all[1] });
  });
});

describe("a module's period report takes its dates as the window's report does", () => {
  // The invoice and the payment are given no date, so they fall within the month to today, which
  // is the period the reports use when a module names none.
  async function company() {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Khách A' });
    s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'Áo', qty: 1, price: 1000, vat_rate: 0 }] });
    s.addCash({ amount: 300, direction: 'out', category: 'Điện nước' });
    return s;
  }
  const report = (call: string) => loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: JSON.stringify(${call}) }; } };`);

  // Comparing dates as text would accept these quietly and find nothing, and an empty report looks
  // like a true answer. The number 20250101 is refused as well, although it contains the digits of
  // a date, and the refusal quotes what was given.
  it.each([
    ['a date not written YYYY-MM-DD', "erp.sales('2025-1-1', '2025-1-31')", '"Từ ngày" phải là ngày dạng YYYY-MM-DD (nhận "2025-1-1").'],
    ['a day not on the calendar', "erp.pnl('2025-02-01', '2025-02-30')", '"Đến ngày" phải là ngày có thật (nhận "2025-02-30", không có trên lịch).'],
    ['a date that is no text', "erp.cashflow(20250101, '2025-12-31')", '"Từ ngày" phải là ngày dạng YYYY-MM-DD (nhận "20250101").'],
    ['a start after the end', "erp.cashflow('2025-03-01', '2025-02-01')", 'Từ ngày 2025-03-01 sau đến ngày 2025-02-01: chọn ngày bắt đầu trước ngày kết thúc.'],
  ])('%s is refused, not summed as a period with nothing in it', async (_what, call, message) => {
    const s = await company();
    expect(() => runModule(report(call), s, {})).toThrow(message);
  });

  it.each([
    ['sales', 'erp.sales()', (s: ErpStore, from: string, to: string) => s.sales(from, to)],
    ['profit and loss', 'erp.pnl(null, null)', (s: ErpStore, from: string, to: string) => s.pnl(from, to)],
    ['cash flow', "erp.cashflow('', '')", (s: ErpStore, from: string, to: string) => s.cashflow(from, to)],
  ])('%s without dates is the month to today, as the window shows it', async (_what, call, figures) => {
    const s = await company();
    const to = vnDate(Date.now());
    // The first eight characters of a date such as 2025-06-17 are "2025-06-", so adding "01" gives
    // the first day of the same month.
    const expected = figures(s, `${to.slice(0, 8)}01`, to);
    // Guards the comparison below: if the store's own figures were an empty list or showed zero
    // revenue, an equal answer from the module would prove nothing.
    expect(JSON.stringify(expected)).not.toMatch(/^\[\]$|"revenue":0,/);
    expect(runModule(report(call), s, {})).toEqual({ markdown: JSON.stringify(expected) });
  });
});

describe("a module's debt report names its side as the window's report does", () => {
  async function company() {
    const s = await freshStore();
    const c = s.savePartner({ name: 'Khách A' });
    s.createDoc({ type: 'sale_invoice', partner: c.code, lines: [{ description: 'Áo', qty: 1, price: 1000, vat_rate: 0 }] });
    return s;
  }
  const report = (call: string) => loadModule(`module.exports = { kind: 'report', run(erp) { return { markdown: JSON.stringify(${call}) }; } };`);

  // Leaving the side out and passing `null` both mean the customers. The check for the partner's
  // name makes sure that there is a debt to report before the two answers are compared.
  it.each([
    ['open items', 'erp.openItems()', (s: ErpStore) => s.openItems('customer')],
    ['aging', 'erp.aging(null)', (s: ErpStore) => s.aging('customer')],
  ])('%s without a side are the customers\'', async (_what, call, figures) => {
    const s = await company();
    expect(JSON.stringify(figures(s))).toContain('Khách A');
    expect(runModule(report(call), s, {})).toEqual({ markdown: JSON.stringify(figures(s)) });
  });

  // The side is matched exactly, so 'Customer' with a capital is refused. An object appears in the
  // sentence as its JSON, which shows the module's writer what was really passed.
  it.each([
    ['open items', "erp.openItems('Customer')", 'Customer'],
    ['aging', 'erp.aging({ side: "supplier" })', '{"side":"supplier"}'],
  ])('%s of a side that is neither are refused naming it, not answered as no debts', async (_what, call, shown) => {
    const s = await company();
    expect(() => runModule(report(call), s, {})).toThrow(`Bên công nợ phải là customer (phải thu) hoặc supplier (phải trả), không phải "${shown}".`);
  });
});

describe("a module's setCustom", () => {
  // The valid value comes first and the bad date second. Writing value by value would have stored
  // 5 before reaching the refusal, so finding the earlier 1 shows that nothing is kept of a call
  // that fails.
  it('refused for one of its values writes none of them', async () => {
    const s = await freshStore();
    attachExtensions(s, () => {});
    const fields = "module.exports = { kind: 'rules', fields: { partner: [{ name: 'han_muc', type: 'number' }, { name: 'ngay', type: 'date' }] } };";
    s.db.run("INSERT INTO erp_ext (id, slug, name, kind, active_version, enabled) VALUES ('e1', 'han-muc', 'Hạn mức', 'rules', 1, 1)");
    s.db.run("INSERT INTO erp_ext_versions (id, ext_id, version, source) VALUES ('e1-v1', 'e1', 1, ?)", [fields]);
    const p = s.savePartner({ name: 'Khách A', custom: { han_muc: 1 } });
    const module = loadModule(`module.exports = { kind: 'report', run(erp, input) { erp.setCustom('partner', input.code, input.values); return 'ok'; } };`);
    expect(() => runModule(module, s, { code: p.code, values: { han_muc: 5, ngay: 'hôm qua' } })).toThrow('"ngay" phải là ngày YYYY-MM-DD.');
    expect(s.customOf('partner', [p.id])[p.id]).toEqual({ han_muc: 1 });
  });
});

describe('the writes of a module held to the rights of the person who runs it', () => {
  const ENTER = 'Bạn không có quyền: Nhập liệu ERP (đối tác, hàng hoá, chứng từ, thu chi). Liên hệ quản trị viên.';
  const CANCEL = 'Bạn không có quyền: Huỷ chứng từ / phiếu thu chi. Liên hệ quản trị viên.';
  // Each row gives a method, its arguments and the right it needs; cancelling has a right of its
  // own. The records named, such as KH1 and HD1, are not in the store, so the expected sentence
  // about rights shows that the right is checked before the record is looked up.
  const writes: [string, unknown[], string][] = [
    ['setCustom', ['partner', 'KH1', { a: 1 }], ENTER],
    ['cancelDoc', ['HD1', 'sai'], CANCEL],
    ['postDoc', ['HD1'], ENTER],
    ['savePartner', [{ name: 'A' }], ENTER],
    ['saveItem', [{ name: 'B' }], ENTER],
    ['createDoc', [{ type: 'sale_invoice' }], ENTER],
    ['addCash', [{ amount: 1 }], ENTER],
    ['insert', ['so', { a: 1 }], ENTER],
    ['update', ['so', 'id', { a: 1 }], ENTER],
  ];

  it.each(writes)('%s is refused, naming the right, for someone who may only look', async (name, args, message) => {
    const s = await freshStore();
    // The second argument of `apiFor` is the list of rights the calls are held to. The cast lets
    // the cases call methods by name and with arguments that the types would not accept.
    const api = apiFor(s, ['erp.view']) as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(() => api[name]!(...args)).toThrow(new ErpError(message));
  });

  it.each(writes)('%s is refused for someone who may enter data only when it cancels', async (name, args, message) => {
    const s = await freshStore();
    const api = apiFor(s, ['erp.view', 'erp.edit']) as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Stays empty when the call succeeds. With the right to enter data, a call may still fail
    // because its record or table does not exist, and that is accepted; what counts is whether the
    // sentence is one of the two about rights.
    let said = '';
    try {
      api[name]!(...args);
    } catch (err) {
      said = (err as Error).message;
    }
    // Compares two yes-or-no answers: the refusal about cancelling must appear for `cancelDoc` and
    // must not appear for the other methods.
    expect(said === CANCEL).toBe(message === CANCEL);
    expect(said).not.toBe(ENTER);
  });

  // A list of rights without the entering right still allows reading. Leaving the list out
  // altogether means that no person's rights apply, so the partner is saved.
  it('reads and writes as before without a person to answer for', async () => {
    const s = await freshStore();
    expect(apiFor(s, ['erp.view']).partners()).toEqual([]);
    expect(apiFor(s).savePartner({ name: 'A' })).toMatchObject({ name: 'A' });
  });
});

describe('a module reading its own table', () => {
  // Read on the main thread, out of reach of the module's limits: a table filled with long texts swelled the
  // application by gigabytes before the module, out of memory, refused what it was handed.
  it.each([
    ['refuses in words rows holding more than 32 MB', 17, /^erp\.rows\("x_so"\) đọc quá 32 MB dữ liệu một lần\. Hãy đọc bằng erp\.query/],
    ['reads rows holding less as before', 3, null],
  ])('%s', async (_what, rows, refusal) => {
    const s = await freshStore();
    ensureTable(s.db, loadModule("module.exports = { kind: 'table', table: { name: 'so', fields: [{ name: 'ghi_chu' }] } };"));
    for (let i = 0; i < rows; i++) {
      // `printf` builds a text of 1,000,000 characters within SQLite. Seventeen such rows, counted
      // at two bytes a character, come to 34,000,000 bytes, just over the 33,554,432 of 32 MB,
      // while three rows stay far below it.
      s.db.run(`INSERT INTO x_so (id, ghi_chu, created_at, updated_at) VALUES (?, printf('%.*c', 1000000, 'x'), ?, ?)`, [`r${i}`, i, i]);
    }
    // The module returns only the lengths, so its own answer stays tiny and the size of the rows
    // read is what decides the outcome. A report that returns a bare text gets it back as
    // `markdown`.
    const module = loadModule(`module.exports = { kind: 'report', run(erp) { return erp.rows('so').map((r) => r.ghi_chu.length).join(','); } };`);
    if (refusal) expect(() => runModule(module, s, {})).toThrow(refusal);
    else expect(runModule(module, s, {})).toEqual({ markdown: '1000000,1000000,1000000' });
  });
});
