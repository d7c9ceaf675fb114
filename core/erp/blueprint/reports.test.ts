/*
 * Runs blueprint reports against a fresh store filled with a few invoices and compares titles,
 * columns and rows. The shared books give small totals that can be added by hand, and the tests
 * vary one report part at a time: grouping, measures, period, source, viewer or language. Most go
 * through a helper that supplies the label, source and blueprint; those needing another blueprint,
 * a viewer or a bare source call the report function directly. The last test writes rows straight
 * into the database to pass the source cap.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import type { ErpStore } from '../erp-store.ts';
import { freshStore } from '../test-store.ts';
import { vnToday } from './expr.ts';
import { runBlueprintReport, SOURCE_CAP } from './reports.ts';
import type { Blueprint, BlueprintReport } from './types.ts';

/**
 * `region` is plain text on the partner and `route` is a link on the invoice, so a group can be
 * read through the partner or resolved from an id to a title.
 */
const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'Cty Minh', currency: 'VND' },
  entities: {
    partner: { extends: 'kernel', label: 'Đối tác', fields: { region: { label: 'Vùng', type: 'text' } } },
    route: { label: 'Tuyến', fields: { name: { label: 'Tên', type: 'text' } }, titleField: 'name' },
  },
  docTypes: {
    invoice: {
      label: 'Hoá đơn',
      prefix: 'HD',
      party: 'customer',
      effects: { stock: 'none', balance: 'receivable+' },
      workflow: 'approve',
      fields: { route: { label: 'Tuyến', type: 'link', to: 'route' } },
    },
  },
  workflows: {
    approve: {
      states: { draft: { label: 'Nháp', initial: true }, checked: { label: 'Đã kiểm' }, posted: { label: 'Đã ghi sổ', posts: true } },
      transitions: [
        { from: 'draft', to: 'checked', label: 'Kiểm' },
        { from: 'checked', to: 'posted', label: 'Ghi sổ' },
      ],
    },
  },
};

/**
 * Leaves three posted invoices of 100, 200 and 100 and one unposted of 999. The posted ones give
 * 300 for the north over two partners and 100 for the south; all four add up to 1399.
 */
async function books() {
  const s = await freshStore(BLUEPRINT);
  const north = s.savePartner({ name: 'Công ty Bắc', data: { region: 'Bắc' } });
  const north2 = s.savePartner({ name: 'Cửa hàng Bắc 2', data: { region: 'Bắc' } });
  const south = s.savePartner({ name: 'Công ty Nam', data: { region: 'Nam' } });
  const route = s.saveRecord('route', { name: 'Tuyến Hà Đông' });
  // Zero VAT keeps each invoice total equal to the price passed in, so the sums expected below are
  // exact.
  const sell = (p: string, total: number, date = vnToday()) =>
    s.createDoc({ type: 'invoice', partner: p, date, data: { route: route.id }, lines: [{ description: 'x', qty: 1, price: total, vat_rate: 0 }] }).doc;
  const a = sell(north.code, 100);
  // `posted` can be reached only from `checked` in this workflow, which is the state a new invoice
  // already stands in here.
  s.transitionDoc(a.no, 'posted');
  const b = sell(north2.code, 200);
  s.transitionDoc(b.no, 'posted');
  const c = sell(south.code, 100);
  s.transitionDoc(c.no, 'posted');
  sell(south.code, 999); // stays checked
  return { s, route };
}

/**
 * A report passed in overrides the default label and source. The blueprint is fixed, so tests that
 * need none or another one do not use this helper.
 */
const run = (s: ErpStore, report: Partial<BlueprintReport>, params: Record<string, unknown> = {}) =>
  runBlueprintReport(s.db, { label: 'Báo cáo', source: 'docs', ...report }, params, BLUEPRINT);

describe('runBlueprintReport', () => {
  it('groups by partner.region with sums and counts, titled from labels, then from the known titles', async () => {
    const { s } = await books();
    const report = {
      label: 'Doanh thu theo vùng',
      filter: 'status == "posted"',
      groupBy: ['partner.region'],
      measures: { revenue: 'sum(total)', invoices: 'count()', buyers: 'countDistinct(partner_id)' },
      sort: '-revenue',
    };
    // A label for the whole expression `partner.region` wins over one for its last segment,
    // `region`.
    expect(run(s, { ...report, labels: { 'partner.region': 'Vùng miền', region: 'Khu' } })).toEqual({
      title: 'Doanh thu theo vùng',
      columns: ['Vùng miền', 'Doanh thu', 'Số hoá đơn', 'buyers'],
      rows: [
        ['Bắc', 300, 2, 2],
        ['Nam', 100, 1, 1],
      ],
    });
    // With no label for the whole expression, the one for the last segment is used; without
    // either, the known title stands in. `buyers` has neither and stays as written.
    expect(run(s, { ...report, labels: { region: 'Khu' } }).columns[0]).toBe('Khu');
    expect(run(s, report).columns).toEqual(['Khu vực', 'Doanh thu', 'Số hoá đơn', 'buyers']);
    // Without the leading minus the order is ascending, so 100 for the south comes before 300 for
    // the north.
    expect(run(s, { ...report, sort: 'revenue' }).rows.map((r) => r[0])).toEqual(['Nam', 'Bắc']);
  });

  // The composed and decomposed spellings look alike but differ as strings. Compared raw, the
  // north would split into groups of 100 and 200 and the distinct count would be 3.
  it('groups and counts as one a value some rows hold as base letters and marks', async () => {
    const { s } = await books();
    // Rows kept from before the text was respelled write "Bắc" decomposed.
    s.db.run("UPDATE erp_partners SET data = ? WHERE name = 'Cửa hàng Bắc 2'", [JSON.stringify({ region: 'Bắc'.normalize('NFD') })]);
    const report = { filter: 'status == "posted"', groupBy: ['partner.region'], measures: { revenue: 'sum(total)', regions: 'countDistinct(partner.region)' } };
    expect(run(s, report).rows).toEqual([
      ['Bắc', 300, 1],
      ['Nam', 100, 1],
    ]);
    // With no grouping the three posted invoices form one row, and they hold two distinct regions.
    expect(run(s, { filter: 'status == "posted"', measures: { regions: 'countDistinct(partner.region)' } }).rows).toEqual([[2]]);
  });

  it('names states from the type workflow and links by their titles; keeps drafts and other states in the source', async () => {
    const { s } = await books();
    expect(run(s, { groupBy: ['state'], measures: { n: 'count()' } }).rows).toEqual([
      ['Đã ghi sổ', 3],
      ['Đã kiểm', 1],
    ]);
    // No filter is given, so the unposted 999 is included: 100 + 200 + 100 + 999 = 1399.
    expect(run(s, { groupBy: ['route'], measures: { total: 'sum(total)' } }).rows).toEqual([['Tuyến Hà Đông', 1399]]);
    // Without a blueprint nothing says that `route` is a link, so the group shows the stored id
    // instead of the title.
    expect(runBlueprintReport(s.db, { label: 'x', source: 'docs', groupBy: ['route'], measures: { n: 'count()' } }, {}, null).rows[0]![0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('names a linked partner the viewer may not see by its code alone, and one they see by its name', async () => {
    const blueprint: Blueprint = {
      ...BLUEPRINT,
      docTypes: { invoice: { ...BLUEPRINT.docTypes.invoice!, fields: { agent: { label: 'Đại lý', type: 'link', to: 'partner' } } } },
    };
    const s = await freshStore(blueprint);
    const buyer = s.savePartner({ name: 'Công ty Bắc' });
    const seenAgent = s.savePartner({ name: 'Đại lý Sáng' });
    const hiddenAgent = s.savePartner({ name: 'Đại lý Kín' });
    for (const agent of [seenAgent, hiddenAgent]) {
      s.createDoc({ type: 'invoice', partner: buyer.code, data: { agent: agent.id }, lines: [{ description: 'x', qty: 1, price: 100, vat_rate: 0 }] });
    }
    // `visible` returns an SQL condition on the given column together with its arguments. This one
    // hides a single partner by id.
    const viewer = { seesAll: () => false, visible: (_kind: string, column: string) => ({ sql: `${column} <> ?`, args: [hiddenAgent.id] }) };
    const report: BlueprintReport = { label: 'x', source: 'docs', groupBy: ['agent'], measures: { n: 'count()' } };
    // The invoice of the hidden partner still forms a group; only its name gives way to the code.
    // Both sides are sorted, so row order plays no part.
    expect(runBlueprintReport(s.db, report, {}, blueprint, viewer).rows.map((r) => r[0]).sort()).toEqual([hiddenAgent.code, 'Đại lý Sáng']);
    expect(runBlueprintReport(s.db, report, {}, blueprint).rows.map((r) => r[0]).sort()).toEqual(['Đại lý Kín', 'Đại lý Sáng']);
  });

  it('reads measures as one aggregate around a text, else as an expression over the first row', async () => {
    const { s } = await books();
    const filter = 'status == "posted"';
    // The average is 400 / 3 because the posted totals are 100, 200 and 100. Spaces around and
    // inside the call do not stop it from being read as an aggregate.
    expect(run(s, { filter, measures: { c: 'count()', p: 'count(partner_id)', avg: 'avg(total)', max: ' max( total ) ' } }).rows).toEqual([[3, 3, 400 / 3, 200]]);
    // An aggregate wrapped in another call is not a bare one, so it is evaluated on the first row
    // alone and gives 100, not 400.
    expect(run(s, { filter, measures: { first: 'round(sum(total), 0)' } }).rows).toEqual([[100]]);
    expect(() => run(s, { filter, measures: { avg: 'sum(total) / count()' } })).toThrow();
    // A filter that matches nothing yields no row at all, not a row with a zero count.
    expect(run(s, { filter: 'total > 5000', measures: { n: 'count()' } }).rows).toEqual([]);
  });

  it('covers the current month up to today with monthStart and today as defaults, and lists columns', async () => {
    const { s } = await books();
    const c = s.listPartners()[0]!;
    // Dated far outside the current month, this fifth invoice shows whether the default period is
    // applied: four rows come back without parameters.
    s.createDoc({ type: 'invoice', status: 'draft', partner: c.code, date: '2001-01-05', lines: [{ description: 'cũ', qty: 1, price: 7 }] });
    const report: Partial<BlueprintReport> = {
      params: { from: { label: 'Từ', type: 'date', default: 'monthStart' }, to: { label: 'Đến', type: 'date', default: 'today' } },
      columns: ['no', 'total'],
      sort: 'total',
    };
    expect(run(s, report).rows).toHaveLength(4);
    // A given period replaces the defaults and finds just the old invoice. `other` is not declared
    // in the report and has no effect.
    expect(run(s, report, { from: '2001-01-01', to: '2001-01-31', other: 'ignored' }).rows).toEqual([[expect.stringMatching(/^HD/), 7]]);
    // With neither columns nor measures the report picks its own columns, leaving out the nested
    // `partner` and `lines`.
    const listing = run(s, { filter: 'total == 7' });
    expect(listing.columns).toContain('no');
    expect(listing.columns).not.toContain('partner');
    expect(listing.columns).not.toContain('lines');
    // A record source for an entity that does not exist gives an empty report, unlike an unknown
    // kind of source, which throws.
    expect(runBlueprintReport(s.db, { label: 'Trống', source: 'records:nothing' }, {}, BLUEPRINT)).toEqual({ title: 'Trống', columns: [], rows: [] });
  });

  it.each([
    [{ from: '', to: '' }, 3],
    [{ from: '2001-01-01', to: '' }, 3],
    [{ from: '', to: vnToday() }, 3],
  ])('leaves a cleared date of the period open rather than matching nothing: %o', async (given, n) => {
    // Any date sorts after an empty string, so taking a cleared end date literally would shut out
    // all rows; each case must still count the three posted invoices.
    const { s } = await books();
    const report: Partial<BlueprintReport> = {
      params: { from: { label: 'Từ', type: 'date' }, to: { label: 'Đến', type: 'date' } },
      filter: "state == 'posted'",
      measures: { n: 'count()' },
    };
    expect(run(s, report, given).rows).toEqual([[n]]);
  });

  it('reads every source and refuses script and unknown ones', async () => {
    const { s } = await books();
    // An empty source gives no rows, so the fallback turns the absent first cell into 0.
    const count = (source: string) => runBlueprintReport(s.db, { label: 'n', source, measures: { n: 'count()' } }, {}, BLUEPRINT).rows[0]?.[0] ?? 0;
    // Each of the four invoices has one line, but only the three posted ones moved a balance.
    expect(['docs', 'doc_lines', 'balance_moves', 'cash', 'records:partner', 'records:route', 'records:item'].map(count)).toEqual([4, 4, 3, 0, 3, 1, 0]);
    // Lines of unposted invoices are read too, so the south has 100 + 999 = 1099.
    expect(runBlueprintReport(s.db, { label: 'n', source: 'doc_lines', groupBy: ['partner.region'], measures: { a: 'sum(amount_base)' } }, {}, BLUEPRINT).rows).toEqual([
      ['Bắc', 300],
      ['Nam', 1099],
    ]);
    expect(() => runBlueprintReport(s.db, { label: 'x', source: 'script:tinh-luong' })).toThrow(
      new ErpError('Báo cáo này do module script tạo — chạy ở mục Chức năng mở rộng.'),
    );
    expect(() => runBlueprintReport(s.db, { label: 'x', source: 'tasks' })).toThrow(new ErpError('Nguồn báo cáo không hỗ trợ: tasks'));
  });

  it.each<[Partial<BlueprintReport>, string]>([
    [{ groupBy: 'partner.region' as never, measures: { n: 'count()' } }, 'Nhóm theo (groupBy) phải là danh sách biểu thức, vd ["partner.region"].'],
    [{ columns: 'no' as never }, 'Cột (columns) phải là danh sách biểu thức, vd ["no", "date", "total"].'],
    [{ measures: 'sum(total)' as never }, 'Số đo (measures) phải là đối tượng { tên cột: "sum(total)" }.'],
    [{ groupBy: ['type'], measures: { n: 'count()' }, sort: 1 as never }, 'Sắp xếp (sort) là tên một cột, thêm "-" phía trước để xếp giảm dần.'],
    [{ filter: ['status == "posted"'] as never }, 'Bộ lọc (filter) là một biểu thức viết thành chuỗi, vd status == "posted".'],
    [{ filter: { status: 'posted' } as never, groupBy: ['type'], measures: { n: 'count()' } }, 'Bộ lọc (filter) là một biểu thức viết thành chuỗi, vd status == "posted".'],
  ])('refuses a report whose parts are not of the form it reads, in words: %j', async (report, message) => {
    // Each case gives one report part the wrong shape, so the message can be tied to that part.
    const { s } = await books();
    expect(() => run(s, report)).toThrow(new ErpError(message));
  });

  it('names the cash book\'s own categories in the interface language, as the cash book does; a company\'s own as written', async () => {
    const { s } = await books();
    // This entry names no category and gets the cash book's own one, which is translated; the next
    // has a category typed by the company, which stays as written.
    s.addCash({ amount: 10, direction: 'in' });
    s.addCash({ amount: 20, direction: 'out', category: 'Tiền điện' });
    setLang('en');
    try {
      expect(run(s, { source: 'cash', groupBy: ['category'], measures: { amount: 'sum(amount)' }, sort: 'amount' }).rows).toEqual([
        ['Other income', 10],
        ['Tiền điện', 20],
      ]);
    } finally {
      // The language outlives the test, so it is put back even when an expectation throws;
      // otherwise later tests would compare Vietnamese titles with English ones.
      setLang('vi');
    }
  });

  it.each<[string, 'doc_lines' | 'docs', string, Array<[unknown, number]>]>([
    ['a partner field', 'docs', 'partner.tier', [[null, 100], ['Diamond', 300]]],
    ['a document field', 'docs', 'result', [['Ordered', 100], ['Rescheduled', 300]]],
    ['an item field', 'doc_lines', 'item.grade', [['South', 100], [null, 300]]],
  ])('names the choices of %s in the interface language, as its forms show them', async (_, source, group, rows) => {
    const blueprint: Blueprint = {
      ...BLUEPRINT,
      entities: {
        ...BLUEPRINT.entities,
        partner: { extends: 'kernel', label: 'Đối tác', fields: { tier: { label: 'Hạng', type: 'select', options: ['Kim cương', 'Thường'] } } },
        item: { extends: 'kernel', label: 'Hàng', fields: { grade: { label: 'Vùng', type: 'select', options: ['Miền Nam'] } } },
      },
      docTypes: { invoice: { ...BLUEPRINT.docTypes.invoice!, fields: { result: { label: 'Kết quả', type: 'select', options: ['Có đơn', 'Hẹn lại'] } } } },
    };
    const s = await freshStore(blueprint);
    // Only this partner has a tier and only the 100 line has an item, so each case of the table
    // yields one row with a translated choice and, for two of them, one with no value.
    const vip = s.savePartner({ name: 'Công ty Bắc', data: { tier: 'Kim cương' } });
    const other = s.savePartner({ name: 'Công ty Nam' });
    const item = s.saveItem({ sku: 'A1', name: 'Áo', sale_price: 100, data: { grade: 'Miền Nam' } });
    s.createDoc({ type: 'invoice', partner: other.code, data: { result: 'Có đơn' }, lines: [{ item: item.sku, qty: 1, price: 100, vat_rate: 0 }] });
    s.createDoc({ type: 'invoice', partner: vip.code, data: { result: 'Hẹn lại' }, lines: [{ description: 'x', qty: 1, price: 300, vat_rate: 0 }] });
    setLang('en');
    try {
      // Sorting by total puts 100 before 300, the order the expected rows are written in. Lines
      // are summed by `amount_base`, documents by `total`.
      const report = { label: 'x', source, groupBy: [group], measures: { total: source === 'docs' ? 'sum(total)' : 'sum(amount_base)' }, sort: 'total' };
      const out = runBlueprintReport(s.db, report, {}, blueprint).rows;
      // Turns an undefined group value into null, so that either form of no value matches the
      // table.
      expect(out.map(([v, total]) => [v ?? null, total])).toEqual(rows);
    } finally {
      setLang('vi');
    }
  });

  it('titles the count columns of a report in English as counts', async () => {
    const { s } = await books();
    setLang('en');
    try {
      // All four measures are the same count, so the measure names alone decide the titles.
      const measures = { orders: 'count()', invoices: 'count()', docs: 'count()', entries: 'count()' };
      expect(run(s, { measures }).columns).toEqual(['Orders', 'Invoices', 'Documents', 'Vouchers']);
    } finally {
      setLang('vi');
    }
  });

  it('reads the period and the type in SQL, so a month past the cap is whole, and says when a source was cut', async () => {
    const { s } = await books();
    // Inserting by SQL skips the store's own steps, so a row holds just the columns named here.
    const insert = s.db.connection.prepare(
      "INSERT INTO erp_docs (id, type, no, date, status, state, total, rate) VALUES (?, ?, ?, ?, 'posted', 'posted', 1, 1)",
    );
    // One transaction spares a commit for each of the more than SOURCE_CAP rows.
    s.db.connection.transaction(() => {
      // The inclusive bound writes SOURCE_CAP + 1 memos, one more than a source may return.
      for (let i = 0; i <= SOURCE_CAP; i++) insert.run(`old${i}`, 'memo', `GN${i}`, '2020-01-15');
      // These five come after the memos, so they could be cut off if the period were applied only
      // after the cap.
      for (let i = 0; i < 5; i++) insert.run(`new${i}`, 'invoice', `HDX${i}`, '2020-02-10');
    })();
    const monthly: Partial<BlueprintReport> = {
      params: { from: { label: 'Từ', type: 'date' }, to: { label: 'Đến', type: 'date' } },
      measures: { n: 'count()' },
    };
    // The period narrows the rows before the cap applies, so the count is the full five and no
    // truncation is reported.
    expect(run(s, monthly, { from: '2020-02-01', to: '2020-02-29' })).toEqual({ title: 'Báo cáo', columns: ['n'], rows: [[5]] });
    // The four invoices of the shared books are dated today and fall outside this filter, which
    // leaves the five inserted ones.
    expect(run(s, { filter: 'type == "invoice" and date < "2021-01-01"', measures: { n: 'count()' } }).rows).toEqual([[5]]);
    // Unfiltered, the source holds more than SOURCE_CAP rows, so the count stops at the cap and
    // the result says so.
    expect(run(s, { measures: { n: 'count()' } })).toMatchObject({ rows: [[SOURCE_CAP]], truncated: true });
    // January alone holds SOURCE_CAP + 1 memos, so even a narrowed period can be cut, and a plain
    // listing reports it as well.
    expect(run(s, { ...monthly, columns: ['no'] }, { from: '2020-01-01', to: '2020-01-31' })).toMatchObject({ truncated: true });
  });
});
