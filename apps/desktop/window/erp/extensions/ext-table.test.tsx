// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { readVnNumber } from '../../../../../shared/vn-number.ts';
import { ExtTableView } from './ext-table.tsx';

// The confirm spies sit on the shared window object, so they are restored here; otherwise one
// test's answer would carry over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The async act lets the handler's promises and the renders they cause settle before the next
 * assertion. A call still waiting on a deferred answer stays pending.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('an extension that cannot be shown', () => {
  // Three separate ways to end without a table: a null description gives the notice naming the
  // slug, a failed description shows its error in place of the whole screen, and failed rows show
  // theirs under the title.
  it.each([
    ['turned off or never applied', { 'ext.describe': () => null }, 'Chức năng so-xe chưa được áp dụng hoặc đang tắt.'],
    [
      'whose description cannot be read',
      { 'ext.describe': () => { throw new Error('Không đọc được chức năng.'); } },
      'Không đọc được chức năng.',
    ],
    [
      'whose rows cannot be read',
      { 'ext.describe': () => ({ kind: 'table', title: 'Sổ xe', table: { fields: [] } }), 'ext.rows': () => { throw new Error('Không đọc được bảng.'); } },
      'Không đọc được bảng.',
    ],
  ])('says why when it is %s, not an empty screen', async (_, handlers, shown) => {
    await mountScreen(<ExtTableView slug="so-xe" />, new ErpScript(handlers).handlers());
    await vi.waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
  });
});

describe('extension views', () => {
  it('adds, edits and deletes rows of a table extension, never sending the time stamps', async () => {
    const saved: unknown[][] = [];
    const fields = [
      { name: 'plate', label: 'Biển số', type: 'text', required: true },
      { name: 'km', label: 'Số km', type: 'number' },
    ];
    // Each recording handler pushes its arguments and then returns the answer through the comma
    // expression, so the test can check exactly what was sent.
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'table', title: 'Sổ xe', table: { fields } }),
      'ext.rows': () => ({ fields, rows: [{ id: 'r1', plate: '51C-1', km: 1234.6, created_at: 1, updated_at: 2 }] }),
      'ext.saveRow': (...a: unknown[]) => (saved.push(a), { id: 'r2' }),
      'ext.deleteRow': () => ({ ok: true }),
    });
    await mountScreen(<ExtTableView slug="so-xe" />, erp.handlers());
    // 1234.6 is rounded and grouped with a dot for display, and the cell gets the number class
    // because its field is declared a number.
    expect(screen.getByText('1.235').className).toBe('num');
    await press('Thêm dòng');
    // A new row starts as an empty object; with no id there is nothing to delete, so the button is
    // not drawn.
    expect(screen.queryByRole('button', { name: 'Xoá' })).toBeNull();
    await act(async () => fireEvent.change(screen.getByLabelText('Biển số'), { target: { value: '51C-2' } }));
    await press('Lưu');
    // Only what was typed is sent: km was never touched, so its key is absent, and the undefined
    // id marks a new row.
    expect(saved[0]).toEqual(['so-xe', { plate: '51C-2' }, undefined]);
    await act(async () => fireEvent.click(screen.getByText('51C-1').closest('tr')!));
    await press('Lưu');
    // The id moves out of the values into its own argument and both stamps are dropped. km stays
    // 1234.6, because the editor holds the stored figure and not the rounded 1.235 of the table.
    expect(saved[1]).toEqual(['so-xe', { plate: '51C-1', km: 1234.6 }, 'r1']);
    await act(async () => fireEvent.click(screen.getByText('51C-1').closest('tr')!));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Xoá');
    expect(erp.count('ext.deleteRow')).toBe(1);
    // One read on mount and one reload after each of the two saves and the delete make four.
    expect(erp.count('ext.rows')).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['saves', 'ext.saveRow', 'Lưu'],
    ['deletes', 'ext.deleteRow', 'Xoá'],
  ])('%s a row once when its button is clicked twice before the answer', async (_what, op, button) => {
    // The answer is held back until the test resolves it, which keeps the call in flight while the
    // second click lands.
    const answer = deferred<unknown>();
    const fields = [{ name: 'plate', label: 'Biển số', type: 'text' }];
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'table', title: 'Sổ xe', table: { fields } }),
      'ext.rows': () => ({ fields, rows: [{ id: 'r1', plate: '51C-1' }] }),
      [op]: () => answer.promise,
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountScreen(<ExtTableView slug="so-xe" />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('51C-1').closest('tr')!));
    const b = screen.getByRole('button', { name: button }) as HTMLButtonElement;
    // Both clicks fall inside one act, so the second may arrive before the button is rendered
    // disabled. The disabled attribute alone is therefore not enough to keep the count at one.
    await act(async () => [b, b].forEach((x) => fireEvent.click(x)));
    expect(b.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'r1' }));
    expect(erp.count(op)).toBe(1);
  });

  it('shows a text kept in a number column as written, never NaN', async () => {
    const fields = [{ name: 'km', label: 'Số km', type: 'number' }];
    // "khoảng 5" does not convert to a finite number, so the cell falls back to the text itself,
    // while 1500 in the same column is still grouped as 1.500.
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'table', title: 'Sổ xe', table: { fields } }),
      'ext.rows': () => ({ fields, rows: [{ id: 'r1', km: 'khoảng 5' }, { id: 'r2', km: 1500 }] }),
    });
    await mountScreen(<ExtTableView slug="so-xe" />, erp.handlers());
    expect(screen.getByText('khoảng 5')).toBeTruthy();
    expect(screen.getByText('1.500')).toBeTruthy();
    expect(screen.queryByText('NaN')).toBeNull();
  });

  // Dots group thousands and a comma marks decimals, so "1.500" means 1500 and not 1.5.
  it.each<[string, number]>([
    ['1.000.000', 1_000_000],
    ['1.500', 1_500],
    ['8,5', 8.5],
  ])('keeps a number typed %j in a table row for the kernel to read as %s, and runs a report with it', async (typed, meant) => {
    const saved: unknown[][] = [];
    const ran: unknown[][] = [];
    const fields = [{ name: 'km', label: 'Số km', type: 'number' }];
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'table', title: 'Sổ xe', table: { fields } }),
      'ext.rows': () => ({ fields, rows: [] }),
      'ext.saveRow': (...a: unknown[]) => (saved.push(a), { id: 'r2' }),
    });
    await mountScreen(<ExtTableView slug="so-xe" />, erp.handlers());
    await press('Thêm dòng');
    await act(async () => fireEvent.change(screen.getByLabelText('Số km'), { target: { value: typed } }));
    await press('Lưu');
    // The table sends the text as typed, so the shared reader is applied here to prove that it
    // yields the intended number.
    expect(saved.map((a) => readVnNumber((a[1] as { km: unknown }).km))).toEqual([meant]);
    // The table screen is unmounted before the report is mounted, so the queries below find only
    // the second screen.
    cleanup();
    const report = new ErpScript({
      'ext.describe': () => ({ kind: 'report', title: 'Hoa hồng', inputs: [{ name: 'min', label: 'Từ số tiền', type: 'number' }] }),
      'ext.run': (...a: unknown[]) => (ran.push(a), { title: 'Hoa hồng', rows: [] }),
    });
    await mountScreen(<ExtTableView slug="hoa-hong" />, report.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Từ số tiền'), { target: { value: typed } }));
    await press('Xem báo cáo');
    // Unlike a table row, a report input is converted before the call: "1.000.000" goes out as
    // "1000000" and "8,5" as "8.5", both still strings.
    expect(ran).toEqual([['hoa-hong', { min: String(meant) }]]);
  });

  it('runs a report extension with its preset, an unknown preset key included, and shows the output', async () => {
    const ran: unknown[][] = [];
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'report', title: 'Hoa hồng', inputs: [{ name: 'from', label: 'Từ', type: 'date' }] }),
      'ext.run': (...a: unknown[]) => (ran.push(a), { title: 'Hoa hồng tháng', message: 'Đã tính', columns: ['NV', 'Tiền'], rows: [['An', 1500000.4]] }),
    });
    // The inputs start as a copy of the preset. partner has no control on the form, yet it stays
    // in that state and is sent with the run.
    await mountScreen(<ExtTableView slug="hoa-hong" preset={{ from: '2026-12-01', partner: 'KH0001' }} />, erp.handlers());
    expect((screen.getByLabelText('Từ') as HTMLInputElement).value).toBe('2026-12-01');
    await press('Xem báo cáo');
    expect(ran[0]).toEqual(['hoa-hong', { from: '2026-12-01', partner: 'KH0001' }]);
    expect(screen.getByText('Đã tính')).toBeTruthy();
    // Result columns carry no types, so a column counts as numeric once one of its cells is a
    // number; 1500000.4 is then shown rounded.
    expect(screen.getByText('1.500.000').className).toBe('num');
    // Rows are read only by the table mode, which a report never mounts.
    expect(erp.count('ext.rows')).toBe(0);
  });

  it.each([
    ['an action', 'action', 'Thực hiện'],
    ['a report', 'report', 'Xem báo cáo'],
  ])('runs %s once when its button is pressed again before the answer, then shows that answer', async (_what, kind, button) => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ 'ext.describe': () => ({ kind, title: 'Chốt sổ' }), 'ext.run': () => answer.promise });
    // Only the action asks for confirmation; the report case runs without reaching this spy.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountScreen(<ExtTableView slug="chot-so" />, erp.handlers());
    await press(button);
    await press(button);
    expect(erp.count('ext.run')).toBe(1);
    // Settling the call frees the button. The deferred answer stays resolved, so the third press
    // completes at once and brings the count to two, showing that the block lasts only while a
    // call is pending.
    await act(async () => answer.resolve({ message: 'Đã chốt' }));
    expect(await screen.findByText('Đã chốt')).toBeTruthy();
    await press(button);
    expect(erp.count('ext.run')).toBe(2);
  });

  it('asks before an action writes and shows a refusal as an error toast', async () => {
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'action', title: 'Chốt sổ' }),
      'ext.run': () => {
        throw new Error('Thiếu "Kỳ".');
      },
    });
    await mountScreen(<ExtTableView slug="chot-so" />, erp.handlers());
    // The first answer declines and the second accepts. Declining returns before the call is made,
    // so the count is still zero after the first press.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await press('Thực hiện');
    expect(erp.count('ext.run')).toBe(0);
    await press('Thực hiện');
    expect(toasts()).toBe('err:Thiếu "Kỳ".');
  });

  it('shows a failed row delete as an error toast and keeps the editor', async () => {
    const fields = [{ name: 'plate', label: 'Biển số', type: 'text' }];
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'table', title: 'Sổ xe', table: { fields } }),
      'ext.rows': () => ({ fields, rows: [{ id: 'r1', plate: '51C-1' }] }),
      'ext.deleteRow': () => {
        throw new Error('Không tìm thấy dòng r1.');
      },
    });
    await mountScreen(<ExtTableView slug="so-xe" />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('51C-1').closest('tr')!));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Xoá');
    expect(toasts()).toBe('err:Không tìm thấy dòng r1.');
    // The refusal is thrown before the editor is closed and the rows are reloaded, so the row
    // stays open and its delete button can be pressed again.
    expect(screen.getByRole('button', { name: 'Xoá' })).toBeTruthy();
  });

  it('shows nothing for an extension without a live version', async () => {
    const erp = new ErpScript({ 'ext.describe': () => null });
    await mountScreen(<ExtTableView slug="tat" />, erp.handlers());
    // The wrapper with this class is drawn only once a description exists; the notice for a null
    // one stands outside it.
    expect(document.querySelector('.erp-ext')).toBeNull();
  });
});
