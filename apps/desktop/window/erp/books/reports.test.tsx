// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { preloadMarkdown } from '../../kit/markdown.tsx';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle } from '../../testing/mount-screen.tsx';
import { ErpMetaContext, NO_CUSTOM_FIELDS, vnToday } from '../frame.tsx';
import { DebtView, ErpReportView, extensionReports, ReportsPanel, SpecReportView } from './reports.tsx';

// Report notes render Markdown; a file that ends while its libraries still load fails after its teardown.
beforeAll(() => preloadMarkdown());

afterEach(cleanup);

describe('ERP reports', () => {
  it('asks aging and the first hundred open invoices of the payable side with no range', async () => {
    const asked: unknown[] = [];
    const erp = new ErpScript({
      report: (a: { kind: string }) => {
        asked.push(a);
        return a.kind === 'aging'
          ? { title: 'Tuổi nợ phải trả', columns: ['Đối tác', 'Tổng'], rows: [['NCC Minh Long', 2_500_000.4]], footer: 'Tổng: 2.500.000' }
          : { title: 'Hoá đơn còn phải trả', columns: ['Số'], rows: [] };
      },
    });
    await mountScreen(<DebtView side="supplier" />, erp.handlers());
    expect(asked).toEqual([
      { kind: 'aging', side: 'supplier', by: undefined, from: undefined, to: undefined, limit: 100 },
      { kind: 'open', side: 'supplier', by: undefined, from: undefined, to: undefined, limit: 100 },
    ]);
    expect(screen.getByText('NCC Minh Long')).toBeTruthy();
    expect(screen.getByText('2.500.000', { selector: 'td' }).className).toBe('num');
    expect(screen.getByText('Tổng: 2.500.000')).toBeTruthy();
    expect(screen.queryByLabelText('Từ ngày')).toBeNull();
  });

  it('offers the sales grouping only while sales is chosen, and keeps it when coming back', async () => {
    const asked: Array<Record<string, unknown>> = [];
    const erp = new ErpScript({ report: (a: Record<string, unknown>) => (asked.push(a), { title: String(a.kind), columns: [], rows: [] }) });
    await mountScreen(<ReportsPanel />, erp.handlers());
    expect(asked[0]).toMatchObject({ kind: 'sales', by: 'customer', from: `${vnToday().slice(0, 7)}-01`, to: vnToday() });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Theo mặt hàng' })));
    await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: 'stock' } }));
    expect(screen.queryByRole('button', { name: 'Theo mặt hàng' })).toBeNull();
    await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: 'sales' } }));
    expect(asked.at(-1)).toMatchObject({ kind: 'sales', by: 'item' });
  });

  it('ends the range on the day of each run, so a panel left open past midnight in Vietnam asks up to the new day', async () => {
    // 23:50 on 31 January in Vietnam (UTC+7), then ten minutes later: 1 February.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2027-01-31T16:50:00Z'));
      const erp = new ErpScript({ report: (a: { kind: string }) => ({ title: a.kind, columns: [], rows: [] }) });
      await mountScreen(<ReportsPanel />, erp.handlers());
      expect(erp.asked('report').at(-1)).toMatchObject({ kind: 'sales', from: '2027-01-01', to: '2027-01-31' });
      vi.setSystemTime(new Date('2027-01-31T17:00:00Z'));
      await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: 'pnl' } }));
      expect(await screen.findByText('pnl', { selector: 'h3' })).toBeTruthy();
      expect(erp.asked('report').at(-1)).toMatchObject({ kind: 'pnl', from: '2027-02-01', to: '2027-02-01' });
      expect((screen.getByLabelText('Đến ngày') as HTMLInputElement).value).toBe('2027-02-01');
      // A day the person chose stays chosen.
      await act(async () => fireEvent.change(screen.getByLabelText('Đến ngày'), { target: { value: '2027-01-15' } }));
      vi.setSystemTime(new Date('2027-02-01T17:00:00Z'));
      await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: 'cashflow' } }));
      expect(erp.asked('report').at(-1)).toMatchObject({ kind: 'cashflow', from: '2027-02-01', to: '2027-01-15' });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['stock', 'debts'])('offers no date range for the %s report, which holds the figures of now', async (kind) => {
    const erp = new ErpScript({ report: (a: { kind: string }) => ({ title: a.kind, columns: [], rows: [] }) });
    await mountScreen(<ReportsPanel />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: kind } }));
    expect(await screen.findByText(kind, { selector: 'h3' })).toBeTruthy();
    expect(screen.queryByLabelText('Từ ngày')).toBeNull();
    expect(erp.asked('report').at(-1)).toMatchObject({ kind, from: undefined, to: undefined });
  });

  it('shows a quantity with its decimals and money in whole đồng', async () => {
    const erp = new ErpScript({
      report: () => ({ title: 'Tồn kho', columns: ['Tên', 'Tồn', 'Giá trị'], rows: [['Gạo', 2.5, 50_000.4]], quantities: [1] }),
    });
    await mountScreen(<ErpReportView kind="stock" />, erp.handlers());
    const cells = [...(await screen.findByText('Gạo')).closest('tr')!.querySelectorAll('td')].map((c) => c.textContent);
    expect(cells).toEqual(['Gạo', '2,5', '50.000']);
  });

  it('says why a period is refused instead of loading forever, and shows the report again once the range is right', async () => {
    const erp = new ErpScript({
      report: (a: { from: string; to: string }) => {
        if (a.from > a.to) throw new Error(`Từ ngày ${a.from} sau đến ngày ${a.to}: chọn ngày bắt đầu trước ngày kết thúc.`);
        return { title: `Doanh thu ${a.from} → ${a.to}`, columns: [], rows: [] };
      },
    });
    await mountScreen(<ReportsPanel />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Từ ngày'), { target: { value: '2099-12-31' } }));
    expect((await screen.findByRole('alert')).textContent).toContain('Từ ngày 2099-12-31 sau đến ngày');
    expect(screen.queryByText('Đang tải…')).toBeNull();
    await act(async () => fireEvent.change(screen.getByLabelText('Từ ngày'), { target: { value: '2000-01-01' } }));
    expect(await screen.findByText(/^Doanh thu 2000-01-01 → /)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens a blueprint report on the current month and sums only wholly numeric columns', async () => {
    const asked: unknown[][] = [];
    const erp = new ErpScript({
      specReport: (...a: unknown[]) => {
        asked.push(a);
        return { title: 'Doanh thu theo kênh', columns: ['Kênh', 'Số đơn', 'Ghi chú số'], rows: [['Shopee', 3, 1.5], ['Sỉ', 2, null]] };
      },
    });
    const spec = { label: 'Doanh thu theo kênh', params: { from: { label: 'Từ', type: 'date', default: 'monthStart' }, to: { label: 'Đến', type: 'date', default: 'today' } } };
    await mountScreen(<SpecReportView id="by_channel" spec={spec} />, erp.handlers());
    expect(asked[0]).toEqual(['by_channel', { from: `${vnToday().slice(0, 7)}-01`, to: vnToday() }]);
    const total = screen.getByText('Tổng').closest('tr')!;
    expect([...total.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['Tổng', '5', '']);
    expect(screen.getByText('1,5').className).toBe('');
  });

  it('keeps the total of a first column that holds numbers, beside the word Tổng', async () => {
    const erp = new ErpScript({ specReport: () => ({ title: 'Đơn theo tháng', columns: ['Số đơn', 'Kênh', 'Doanh thu'], rows: [[3, 'Shopee', 100], [2, 'Sỉ', 50]] }) });
    await mountScreen(<SpecReportView id="orders" spec={{ label: 'Đơn theo tháng' }} />, erp.handlers());
    const total = screen.getByText(/^Tổng/).closest('tr')!;
    expect([...total.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['Tổng: 5', '', '150']);
  });

  it('works out a blueprint report\'s untouched date defaults at each run, so one left open past midnight in Vietnam asks up to the new day', async () => {
    // 23:50 on 31 December in Vietnam (UTC+7), then ten minutes later: a new day, month and year.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-31T16:50:00Z'));
      const asked: unknown[][] = [];
      const erp = new ErpScript({ specReport: (...a: unknown[]) => (asked.push(a), { title: 'Doanh thu', columns: ['Số'], rows: [] }) });
      const params = {
        from: { label: 'Từ', type: 'date', default: 'monthStart' },
        to: { label: 'Đến', type: 'date', default: 'today' },
        year: { label: 'Đầu năm', type: 'date', default: 'yearStart' },
        channel: { label: 'Kênh', type: 'text' },
      };
      await mountScreen(<SpecReportView id="sales" spec={{ label: 'Doanh thu', params }} />, erp.handlers());
      expect(asked.at(-1)).toEqual(['sales', { from: '2026-12-01', to: '2026-12-31', year: '2026-01-01', channel: '' }]);
      vi.setSystemTime(new Date('2026-12-31T17:00:00Z'));
      await act(async () => fireEvent.change(screen.getByLabelText('Kênh'), { target: { value: 'Sỉ' } }));
      await settle();
      expect(asked.at(-1)).toEqual(['sales', { from: '2027-01-01', to: '2027-01-01', year: '2027-01-01', channel: 'Sỉ' }]);
      expect((screen.getByLabelText('Đến') as HTMLInputElement).value).toBe('2027-01-01');
      // A day the person typed stays as typed.
      await act(async () => fireEvent.change(screen.getByLabelText('Đến'), { target: { value: '2026-12-15' } }));
      vi.setSystemTime(new Date('2027-01-01T17:00:00Z'));
      await act(async () => fireEvent.change(screen.getByLabelText('Kênh'), { target: { value: 'Shopee' } }));
      await settle();
      expect(asked.at(-1)).toEqual(['sales', { from: '2027-01-01', to: '2026-12-15', year: '2027-01-01', channel: 'Shopee' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[number[], string[], string]>([
    [[4_749_999.333, 4_749_999.333, 4_749_999.333], ['4.749.999,33', '4.749.999,33', '4.749.999,33'], '14.249.997,99'],
    [[-0.005, -0.005], ['-0,01', '-0,01'], '-0,02'],
  ])('totals a blueprint report column %j as its cells show it, to the cent', async (values, cells, total) => {
    const erp = new ErpScript({ specReport: () => ({ title: 'Giá TB', columns: ['Mặt hàng', 'Giá'], rows: values.map((v, i) => [`H${i}`, v]) }) });
    await mountScreen(<SpecReportView id="avg" spec={{ label: 'Giá TB' }} />, erp.handlers());
    const row = screen.getByText('Tổng').closest('tr')!;
    const shown = [...row.parentElement!.querySelectorAll('tr')].map((r) => r.querySelectorAll('td')[1]!.textContent);
    expect(shown).toEqual([...cells, total]);
  });

  it('runs a blueprint report again on a date typed into its parameter', async () => {
    const asked: unknown[][] = [];
    const erp = new ErpScript({ specReport: (...a: unknown[]) => (asked.push(a), { title: 'Doanh thu', columns: ['Số'], rows: [] }) });
    const spec = { label: 'Doanh thu', params: { from: { label: 'Từ', type: 'date' } } };
    await mountScreen(<SpecReportView id="sales" spec={spec} />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Từ'), { target: { value: '2026-12-01' } }));
    await settle();
    expect((screen.getByLabelText('Từ') as HTMLInputElement).value).toBe('2026-12-01');
    expect(asked.at(-1)).toEqual(['sales', { from: '2026-12-01' }]);
  });

  it('offers a choice parameter as a select of its options and runs on the one picked', async () => {
    const asked: unknown[][] = [];
    const erp = new ErpScript({ specReport: (...a: unknown[]) => (asked.push(a), { title: 'Doanh thu', columns: ['Số'], rows: [] }) });
    const spec = { label: 'Doanh thu', params: { channel: { label: 'Kênh', type: 'select', options: ['Sỉ', 'Lẻ'], default: 'Sỉ' } } };
    await mountScreen(<SpecReportView id="sales" spec={spec} />, erp.handlers());
    const box = screen.getByLabelText('Kênh') as HTMLSelectElement;
    expect(box.tagName).toBe('SELECT');
    expect([...box.options].map((o) => o.value)).toEqual(['', 'Sỉ', 'Lẻ']);
    expect(box.value).toBe('Sỉ');
    await act(async () => fireEvent.change(box, { target: { value: 'Lẻ' } }));
    await settle();
    expect(asked.at(-1)).toEqual(['sales', { channel: 'Lẻ' }]);
  });

  it.each<[string, number]>([
    ['1.000.000', 1_000_000],
    ['1.500', 1_500],
    ['8,5', 8.5],
  ])('runs a blueprint report on a figure typed %j as %s', async (typed, meant) => {
    const asked: unknown[][] = [];
    const erp = new ErpScript({ specReport: (...a: unknown[]) => (asked.push(a), { title: 'Đơn lớn', columns: ['Số'], rows: [] }) });
    const spec = { label: 'Đơn lớn', params: { min: { label: 'Từ số tiền', type: 'money' } } };
    await mountScreen(<SpecReportView id="big" spec={spec} />, erp.handlers());
    const box = screen.getByLabelText('Từ số tiền') as HTMLInputElement;
    await act(async () => fireEvent.change(box, { target: { value: typed } }));
    await settle();
    expect(box.value).toBe(typed);
    expect(asked.at(-1)).toEqual(['big', { min: meant }]);
  });

  it('names a linked record, a list and a flag in a blueprint report\'s cells, never "[object Object]"', async () => {
    const partner = { id: 'p1', code: 'KH0001', name: 'Công ty An Phát', credit_limit: 0 };
    const erp = new ErpScript({
      specReport: () => ({
        title: 'Hoá đơn',
        columns: ['no', 'partner', 'doc', 'tags', 'paid'],
        rows: [['HDB-1', partner, { no: 'HDB-1', partner }, ['Sỉ', 'Lẻ'], true], ['HDB-2', null, {}, [], false]],
      }),
    });
    await mountScreen(<SpecReportView id="list" spec={{ label: 'Hoá đơn' }} />, erp.handlers());
    const cells = (no: string) => [...screen.getByText(no).closest('tr')!.querySelectorAll('td')].map((c) => c.textContent);
    expect(cells('HDB-2')).toEqual(['HDB-2', '', '', '', 'Không']);
    expect(screen.getAllByText('HDB-1')).toHaveLength(2);
    const first = [...screen.getByText('Công ty An Phát').closest('tr')!.querySelectorAll('td')].map((c) => c.textContent);
    expect(first).toEqual(['HDB-1', 'Công ty An Phát', 'HDB-1', 'Sỉ, Lẻ', 'Có']);
  });

  it('says when a blueprint report was cut at its row limit, so its total is not taken for the whole period', async () => {
    const answer = (truncated: boolean) => ({ title: 'Doanh thu', columns: ['Kênh', 'Số đơn'], rows: [['Sỉ', 2]], ...(truncated ? { truncated: true } : {}) });
    for (const truncated of [false, true]) {
      const erp = new ErpScript({ specReport: () => answer(truncated) });
      await mountScreen(<SpecReportView id={`r${truncated}`} spec={{ label: 'Doanh thu' }} />, erp.handlers());
      await screen.findByText('Sỉ');
      expect(screen.queryByText(/^Báo cáo vượt giới hạn dòng nên chưa đủ/) !== null).toBe(truncated);
      cleanup();
    }
  });

  it('lists the company report features among the reports and starts each afresh with the range as its preset', async () => {
    const surfaces = [
      { slug: 'tien-do', name: 'Tiến độ đơn', kind: 'report', placement: { where: 'reports' } },
      { slug: 'loi-nhuan', name: 'Lãi theo đơn', kind: 'report', placement: {} },
      { slug: 'so-xe', name: 'Sổ xe', kind: 'table', placement: {} },
      { slug: 'tab', name: 'Có trang riêng', kind: 'report', placement: { tab: 'Riêng' } },
      { slug: 'hd', name: 'Trên chứng từ', kind: 'report', placement: { where: 'doc' } },
    ];
    expect(extensionReports(surfaces).map((s) => s.slug)).toEqual(['tien-do', 'loi-nhuan']);
    const runs: unknown[][] = [];
    const erp = new ErpScript({
      report: () => ({ title: 'Doanh thu', columns: [], rows: [] }),
      'ext.describe': (slug: string) => ({ kind: 'report', title: slug === 'tien-do' ? 'Tiến độ đơn' : 'Lãi theo đơn', inputs: [{ name: 'from', label: 'Từ', type: 'date' }] }),
      'ext.run': (...a: unknown[]) => (runs.push(a), { markdown: 'xong' }),
    });
    await mountScreen(
      <ErpMetaContext.Provider value={{ surfaces, fields: NO_CUSTOM_FIELDS, tick: 0, reloadMeta: () => undefined, blueprintFields: { partner: {}, item: {} } }}>
        <ReportsPanel />
      </ErpMetaContext.Provider>,
      erp.handlers(),
    );
    const group = screen.getByRole('group', { name: 'Báo cáo riêng của công ty' });
    expect([...group.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['ext:tien-do', 'Tiến độ đơn'],
      ['ext:loi-nhuan', 'Lãi theo đơn'],
    ]);
    await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: 'ext:tien-do' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Từ'), { target: { value: '2026-01-05' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Từ ngày'), { target: { value: '2026-02-01' } }));
    // The range changed while the report is shown: its own input stays.
    expect((screen.getByLabelText('Từ') as HTMLInputElement).value).toBe('2026-01-05');
    await act(async () => fireEvent.change(screen.getByLabelText('Loại báo cáo'), { target: { value: 'ext:loi-nhuan' } }));
    expect(screen.getByRole('heading', { name: 'Lãi theo đơn' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xem báo cáo' })));
    expect(runs).toEqual([['loi-nhuan', { from: '2026-02-01', to: vnToday() }]]);
  });
});
