// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountUi, toastsShown } from '../testing/mount-ui.tsx';
import { DataStorePage } from './DataStorePage.tsx';
import type { DataTableInfo } from './records.ts';

afterEach(() => {
  cleanup();
  delete window.miravend;
});

const click = async (el: Element) => act(async () => fireEvent.click(el));
const info = (name: string, rows: number): DataTableInfo => ({ name, title: name.toUpperCase(), description: '', columns: [], rows, updatedAt: Date.now() });

/** Tables of numbered rows; `data.query` answers `queryRows` rows, truncated past 500. */
function dataMain(start: DataTableInfo[], queryRows = 3) {
  let tables = [...start];
  return {
    'data.tables': () => tables,
    'data.rows': (name: string, limit: number, offset: number) => {
      const total = tables.find((t) => t.name === name)!.rows;
      const rows = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => ({ id: offset + i + 1, ten: `${name}-${offset + i + 1}` }));
      return { columns: ['id', 'ten'], labels: { id: 'Mã dòng', ten: 'Tên khách' }, rows, total };
    },
    'data.query': (sql: string) => {
      if (!/^select/i.test(sql)) throw new Error('Chỉ chạy được một câu SELECT hoặc WITH.');
      const n = Math.min(queryRows, 500);
      return { columns: ['n'], rows: Array.from({ length: n }, (_, i) => ({ n: i, extra: null })), truncated: queryRows > 500 };
    },
    'data.export': (name: string) => {
      const rows = tables.find((t) => t.name === name)!.rows;
      return { file: `/home/an/DIDIDU/Kho dữ liệu/${name.toUpperCase()} 2025-03-03 (2).xlsx`, rows: Math.min(rows, 5000), truncated: rows > 5000 };
    },
    'app.showItem': () => undefined,
    'data.drop': (name: string) => {
      tables = tables.filter((t) => t.name !== name);
    },
  };
}

const tableButton = (name: string, pressed?: boolean) =>
  within(screen.getByRole('group', { name: 'Kho dữ liệu' })).getByRole('button', { name: new RegExp(`^${name}`), pressed });
const bodyRows = () => document.querySelectorAll('.data-grid tbody tr').length;
const range = () => screen.queryByText(/\d+–\d+ \/ /)?.textContent ?? null;

describe('DataStorePage', () => {
  it('shows a row\'s own times in Vietnam time, the stored text on hover', async () => {
    // 23:00 UTC on 31 December is 06:00 on 1 January in Hanoi.
    const shown = '06:00 1/1/25';
    const main = dataMain([info('khach_hang', 1)]);
    const stored = '2024-12-31T23:00:00.000Z';
    main['data.rows'] = () => ({
      columns: ['id', 'ten', 'created_at', 'updated_at'],
      labels: { id: 'Mã dòng', ten: 'Tên khách', created_at: 'Tạo lúc', updated_at: 'Cập nhật lúc' },
      rows: [{ id: 1, ten: '2024-12-31T23:00:00.000Z', created_at: stored, updated_at: stored }],
      total: 1,
    });
    await mountUi(<DataStorePage />, main);
    const cells = [...document.querySelectorAll('.data-grid tbody td')];
    expect(cells.map((td) => td.textContent)).toEqual(['1', stored, shown, shown]);
    expect(cells[2]!.getAttribute('title')).toBe(stored);
  });

  it('pages a table of 101 rows and shows no pager for one of exactly 100', async () => {
    const bridge = await mountUi(<DataStorePage />, dataMain([info('khach_hang', 101), info('don_hang', 100)]));
    expect(bridge.callsOf('data.rows')).toEqual([['khach_hang', 100, 0]]);
    expect([bodyRows(), range()]).toEqual([100, '1–100 / 101']);
    expect((screen.getByRole('button', { name: '‹ Trước' }) as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByRole('button', { name: 'Sau ›' }));
    expect([bodyRows(), range()]).toEqual([1, '101–101 / 101']);
    expect((screen.getByRole('button', { name: 'Sau ›' }) as HTMLButtonElement).disabled).toBe(true);
    await click(tableButton('DON_HANG'));
    expect(bridge.callsOf('data.rows').at(-1)).toEqual(['don_hang', 100, 0]);
    expect([bodyRows(), range()]).toEqual([100, null]);
  });

  it('shows 500 rows of a longer query with its note and no pager, then the table again from the link', async () => {
    await mountUi(<DataStorePage />, dataMain([info('khach_hang', 150)], 900));
    await click(screen.getByRole('button', { name: 'Sau ›' }));
    const box = screen.getByLabelText('Truy vấn') as HTMLInputElement;
    expect(box.placeholder).toBe('SELECT … FROM khach_hang WHERE …');
    fireEvent.change(box, { target: { value: 'SELECT * FROM khach_hang' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(screen.getByText(/Chỉ hiện 500 dòng đầu/)).toBeTruthy();
    expect([bodyRows(), range()]).toEqual([500, null]);
    await click(screen.getByRole('button', { name: 'xem lại bảng' }));
    expect([box.value, bodyRows(), range()]).toEqual(['', 100, '1–100 / 150']);
  });

  it('shows the table again when its own button is pressed after a query', async () => {
    const bridge = await mountUi(<DataStorePage />, dataMain([info('khach_hang', 3), info('don_hang', 2)]));
    const box = screen.getByLabelText('Truy vấn') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'SELECT n FROM so' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(screen.getByText(/Kết quả truy vấn/)).toBeTruthy();
    await click(tableButton('KHACH_HANG', true));
    expect(screen.queryByText(/Kết quả truy vấn/)).toBeNull();
    expect([...document.querySelectorAll('.data-grid tbody td')].map((td) => td.textContent)).toEqual(['1', 'khach_hang-1', '2', 'khach_hang-2', '3', 'khach_hang-3']);
    expect(bridge.callsOf('data.rows')).toEqual([['khach_hang', 100, 0], ['khach_hang', 100, 0]]);
  });

  it('shows what was asked last: a slow query\'s late answer replaces neither a table chosen since nor a later query\'s', async () => {
    const main = dataMain([info('khach_hang', 3), info('don_hang', 2)]);
    const late: (() => void)[] = [];
    const slow = (sql: string) =>
      sql.includes('cham') ? new Promise((done) => late.push(() => done({ columns: ['cham'], rows: [{ cham: 1 }], truncated: false }))) : main['data.query'](sql);
    await mountUi(<DataStorePage />, { ...main, 'data.query': slow });
    const box = screen.getByLabelText('Truy vấn') as HTMLInputElement;
    const ask = async (sql: string) => {
      fireEvent.change(box, { target: { value: sql } });
      await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    };
    const heads = () => [...document.querySelectorAll('.data-grid thead th')].map((th) => th.getAttribute('title'));
    await ask('SELECT cham');
    await click(tableButton('DON_HANG'));
    await act(async () => late.shift()!());
    expect([heads(), bodyRows()]).toEqual([['id', 'ten'], 2]);
    await ask('SELECT cham');
    await ask('SELECT n');
    await act(async () => late.shift()!());
    expect([heads(), bodyRows()]).toEqual([['n'], 3]);
  });

  it('runs no query on the Enter that ends an input-method composition', async () => {
    const bridge = await mountUi(<DataStorePage />, dataMain([info('khach_hang', 3)]));
    const box = screen.getByLabelText('Truy vấn') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'SELECT * FROM khach_hang WHERE ten = \'Đức' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', isComposing: true }));
    expect(bridge.callsOf('data.query')).toEqual([]);
  });

  it.each<[number, string]>([
    [5000, 'info:Đã xuất Excel: /home/an/DIDIDU/Kho dữ liệu/KHACH_HANG 2025-03-03 (2).xlsx'],
    [
      5001,
      'info:Đã xuất Excel: /home/an/DIDIDU/Kho dữ liệu/KHACH_HANG 2025-03-03 (2).xlsx. Bảng có hơn 5.000 dòng: chỉ 5.000 dòng đầu được xuất.',
    ],
  ])('says after exporting a table of %i rows whether only the first rows were written', async (rows, shown) => {
    await mountUi(<DataStorePage />, dataMain([info('khach_hang', rows)]));
    await click(screen.getByRole('button', { name: 'Xuất Excel' }));
    expect(toastsShown()).toEqual([shown]);
  });

  it('heads the columns by their labels and names the file an export went to', async () => {
    const bridge = await mountUi(<DataStorePage />, dataMain([info('khach_hang', 2)]));
    expect(screen.getAllByRole('columnheader').map((th) => [th.textContent, th.getAttribute('title')])).toEqual([
      ['Mã dòng', 'id'],
      ['Tên khách', 'ten'],
    ]);
    await click(screen.getByRole('button', { name: 'Xuất Excel' }));
    expect(toastsShown()).toContain('info:Đã xuất Excel: /home/an/DIDIDU/Kho dữ liệu/KHACH_HANG 2025-03-03 (2).xlsx');
    expect(bridge.callsOf('app.showItem')).toEqual([['/home/an/DIDIDU/Kho dữ liệu/KHACH_HANG 2025-03-03 (2).xlsx']]);
  });

  it('shows a refused statement as an error and keeps the shown rows', async () => {
    await mountUi(<DataStorePage />, dataMain([info('khach_hang', 2)]));
    const box = screen.getByLabelText('Truy vấn');
    fireEvent.change(box, { target: { value: 'DELETE FROM khach_hang' } });
    await click(screen.getByRole('button', { name: 'Chạy' }));
    expect(toastsShown()).toContain('err:Chỉ chạy được một câu SELECT hoặc WITH.');
    expect(bodyRows()).toBe(2);
  });

  it('says why the tables could not be read instead of a blank page, and reads them again on Thử lại', async () => {
    let fail = true;
    const main = dataMain([info('a', 1)]);
    await mountUi(<DataStorePage />, {
      ...main,
      'data.tables': () => {
        if (fail) throw new Error('Máy chính không trả lời.');
        return main['data.tables']();
      },
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Máy chính không trả lời.');
    fail = false;
    await click(within(alert).getByRole('button', { name: 'Thử lại' }));
    expect(tableButton('A', true)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes the selected table after its dialog and selects the next one, then the empty state after the last', async () => {
    const bridge = await mountUi(<DataStorePage />, dataMain([info('a', 1), info('b', 2000), info('c', 3)]));
    await click(tableButton('B'));
    await click(screen.getByRole('button', { name: 'Xoá bảng' }));
    const dialog = screen.getByRole('dialog', { name: 'Xoá bảng “B”?' });
    expect(within(dialog).getByText(/^2\.000 dòng sẽ bị xoá vĩnh viễn/)).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Huỷ' }));
    expect(bridge.callsOf('data.drop')).toEqual([]);
    await click(screen.getByRole('button', { name: 'Xoá bảng' }));
    await click(screen.getByRole('button', { name: 'Xoá vĩnh viễn' }));
    expect(bridge.callsOf('data.drop')).toEqual([['b']]);
    expect(tableButton('C', true)).toBeTruthy();
    for (const name of ['C', 'A']) {
      await click(tableButton(name));
      await click(screen.getByRole('button', { name: 'Xoá bảng' }));
      await click(screen.getByRole('button', { name: 'Xoá vĩnh viễn' }));
    }
    expect(screen.getByText('Kho dữ liệu đang trống')).toBeTruthy();
  });
});
