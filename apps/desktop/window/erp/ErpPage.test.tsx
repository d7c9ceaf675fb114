// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_META, ErpScript, overviewFixture } from '../testing/erp-script.ts';
import { mountScreen, settle } from '../testing/mount-screen.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { ErpPage } from './ErpPage.tsx';

afterEach(cleanup);

const menu = () => screen.getByRole('navigation', { name: 'Menu ERP' });

/** Open customer invoices as the "open" report gives them, the oldest first. */
const openRows = (n: number, daysOverdue: (i: number) => number) =>
  Array.from({ length: n }, (_, i) => [`HD${String(i + 1).padStart(4, '0')}`, '2026-11-01', '2026-11-15', `Khách ${i + 1}`, 1_000_000, 500_000, daysOverdue(i)]);

describe('ERP page', () => {
  // A report or list the design has since dropped, a function's tab, an old link: the page says so, not a blank.
  it.each(['r:bao-cao-da-bo', 'e:so-da-bo', 'khong-co'])('says the ERP has no section %s', async (section) => {
    await mountScreen(<ErpPage section={section} />, new ErpScript().handlers());
    expect(screen.getByText('Không có mục này trong ERP')).toBeTruthy();
  });

  // The built-in lists of a design (partners, goods) are not company lists: an old link or a typed address reaches
  // the built-in screen the menu leads to, not a list the ERP refuses to read.
  it.each([
    ['e:partner', 'Khách hàng', 'partners'],
    ['e:item', 'Hàng hoá', 'items'],
  ])('opens %s on the built-in screen %s', async (section, label, op) => {
    const meta = {
      ...BUILTIN_META,
      entities: { partner: { extends: 'kernel', label: 'Đối tác' }, item: { extends: 'kernel', label: 'Hàng hoá' }, xe: { label: 'Xe', labelPlural: 'Đội xe' } },
    };
    const erp = new ErpScript({ meta: () => meta, records: () => [], partners: () => [], items: () => [] });
    await mountScreen(<ErpPage section={section} />, erp.handlers());
    await vi.waitFor(() => expect(erp.count(op)).toBeGreaterThan(0));
    expect(within(menu()).getByRole('button', { current: 'page' }).textContent).toBe(label);
    expect(erp.count('records')).toBe(0);
  });

  it('says the ERP has no company list "warehouse", the ERP\'s own list', async () => {
    const erp = new ErpScript({ meta: () => ({ ...BUILTIN_META, entities: { warehouse: { extends: 'kernel', label: 'Kho' } } }), records: () => [] });
    await mountScreen(<ErpPage section="e:warehouse" />, erp.handlers());
    expect(screen.getByText('Không có mục này trong ERP')).toBeTruthy();
    expect(erp.count('records')).toBe(0);
  });

  it('opens the overview with "Tổng quan" active when no section is given', async () => {
    const erp = new ErpScript();
    await mountScreen(<ErpPage />, erp.handlers());
    const active = within(menu()).getByRole('button', { current: 'page' });
    expect(active.textContent).toContain('Tổng quan');
    expect(screen.getByRole('heading', { name: 'Tổng quan' })).toBeTruthy();
    expect(screen.getByText('Hôm nay 2026-12-30 · tháng 2026-12')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Phải thu/ }).textContent).toContain('12.500.000');
  });

  it('reloads the description, figures, surfaces, custom fields and the open screen once for a burst of ERP changes', async () => {
    const erp = new ErpScript();
    const bridge = await mountScreen(<ErpPage />, erp.handlers());
    const ops = ['meta', 'overview', 'surfaces', 'customFields', 'widgets', 'docs'];
    const before = ops.map((op) => erp.count(op));
    const reports = erp.count('report');
    // One posting announces several changes (the document, its stock, the log).
    await act(async () => {
      for (let i = 0; i < 10; i++) bridge.emit('erp:changed', {});
    });
    await vi.waitFor(() => expect(erp.count('overview') - before[1]!).toBe(1));
    await settle();
    expect(ops.map((op, i) => erp.count(op) - before[i]!)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(erp.count('report') - reports).toBe(2);
  });

  // Changes sent while the event stream was down are lost: once the main process answers again the page reads again.
  it.each([
    ['the overview', undefined, ['meta', 'overview', 'surfaces', 'customFields', 'widgets', 'docs']],
    ['the leads', 'leads', ['crm.leads']],
  ])('reads %s again once the main process answers again after it did not', async (_, section, ops) => {
    const erp = new ErpScript();
    await mountScreen(<ErpPage section={section} />, erp.handlers());
    await vi.waitFor(() => expect(erp.count(ops.at(-1)!)).toBeGreaterThan(0));
    await settle();
    const before = ops.map((op) => erp.count(op));
    const tell = (connected: boolean) =>
      act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } })));
    await tell(false);
    await settle();
    expect(ops.map((op, i) => erp.count(op) - before[i]!)).toEqual(ops.map(() => 0));
    await tell(true);
    await vi.waitFor(() => expect(ops.map((op, i) => erp.count(op) - before[i]! > 0)).toEqual(ops.map(() => true)));
  });

  it('reorders the section menu by the blueprint and shows an archived type only under "Lưu trữ"', async () => {
    const meta = {
      ...BUILTIN_META,
      docTypes: { ...BUILTIN_META.docTypes, old_quote: { ...BUILTIN_META.docTypes.sale_order!, label: 'Báo giá', archived: true } },
      archive: { docTypes: [{ key: 'old_quote', label: 'Báo giá', count: 3 }], entities: [] },
      menus: [{ label: 'Bán lẻ', items: [{ docType: 'sale_invoice' }, { docType: 'sale_order' }] }],
    };
    const erp = new ErpScript({ meta: () => meta });
    await mountScreen(<ErpPage section="sale_invoice" />, erp.handlers());
    const labels = within(menu()).getAllByRole('button').map((b) => b.textContent);
    expect(labels.indexOf('Hoá đơn bán')).toBeLessThan(labels.indexOf('Đơn bán hàng'));
    expect(labels.filter((l) => l?.startsWith('Báo giá'))).toEqual(['Báo giá (3)']);
    expect(within(menu()).getByText('Lưu trữ')).toBeTruthy();
    expect(within(menu()).getByRole('button', { current: 'page' }).textContent).toBe('Hoá đơn bán');
  });

  it('shows what the sync left to sort out: the invoice paid twice opens, and a likely duplicate merges on confirmation', async () => {
    let merged = false;
    const asked: unknown[][] = [];
    const erp = new ErpScript({
      syncNotices: () =>
        merged
          ? { overpaid: [], duplicates: [] }
          : {
              overpaid: [{ id: 'd1', no: 'HDB-2026-0002', partner: 'Cty Minh Long', side: 'customer', over: 132_000 }],
              duplicates: [{ keep: { id: 'p1', code: 'KH0002', name: 'Cty An Phát' }, other: { id: 'p2', code: 'KH0003', name: 'Cty An Phát' }, by: 'phone' }],
            },
      mergePartners: (...args: unknown[]) => {
        asked.push(args);
        merged = true;
        return { id: 'p1' };
      },
    });
    await mountScreen(<ErpPage />, erp.handlers());
    const card = screen.getByRole('region', { name: 'Cần xem lại sau đồng bộ' });
    expect(within(card).getByText('thu thừa 132.000')).toBeTruthy();
    expect(within(card).getByText('có thể trùng: cùng số điện thoại')).toBeTruthy();
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Gộp' })));
    const dialog = screen.getByRole('dialog', { name: 'Gộp đối tác trùng' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Gộp KH0003 vào KH0002?');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Gộp' })));
    await settle();
    expect(asked).toEqual([['p1', 'p2']]);
    expect(screen.queryByRole('region', { name: 'Cần xem lại sau đồng bộ' })).toBeNull();
  });

  it('keeps the focus on the page as merged pairs leave the card', async () => {
    const pair = (n: number) => ({ keep: { id: `p${n}`, code: `KH000${n}`, name: 'Cty An Phát' }, other: { id: `q${n}`, code: `KH010${n}`, name: 'Cty An Phát' }, by: 'phone' });
    let pairs = [pair(1), pair(2)];
    const erp = new ErpScript({
      syncNotices: () => ({ overpaid: [], duplicates: pairs }),
      mergePartners: (keep: string) => {
        pairs = pairs.filter((p) => p.keep.id !== keep);
        return { id: keep };
      },
    });
    await mountScreen(<ErpPage />, erp.handlers());
    const merge = async () => {
      const open = within(screen.getByRole('region', { name: 'Cần xem lại sau đồng bộ' })).getAllByRole('button', { name: 'Gộp' })[0]!;
      open.focus();
      await act(async () => fireEvent.click(open));
      const confirm = within(screen.getByRole('dialog', { name: 'Gộp đối tác trùng' })).getByRole('button', { name: 'Gộp' });
      confirm.focus();
      await act(async () => fireEvent.click(confirm));
      await settle();
    };
    await merge();
    const card = screen.getByRole('region', { name: 'Cần xem lại sau đồng bộ' });
    expect(within(card).getAllByRole('button', { name: 'Gộp' })).toHaveLength(1);
    expect(document.activeElement).toBe(within(card).getByRole('button', { name: 'Gộp' }));
    await merge();
    expect(screen.queryByRole('region', { name: 'Cần xem lại sau đồng bộ' })).toBeNull();
    expect(document.activeElement).toBe(within(menu()).getByRole('button', { current: 'page' }));
  });

  it('merges a likely duplicate once when Gộp is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({
      syncNotices: () => ({ overpaid: [], duplicates: [{ keep: { id: 'p1', code: 'KH0002', name: 'Cty An Phát' }, other: { id: 'p2', code: 'KH0003', name: 'Cty An Phát' }, by: 'phone' }] }),
      mergePartners: () => answer.promise,
    });
    await mountScreen(<ErpPage />, erp.handlers());
    const card = screen.getByRole('region', { name: 'Cần xem lại sau đồng bộ' });
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Gộp' })));
    const button = within(screen.getByRole('dialog', { name: 'Gộp đối tác trùng' })).getByRole('button', { name: 'Gộp' }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'p1' }));
    await settle();
    expect(erp.count('mergePartners')).toBe(1);
  });

  it('lists the six oldest overdue invoices while the card, the tile and the menu count all 9,000', async () => {
    const asked: unknown[] = [];
    const erp = new ErpScript({
      overview: () => overviewFixture({ overdueCount: 9_000, overdueReceivable: 4_500_000_000 }),
      report: (a: { side: string; limit: number }) => {
        asked.push(a);
        return { title: '', columns: [], rows: a.side === 'customer' ? openRows(a.limit, () => 45) : [], total: a.side === 'customer' ? 9_000 : 0 };
      },
    });
    await mountScreen(<ErpPage />, erp.handlers());
    // Only the rows shown are asked for.
    expect(asked).toEqual([
      expect.objectContaining({ kind: 'open', side: 'customer', overdue: true, limit: 6 }),
      expect.objectContaining({ kind: 'open', side: 'supplier', limit: 4 }),
    ]);
    const card = screen.getByRole('region', { name: 'Cần thu — hoá đơn quá hạn' });
    expect(within(card).getAllByText(/^HD\d+$/).map((e) => e.textContent)).toEqual(['HD0001', 'HD0002', 'HD0003', 'HD0004', 'HD0005', 'HD0006']);
    expect(within(card).getByText('9.000')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Phải thu/ }).textContent).toContain('Quá hạn 4.500.000.000 · 9.000 hoá đơn');
    expect(within(menu()).getByRole('button', { name: /Công nợ phải thu/ }).textContent).toContain('9.000');
  });

  it('keeps the focus on the overdue card as a collected invoice leaves it', async () => {
    let open = openRows(2, () => 45);
    const erp = new ErpScript({
      report: (a: { side: string }) => ({ title: '', columns: [], rows: a.side === 'customer' ? open : [], total: a.side === 'customer' ? open.length : 0 }),
      addCash: (v: { doc: string }) => {
        open = open.filter((r) => r[0] !== v.doc);
        return { entry: { no: 'PT-2026-0001' } };
      },
    });
    const bridge = await mountScreen(<ErpPage />, erp.handlers());
    const card = () => screen.getByRole('region', { name: 'Cần thu — hoá đơn quá hạn' });
    const collect = within(card()).getAllByRole('button', { name: 'Thu tiền' })[0]!;
    collect.focus();
    await act(async () => fireEvent.click(collect));
    const save = within(screen.getByRole('dialog')).getByRole('button', { name: 'Lưu phiếu' });
    save.focus();
    await act(async () => fireEvent.click(save));
    await settle();
    await act(async () => bridge.emit('erp:changed', {}));
    await waitFor(() => expect(within(card()).getAllByRole('button', { name: 'Thu tiền' })).toHaveLength(1));
    expect(document.activeElement).toBe(within(card()).getByRole('button', { name: 'Thu tiền' }));
  });

  it('says the overdue card is loading until its rows come, not that nothing is overdue', async () => {
    const rows = deferred<unknown>();
    const erp = new ErpScript({ report: (a: { side: string }) => (a.side === 'customer' ? rows.promise : { title: '', columns: [], rows: [] }) });
    await mountScreen(<ErpPage />, erp.handlers());
    const card = screen.getByRole('region', { name: 'Cần thu — hoá đơn quá hạn' });
    expect(within(card).getByText('Đang tải…')).toBeTruthy();
    expect(within(card).queryByText('Không có hoá đơn quá hạn.')).toBeNull();
    await act(async () => rows.resolve({ title: '', columns: [], rows: [], total: 0 }));
    expect(within(card).getByText('Không có hoá đơn quá hạn.')).toBeTruthy();
  });

  it('shows a receivable of a hundred thousand billion whole, in a smaller face', async () => {
    const erp = new ErpScript({ overview: () => overviewFixture({ receivable: 123_456_789_012_345 }) });
    await mountScreen(<ErpPage />, erp.handlers());
    const value = screen.getByRole('button', { name: /Phải thu/ }).querySelector('.kpi-value')!;
    expect(value.textContent).toBe('123.456.789.012.345');
    expect(value.className).toContain('kpi-longer');
  });

  it('lists a supplier bill due today but not one due tomorrow, and warns of a negative account', async () => {
    const today = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + 31 * 3_600_000).toISOString().slice(0, 10);
    const erp = new ErpScript({
      overview: () => overviewFixture({ accounts: [{ name: 'Ngân hàng', balance: -200_000 }], cashTotal: -200_000 }),
      report: (a: { side: string }) => ({
        title: '',
        columns: [],
        rows: a.side === 'supplier' ? [['HM0001', today, today, 'NCC A', 100, 100, 0], ['HM0002', today, tomorrow, 'NCC B', 100, 100, 0]] : [],
      }),
    });
    await mountScreen(<ErpPage />, erp.handlers());
    const card = screen.getByRole('region', { name: 'Đến hạn trả nhà cung cấp' });
    expect(within(card).queryByText('HM0001')).toBeTruthy();
    expect(within(card).queryByText('HM0002')).toBeNull();
    const cash = screen.getByRole('button', { name: /Tiền hiện có/ });
    expect(cash.querySelector('.err-text')?.textContent).toBe('-200.000');
  });

  it('says why the overview could not be read and shows its cards once a retry reads it', async () => {
    let broken = true;
    const refusal = 'Không thực hiện được yêu cầu (erp.call) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.';
    const erp = new ErpScript({
      overview: () => {
        if (broken) throw new Error(refusal);
        return overviewFixture();
      },
    });
    await mountScreen(<ErpPage />, erp.handlers());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(`Không đọc được số liệu tổng quan: ${refusal}`);
    expect(screen.queryByRole('button', { name: /Phải thu/ })).toBeNull();
    broken = false;
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' })));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: /Phải thu/ }).textContent).toContain('12.500.000'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes to a section from its menu entry', async () => {
    const erp = new ErpScript();
    await mountScreen(<ErpPage />, erp.handlers());
    await act(async () => fireEvent.click(within(menu()).getByRole('button', { name: 'Sổ thu chi' })));
    expect(window.location.hash).toBe('#/erp/cash');
  });
});
