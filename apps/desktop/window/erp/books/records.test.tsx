// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { CustomFieldsEditor } from '../fields.tsx';
import { RecordList, recordColumns } from './records.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const VEHICLES = {
  label: 'Xe',
  labelPlural: 'Xe giao hàng',
  fields: {
    plate: { label: 'Biển số', type: 'text', list: true },
    load: { label: 'Tải trọng', type: 'number', list: true },
    cost: { label: 'Chi phí/km', type: 'formula' },
    note: { label: 'Ghi chú', type: 'longtext' },
  },
};

describe('company lists', () => {
  it('shows marked and formula fields, else the first four visible ones', () => {
    expect(recordColumns(VEHICLES)).toEqual(['plate', 'load', 'cost']);
    const bare = { fields: { a: { type: 'text' }, b: { type: 'text', hidden: true }, c: { type: 'table' }, d: { type: 'text' }, e: { type: 'date' }, f: { type: 'text' }, g: { type: 'text' } } };
    expect(recordColumns(bare)).toEqual(['a', 'd', 'e', 'f']);
  });

  it.each([
    ['the ERP says it changed', (bridge: { emit(c: string, p: unknown): void }) => bridge.emit('erp:changed', {})],
    ['the main process answers again', () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: true } }))],
  ])('shows a record added elsewhere once %s', async (_, told) => {
    const rows = [{ id: 'r1', title: '51C-12345', data: { plate: '51C-12345', load: 1.5 }, updated_at: 0 }];
    const erp = new ErpScript({ records: () => [...rows] });
    const bridge = await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    expect(screen.queryByText('51C-67890')).toBeNull();
    rows.push({ id: 'r2', title: '51C-67890', data: { plate: '51C-67890', load: 2 }, updated_at: 0 });
    await act(async () => told(bridge));
    expect(await screen.findByText('51C-67890')).toBeTruthy();
  });

  it('adds a record, and keeps the editor with its data when the kernel refuses', async () => {
    let refuse = true;
    const saved: unknown[][] = [];
    const erp = new ErpScript({
      records: () => [{ id: 'r1', title: '51C-12345', data: { plate: '51C-12345', load: 1.5, cost: 3200 }, updated_at: 0 }],
      saveRecord: (...a: unknown[]) => {
        saved.push(a);
        if (refuse) throw new Error('Biển số: "51C-12345" Xe đã có.');
        return { id: 'r2', title: '51C-99999', notes: ['Đã báo đội xe'] };
      },
    });
    await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    expect(screen.getByText('1,5').closest('td')!.className).toBe('num');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm xe' })));
    await act(async () => fireEvent.change(screen.getByLabelText('Biển số'), { target: { value: '51C-12345' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(toasts()).toBe('err:Biển số: "51C-12345" Xe đã có.');
    expect((screen.getByLabelText('Biển số') as HTMLInputElement).value).toBe('51C-12345');
    refuse = false;
    await act(async () => fireEvent.change(screen.getByLabelText('Biển số'), { target: { value: '51C-99999' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(saved.at(-1)).toEqual(['vehicle', { plate: '51C-99999' }, null]);
    expect(toasts()).toContain('info:Đã lưu 51C-99999 — Đã báo đội xe');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves an edit naming the version the form opened on, so a later edit elsewhere is not overwritten', async () => {
    const saved: unknown[][] = [];
    const erp = new ErpScript({
      records: () => [{ id: 'r1', title: 'X', data: { plate: 'X' }, updated_at: 1_700_000_000_123 }],
      saveRecord: (...a: unknown[]) => {
        saved.push(a);
        return { id: 'r1', title: 'Y', notes: [] };
      },
    });
    await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('X').closest('tr')!));
    await act(async () => fireEvent.change(screen.getByLabelText('Biển số'), { target: { value: 'Y' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(saved).toEqual([['vehicle', { plate: 'Y' }, 'r1', 1_700_000_000_123]]);
  });

  it('opens a record of an archived list to read only, with nothing to save or archive', async () => {
    const erp = new ErpScript({
      records: () => [{ id: 'r1', title: '51C-12345', data: { plate: '51C-12345', load: 1.5 }, updated_at: 0 }],
      saveRecord: () => ({ id: 'r1', title: '51C-12345', notes: [] }),
      archiveRecord: () => undefined,
    });
    await mountScreen(<RecordList entity="vehicle" spec={{ ...VEHICLES, hidden: true }} />, erp.handlers());
    expect(screen.getByText('Lưu trữ — chỉ xem')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Thêm xe' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('51C-12345').closest('tr')!));
    const dialog = screen.getByRole('dialog', { name: 'Xem xe' });
    const plate = within(dialog).getByLabelText('Biển số') as HTMLInputElement;
    expect([plate.value, plate.matches(':disabled')]).toEqual(['51C-12345', true]);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Đóng']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Đóng' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([erp.count('saveRecord'), erp.count('archiveRecord')]).toEqual([0, 0]);
  });

  it('adds a record once when Lưu is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ records: () => [], saveRecord: () => answer.promise });
    await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm xe' })));
    await act(async () => fireEvent.change(screen.getByLabelText('Biển số'), { target: { value: '51C-12345' } }));
    const save = screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'r1', title: '51C-12345' }));
    expect(erp.count('saveRecord')).toBe(1);
  });

  it('archives only after confirmation', async () => {
    const erp = new ErpScript({ records: () => [{ id: 'r1', title: 'X', data: { plate: 'X' }, updated_at: 0 }], archiveRecord: () => true });
    await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('X').closest('tr')!));
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu trữ' })));
    expect(erp.count('archiveRecord')).toBe(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu trữ' })));
    expect(erp.count('archiveRecord')).toBe(1);
  });

  it('archives once when Lưu trữ is confirmed twice before the answer, then says it is done', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ records: () => [{ id: 'r1', title: 'X', data: { plate: 'X' }, updated_at: 0 }], archiveRecord: () => answer.promise });
    await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('X').closest('tr')!));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const archive = screen.getByRole('button', { name: 'Lưu trữ' }) as HTMLButtonElement;
    await act(async () => [archive, archive].forEach((b) => fireEvent.click(b)));
    expect(archive.disabled).toBe(true);
    await act(async () => answer.resolve(null));
    expect(erp.count('archiveRecord')).toBe(1);
    expect(toasts()).toBe('ok:Đã lưu trữ X');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says why an archive was refused and keeps the editor open', async () => {
    const erp = new ErpScript({
      records: () => [{ id: 'r1', title: 'X', data: { plate: 'X' }, updated_at: 0 }],
      archiveRecord: () => {
        throw new Error('Không tìm thấy bản ghi.');
      },
    });
    await mountScreen(<RecordList entity="vehicle" spec={VEHICLES} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('X').closest('tr')!));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu trữ' })));
    expect(toasts()).toBe('err:Không tìm thấy bản ghi.');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('custom fields block', () => {
  function Probe({ onValue, initial = { qty: 1.5 } }: { onValue: (v: Record<string, unknown>) => void; initial?: Record<string, unknown> }) {
    const [value, setValue] = useState<Record<string, unknown>>(initial);
    return (
      <CustomFieldsEditor
        defs={[
          { name: 'qty', label: 'Số thùng', type: 'number' },
          { name: 'tier', label: 'Hạng', type: 'select', options: ['Vàng', 'Bạc'], required: true },
        ]}
        value={value}
        onChange={(v) => {
          setValue(v);
          onValue(v);
        }}
      />
    );
  }

  it('stores a cleared number as null and an empty choice as null, marking required fields', async () => {
    const seen: Record<string, unknown>[] = [];
    await mountScreen(<Probe onValue={(v) => seen.push(v)} />);
    expect(screen.getByText('Hạng *')).toBeTruthy();
    await act(async () => fireEvent.change(screen.getByLabelText('Số thùng'), { target: { value: '' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Hạng'), { target: { value: 'Vàng' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Hạng'), { target: { value: '' } }));
    expect(seen).toEqual([{ qty: null }, { qty: null, tier: 'Vàng' }, { qty: null, tier: null }]);
  });

  it.each(['1.500', '2,5'])('keeps a number typed %s as typed, for the kernel to read', async (typed) => {
    const seen: Record<string, unknown>[] = [];
    await mountScreen(<Probe onValue={(v) => seen.push(v)} />);
    expect((screen.getByLabelText('Số thùng') as HTMLInputElement).value).toBe('1.5');
    await act(async () => fireEvent.change(screen.getByLabelText('Số thùng'), { target: { value: typed } }));
    expect(seen.at(-1)).toEqual({ qty: typed });
  });

  it.each<[string, string | null]>([
    ['hai', 'Không đọc được số này. Gõ số như 0,5 hoặc 1.500.'],
    ['1.500', null],
  ])('says under a number typed %j what the save would refuse in it', async (typed, problem) => {
    await mountScreen(<Probe onValue={() => undefined} />);
    await act(async () => fireEvent.change(screen.getByLabelText('Số thùng'), { target: { value: typed } }));
    const box = screen.getByLabelText('Số thùng');
    expect(box.getAttribute('aria-invalid')).toBe(problem ? 'true' : null);
    const said = box.getAttribute('aria-describedby');
    expect(said ? document.getElementById(said)!.textContent : null).toBe(problem);
  });

  it('shows a choice the module has since dropped as it is stored, marked so, until another is picked', async () => {
    const seen: Record<string, unknown>[] = [];
    await mountScreen(<Probe initial={{ tier: 'Kim cương' }} onValue={(v) => seen.push(v)} />);
    const select = screen.getByLabelText('Hạng') as HTMLSelectElement;
    expect(select.value).toBe('Kim cương');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['', ''], ['Kim cương', 'Kim cương (lựa chọn đã bỏ)'], ['Vàng', 'Vàng'], ['Bạc', 'Bạc']]);
    await act(async () => fireEvent.change(select, { target: { value: 'Bạc' } }));
    expect(seen.at(-1)).toEqual({ tier: 'Bạc' });
    expect([...select.options].map((o) => o.value)).toEqual(['', 'Vàng', 'Bạc']);
  });
});
