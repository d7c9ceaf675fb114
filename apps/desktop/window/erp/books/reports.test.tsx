// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen } from '../../testing/mount-screen.tsx';
import { vnToday } from '../frame.tsx';
import { DebtView, ReportsPanel, SpecReportView } from './reports.tsx';

afterEach(cleanup);

describe('ERP reports', () => {
  it('asks aging and open invoices of the payable side with no range', async () => {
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
      { kind: 'aging', side: 'supplier', by: undefined, from: undefined, to: undefined },
      { kind: 'open', side: 'supplier', by: undefined, from: undefined, to: undefined },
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
});
