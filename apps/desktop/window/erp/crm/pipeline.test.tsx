// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { readVnNumber } from '../../../../../shared/vn-number.ts';
import { missingOrderFields, OpportunityDialog, oppRecord, WinDialog } from './opportunity-dialogs.tsx';
import { PipelineBoard } from './PipelineBoard.tsx';
import { OpportunityView } from './OpportunityView.tsx';
import type { CrmMeta, Opportunity, Pipeline } from './types.ts';

afterEach(cleanup);

const opp = (id: string, stage: string, over: Partial<Opportunity> = {}): Opportunity => ({
  id,
  no: `CH-${id.padStart(4, '0')}`,
  title: `Cơ hội ${id}`,
  partner_id: 1,
  partner_name: 'Khách A',
  lead_id: null,
  value: 1_000_000,
  probability: 10,
  stage,
  ...over,
});

const LABELS: Record<string, string> = { new: 'Tìm hiểu nhu cầu', quote: 'Báo giá', sample: 'Làm mẫu', negotiate: 'Đàm phán', won: 'Thắng', lost: 'Thua' };

function pipelineOf(opps: Opportunity[]): Pipeline {
  const stages = Object.keys(LABELS).map((key) => {
    const mine = opps.filter((o) => o.stage === key);
    return { key, label: LABELS[key]!, count: mine.length, value: mine.reduce((s, o) => s + o.value, 0), weighted: 0, opps: mine };
  });
  return { stages, open: 3_000_000, weighted: 500_000, wonThisMonth: 2_000_000 };
}

const META: CrmMeta = {
  stages: Object.entries(LABELS).map(([value, label]) => ({ value, label, probability: 0 })),
  order: {
    type: 'sale_order',
    label: 'Đơn bán hàng',
    fields: [
      { key: 'ship_to', label: 'Giao tới', type: 'text', required: true },
      { key: 'deliver_on', label: 'Ngày giao', type: 'date', required: true },
    ],
  },
};

function script(opps: Opportunity[], over: Record<string, (...a: any[]) => unknown> = {}) {
  const moves: unknown[][] = [];
  const erp = new ErpScript({
    'crm.meta': () => META,
    'crm.pipeline': () => pipelineOf(opps),
    'crm.moveOpp': (...a: unknown[]) => {
      moves.push(a);
      return { opp: opps[0], doc: null, notes: [] };
    },
    'crm.opp': (id: string) => ({ opp: opps.find((o) => o.id === id) }),
    ...over,
  });
  return { erp, moves };
}

/** A script whose first loss is refused and whose second is made. */
function refusing() {
  let tries = 0;
  return script([opp('1', 'quote')], {
    'crm.moveOpp': () => {
      if (tries++ === 0) throw new Error('Máy chủ ERP đang bận, thử lại sau.');
      return { opp: opp('1', 'lost'), doc: null, notes: [] };
    },
  });
}

const column = (label: string) => screen.getByRole('region', { name: label });
const card = (title: string) => screen.getByText(title).closest('.erp-opp-card') as HTMLElement;

async function drag(from: HTMLElement, to: HTMLElement) {
  await act(async () => fireEvent.dragStart(from));
  await act(async () => fireEvent.dragOver(to));
  await act(async () => fireEvent.drop(to));
  await settle();
}

describe('pipeline board', () => {
  it('moves an open card to another stage with one call, and calls nothing on its own column', async () => {
    const { erp, moves } = script([opp('1', 'new'), opp('2', 'quote')]);
    await mountScreen(<PipelineBoard />, erp.handlers());
    await drag(card('Cơ hội 1'), column('Báo giá'));
    expect(moves).toEqual([['1', 'quote', {}]]);
    await drag(card('Cơ hội 2'), column('Báo giá'));
    expect(moves).toHaveLength(1);
    // A drop with nothing dragged calls nothing either.
    await act(async () => fireEvent.drop(column('Làm mẫu')));
    expect(moves).toHaveLength(1);
  });

  it('lets no won or lost card be dragged, and shows its order or its reason', async () => {
    const { erp, moves } = script([opp('1', 'won', { doc_no: 'DH0007' }), opp('2', 'lost', { lost_reason: 'Giá cao' }), opp('3', 'won')]);
    await mountScreen(<PipelineBoard />, erp.handlers());
    expect(card('Cơ hội 1').getAttribute('draggable')).toBe('false');
    expect(card('Cơ hội 2').getAttribute('draggable')).toBe('false');
    await drag(card('Cơ hội 1'), column('Báo giá'));
    expect(moves).toHaveLength(0);
    expect(within(card('Cơ hội 1')).getByText('DH0007')).toBeTruthy();
    expect(within(card('Cơ hội 3')).getByText('chưa có đơn')).toBeTruthy();
    expect(within(card('Cơ hội 2')).getByText('Giá cao')).toBeTruthy();
    expect(within(column('Thắng')).getByText('Tháng này')).toBeTruthy();
    expect(screen.getByText('Thắng tháng này').parentElement?.textContent).toContain('2.000.000');
  });

  it('shows the amounts of another currency to the cent beside the company’s whole ones, never added to them', async () => {
    const opps = [opp('1', 'new', { value: 1_000_000, currency: 'vnd' }), opp('2', 'new', { value: 5_000.5, currency: 'USD' })];
    const funnel = pipelineOf(opps);
    funnel.stages[0] = { ...funnel.stages[0]!, value: 1_000_000, others: [{ currency: 'USD', value: 5_000.5, weighted: 500.05 }] };
    const { erp } = script(opps, {
      'crm.meta': () => ({ ...META, currency: 'VND' }),
      'crm.pipeline': () => ({ ...funnel, open: 1_000_000, weighted: 100_000, wonThisMonth: 0, others: [{ currency: 'USD', open: 5_000.5, weighted: 500.05, wonThisMonth: 0 }] }),
    });
    await mountScreen(<PipelineBoard />, erp.handlers());
    const total = (label: string) => screen.getByText(label).parentElement?.querySelector('b')?.textContent;
    expect([total('Đang mở'), total('Dự báo theo xác suất'), total('Thắng tháng này')]).toEqual(['1.000.000 + 5.000,50 USD', '100.000 + 500,05 USD', '0']);
    expect(within(column('Tìm hiểu nhu cầu')).getByText('2 · 1.000.000 + 5.000,50 USD')).toBeTruthy();
    expect(card('Cơ hội 2').querySelector('.num')?.textContent).toBe('5.000,50 USD');
    expect(card('Cơ hội 1').querySelector('.num')?.textContent).toBe('1.000.000 vnd');
  });

  it('asks for the win: an empty required field disables the draft order but keeps winning without one', async () => {
    const { erp, moves } = script([opp('1', 'negotiate')], {
      'crm.moveOpp': (...a: unknown[]) => {
        moves.push(a);
        return { opp: null, doc: null, notes: ['Khách tiềm năng gắn vào khách hàng KH0001.', 'Đã lập Đơn bán hàng DH0001 ở dạng NHÁP.'] };
      },
    });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await drag(card('Cơ hội 1'), column('Thắng'));
    const dialog = screen.getByRole('dialog', { name: 'Thắng CH-0001' });
    const draft = within(dialog).getByRole('button', { name: 'Thắng và lập đơn nháp' }) as HTMLButtonElement;
    expect(draft.disabled).toBe(true);
    expect(within(dialog).getByText('Còn thiếu: Giao tới, Ngày giao')).toBeTruthy();
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Giao tới *'), { target: { value: 'Kho Q7' } }));
    expect(within(dialog).getByText('Còn thiếu: Ngày giao')).toBeTruthy();
    const later = within(dialog).getByRole('button', { name: 'Thắng, lập đơn sau' }) as HTMLButtonElement;
    expect(later.disabled).toBe(false);
    await act(async () => fireEvent.click(later));
    await settle();
    expect(moves).toEqual([['1', 'won', { makeOrder: false, orderData: { ship_to: 'Kho Q7' } }]]);
    expect(toasts()).toContain('ok:Khách tiềm năng gắn vào khách hàng KH0001. Đã lập Đơn bán hàng DH0001 ở dạng NHÁP.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, string, number]>([
    ['Tiền cọc', '1.000.000', 1_000_000],
    ['Số thùng', '1.500', 1_500],
    ['Chiết khấu (%)', '8,5', 8.5],
  ])('sends the order field %s typed %j for the kernel to read as %s', async (label, typed, meant) => {
    const fields = [
      { key: 'deposit', label: 'Tiền cọc', type: 'money' },
      { key: 'boxes', label: 'Số thùng', type: 'qty' },
      { key: 'discount', label: 'Chiết khấu (%)', type: 'percent' },
    ];
    const { erp, moves } = script([opp('1', 'negotiate')], { 'crm.meta': () => ({ ...META, order: { ...META.order, fields } }) });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await drag(card('Cơ hội 1'), column('Thắng'));
    const dialog = screen.getByRole('dialog', { name: 'Thắng CH-0001' });
    const field = within(dialog).getByLabelText(label) as HTMLInputElement;
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    expect(field.value).toBe(typed);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Thắng và lập đơn nháp' })));
    await settle();
    const sent = (moves[0]![2] as { orderData: Record<string, unknown> }).orderData;
    expect(Object.values(sent).map(readVnNumber)).toEqual([meant]);
  });

  it.each<[string, number | string]>([
    ['12.500.000', 12_500_000],
    ['12,500,000', 12_500_000],
    ['12500000', 12_500_000],
    ['5.000 USD', '5.000 USD'],
  ])('saves an expected value typed %j as %j', async (typed, value) => {
    const saved: unknown[][] = [];
    const { erp } = script([opp('1', 'new')], { 'crm.saveOpp': (...a: unknown[]) => (saved.push(a), opp('1', 'new', { value: readVnNumber(value) ?? 0 })) });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    const edit = screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' });
    const field = within(edit).getByLabelText('Giá trị dự kiến') as HTMLInputElement;
    expect(field.value).toBe('1.000.000');
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    await act(async () => fireEvent.click(within(edit).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect(saved).toHaveLength(1);
    expect(saved[0]![0]).toMatchObject({ value });
  });

  it.each<[string, number, string]>([
    ['1.500', 1_500, 'Tổng 150.000.000'],
    ['1,5', 1.5, 'Tổng 150.000'],
    ['2.500,5', 2_500.5, 'Tổng 250.050.000'],
  ])('saves a line quantity typed %j as %s and counts it so in the total', async (typed, qty, total) => {
    const saved: unknown[][] = [];
    const lines = [{ item: null, description: 'Áo', qty: 1, price: 100_000 }];
    const { erp } = script([opp('1', 'new', { lines, value: 100_000 })], { 'crm.saveOpp': (...a: unknown[]) => (saved.push(a), opp('1', 'new')) });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    const edit = screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' });
    const field = within(edit).getByLabelText('SL') as HTMLInputElement;
    expect(field.value).toBe('1');
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    expect(within(edit).getByText(total)).toBeTruthy();
    await act(async () => fireEvent.click(within(edit).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect(saved).toHaveLength(1);
    expect((saved[0]![0] as { lines: unknown[] }).lines).toEqual([{ item: null, description: 'Áo', qty, price: 100_000 }]);
  });

  it.each<[string | null, string]>([
    ['USD', 'Tổng 19,50'],
    ['vnd', 'Tổng 20'],
    [null, 'Tổng 20'],
  ])('counts the lines of a deal in %s to the cent only when it is not the company currency', async (currency, total) => {
    const lines = [{ item: null, description: 'Áo', qty: 3, price: 6.5 }];
    const { erp } = script([opp('1', 'new', { lines, value: 19.5, currency })], { 'crm.meta': () => ({ ...META, currency: 'VND' }) });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    await settle();
    expect(within(screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' })).getByText(total)).toBeTruthy();
  });

  it('says what is wrong with a line quantity that does not read and does not save it', async () => {
    const { erp } = script([opp('1', 'new', { lines: [{ item: null, description: 'Áo', qty: 1, price: 100_000 }], value: 100_000 })]);
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    const edit = screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' });
    await act(async () => fireEvent.change(within(edit).getByLabelText('SL'), { target: { value: '1.2.3' } }));
    expect(within(edit).getByText('Không đọc được số này. Gõ số như 12.500.000.')).toBeTruthy();
    expect((within(edit).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each<[string, number]>([
    ['8,5', 8.5],
    ['12.5', 12.5],
    ['75', 75],
  ])('saves a chance of winning typed %j as %s', async (typed, probability) => {
    const saved: unknown[][] = [];
    const { erp } = script([opp('1', 'new')], { 'crm.saveOpp': (...a: unknown[]) => (saved.push(a), opp('1', 'new')) });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    const edit = screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' });
    const field = within(edit).getByLabelText(/Xác suất thắng/) as HTMLInputElement;
    expect(field.value).toBe('10');
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    await act(async () => fireEvent.click(within(edit).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect(saved).toHaveLength(1);
    expect(saved[0]![0]).toMatchObject({ probability });
  });

  // A line left at the catalogue price is saved at the item's sale price; the running total counts it so, by code or name.
  it.each([['AO-01'], ['ao-01'], ['Áo thun']])('counts a line of item %s left without a price at its sale price', async (item) => {
    const lines = [
      { item, description: null, qty: 2, price: null },
      { item: null, description: 'Mũ', qty: 1, price: 50_000 },
    ];
    const { erp } = script([opp('1', 'new', { lines, value: 290_000 })], {
      items: (a: { q?: string }) => [{ id: 'i1', sku: 'AO-01', name: 'Áo thun', sale_price: 120_000 }].filter((it) => !a.q || `${it.sku} ${it.name}`.toLowerCase().includes(a.q.toLowerCase())),
    });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    const edit = screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' });
    await expect.poll(() => within(edit).queryByText('Tổng 290.000')).toBeTruthy();
  });

  it('says what is wrong with an expected value that does not read and does not save it', async () => {
    const { erp } = script([opp('1', 'new')]);
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Sửa' })));
    const edit = screen.getByRole('dialog', { name: 'Sửa cơ hội CH-0001' });
    await act(async () => fireEvent.change(within(edit).getByLabelText('Giá trị dự kiến'), { target: { value: '12.5.000' } }));
    expect(within(edit).getByText('Không đọc được số này. Gõ số như 12.500.000.')).toBeTruthy();
    expect((within(edit).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks a reason for a loss and sends it trimmed', async () => {
    const { erp, moves } = script([opp('1', 'quote')]);
    await mountScreen(<PipelineBoard />, erp.handlers());
    await drag(card('Cơ hội 1'), column('Thua'));
    const dialog = screen.getByRole('dialog', { name: 'Thua CH-0001' });
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chọn đối thủ' })));
    await act(async () => fireEvent.click(save));
    await settle();
    expect(moves).toEqual([['1', 'lost', { reason: 'Chọn đối thủ' }]]);
  });

  it('sends a loss once when its Lưu is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const { erp } = script([opp('1', 'quote')], { 'crm.moveOpp': () => answer.promise });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await drag(card('Cơ hội 1'), column('Thua'));
    const dialog = screen.getByRole('dialog', { name: 'Thua CH-0001' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chọn đối thủ' })));
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve({ opp: opp('1', 'lost'), doc: null, notes: [] }));
    await settle();
    expect(erp.count('crm.moveOpp')).toBe(1);
    expect(toasts()).toBe('');
  });

  it('keeps the loss dialog busy until the move is answered, so a second click a moment later sends nothing', async () => {
    const answer = deferred<unknown>();
    const { erp } = script([opp('1', 'quote')], { 'crm.moveOpp': () => answer.promise });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await drag(card('Cơ hội 1'), column('Thua'));
    const dialog = screen.getByRole('dialog', { name: 'Thua CH-0001' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chọn đối thủ' })));
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    await act(async () => fireEvent.click(save));
    await settle();
    expect(save.disabled).toBe(true);
    await act(async () => fireEvent.click(save));
    await act(async () => answer.resolve({ opp: opp('1', 'lost'), doc: null, notes: [] }));
    await settle();
    expect(erp.count('crm.moveOpp')).toBe(1);
    expect(toasts()).toBe('');
  });

  it.each([
    ['dragged to the lost column', async () => {
      await mountScreen(<PipelineBoard />, refusing().erp.handlers());
      await drag(card('Cơ hội 1'), column('Thua'));
    }],
    ['asked from its view', async () => {
      await mountScreen(<OpportunityView id="1" onClose={() => undefined} openCustomer={() => undefined} />, refusing().erp.handlers());
      await settle();
      await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Thua' })));
    }],
  ] as const)('keeps the typed reason of a loss %s that the ERP refuses, says why, and closes once it is made', async (_case, start) => {
    await start();
    const dialog = screen.getByRole('dialog', { name: 'Thua CH-0001' });
    const reason = within(dialog).getByLabelText('Lý do thua') as HTMLInputElement;
    await act(async () => fireEvent.change(reason, { target: { value: 'Khách chọn bên khác' } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect([dialog.isConnected, reason.value, toasts()]).toEqual([true, 'Khách chọn bên khác', 'err:Máy chủ ERP đang bận, thử lại sau.']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Thua CH-0001' })).toBeNull();
  });

  it.each([
    ['lost', 'Thua', async (dialog: HTMLElement) => {
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chọn đối thủ' })));
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    }],
    ['won', 'Thắng', async (dialog: HTMLElement) => {
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Thắng, lập đơn sau' })));
    }],
    ['given its order', 'Lập đơn', async (dialog: HTMLElement) => {
      await act(async () => fireEvent.change(within(dialog).getByLabelText('Giao tới *'), { target: { value: 'Kho Q7' } }));
      await act(async () => fireEvent.change(within(dialog).getByLabelText('Ngày giao *'), { target: { value: '2030-01-02' } }));
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lập đơn nháp' })));
    }],
  ] as const)('keeps the focus in the opportunity once it is %s from its own button, which goes with the move', async (stage, button, finish) => {
    let shown = opp('1', stage === 'given its order' ? 'won' : 'negotiate');
    const { erp } = script([shown], {
      'crm.opp': () => ({ opp: shown }),
      'crm.moveOpp': () => ((shown = opp('1', stage)), { opp: shown, doc: null, notes: [] }),
      'crm.makeOrder': () => ((shown = opp('1', 'won', { doc_no: 'DH0008' })), { opp: shown, doc: { no: 'DH0008' } }),
    });
    await mountScreen(<OpportunityView id="1" onClose={() => undefined} openCustomer={() => undefined} />, erp.handlers());
    await settle();
    const view = screen.getByRole('dialog', { name: 'Cơ hội 1' });
    const pressed = within(view).getByRole('button', { name: button });
    pressed.focus();
    await act(async () => fireEvent.click(pressed));
    await finish(screen.getAllByRole('dialog').at(-1)!);
    await settle();
    expect(within(view).queryByRole('button', { name: button })).toBeNull();
    expect(document.activeElement).not.toBe(document.body);
    expect(view.contains(document.activeElement)).toBe(true);
  });

  it('hands the focus back to a card the win moved to its column when its view closes', async () => {
    let shown = opp('1', 'negotiate');
    const { erp } = script([shown], {
      'crm.pipeline': () => pipelineOf([shown]),
      'crm.opp': () => ({ opp: shown }),
      'crm.moveOpp': () => ((shown = opp('1', 'won')), { opp: shown, doc: null, notes: [] }),
    });
    await mountScreen(<PipelineBoard />, erp.handlers());
    const opened = card('Cơ hội 1');
    opened.focus();
    await act(async () => fireEvent.click(opened));
    await settle();
    const view = screen.getByRole('dialog', { name: 'Cơ hội 1' });
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Thắng' })));
    await act(async () => fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Thắng, lập đơn sau' })));
    await settle();
    await act(async () => fireEvent.keyDown(view, { key: 'Escape' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(within(column('Thắng')).getByText('Cơ hội 1').closest('.erp-opp-card'));
  });

  it('asks for "my" opportunities only when the account has a display name', async () => {
    const asked: unknown[] = [];
    const { erp } = script([], { 'crm.pipeline': (f: unknown) => (asked.push(f), pipelineOf([])) });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Của tôi' })));
    await settle();
    expect(asked.at(-1)).toEqual({ owner: 'me' });
  });

  it('opens a card: stage buttons move it; a closed one has its buttons disabled and no "Sửa"', async () => {
    const { erp, moves } = script([opp('1', 'new', { lines: [{ item: 'POLO', description: null, qty: 5, price: null }] }), opp('2', 'won')]);
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(card('Cơ hội 1')));
    await settle();
    let view = screen.getByRole('dialog', { name: 'Cơ hội 1' });
    expect(within(view).getByText('theo giá bán')).toBeTruthy();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Làm mẫu' })));
    await settle();
    expect(moves).toEqual([['1', 'sample', {}]]);
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    await act(async () => fireEvent.click(card('Cơ hội 2')));
    await settle();
    view = screen.getByRole('dialog', { name: 'Cơ hội 2' });
    expect((within(view).getByRole('button', { name: 'Báo giá' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(view).queryByRole('button', { name: 'Sửa' })).toBeNull();
    expect(within(view).getByRole('button', { name: 'Lập đơn' })).toBeTruthy();
  });
});

describe('a stage set from the opportunity view', () => {
  it.each([
    ['before the first move is answered', true],
    ['after the first move is answered', false],
  ])('is set once on a double click, its second click %s', async (_when, early) => {
    let shown = opp('1', 'quote');
    const answer = deferred<unknown>();
    const { erp } = script([shown], {
      'crm.opp': () => ({ opp: shown }),
      'crm.moveOpp': async (_id: string, stage: string) => {
        await answer.promise;
        shown = opp('1', stage);
        return { opp: shown, doc: null, notes: [] };
      },
    });
    await mountScreen(<OpportunityView id="1" onClose={() => undefined} openCustomer={() => undefined} />, erp.handlers());
    await settle();
    const view = screen.getByRole('dialog', { name: 'Cơ hội 1' });
    const sample = within(view).getByRole('button', { name: 'Làm mẫu' });
    await act(async () => fireEvent.click(sample, { detail: 1 }));
    if (!early) await act(async () => answer.resolve(undefined));
    await settle();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Làm mẫu' }), { detail: 2 }));
    await act(async () => answer.resolve(undefined));
    await settle();
    expect(erp.count('crm.moveOpp')).toBe(1);
    expect(within(view).getByRole('button', { name: 'Làm mẫu' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('is set once per click when two clicks come apart before the first is answered', async () => {
    const answer = deferred<unknown>();
    const { erp } = script([opp('1', 'quote')], { 'crm.moveOpp': () => answer.promise });
    await mountScreen(<OpportunityView id="1" onClose={() => undefined} openCustomer={() => undefined} />, erp.handlers());
    await settle();
    const view = screen.getByRole('dialog', { name: 'Cơ hội 1' });
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Làm mẫu' }), { detail: 1 }));
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Đàm phán' }), { detail: 1 }));
    await act(async () => answer.resolve({ opp: opp('1', 'sample'), doc: null, notes: [] }));
    await settle();
    expect(erp.count('crm.moveOpp')).toBe(1);
  });
});

describe('the opportunity dialog', () => {
  it('takes a customer whose code is pasted before the suggestions found it', async () => {
    const customers = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, code: `KH${String(i + 1).padStart(4, '0')}`, name: `Khách ${i + 1}` }));
    const saved: unknown[][] = [];
    const erp = new ErpScript({
      'crm.meta': () => META,
      'crm.leads': () => [],
      items: () => [],
      partners: ({ q, limit }: { q: string; limit: number }) => customers.filter((c) => !q || c.code.includes(q) || c.name.includes(q)).slice(0, limit),
      'crm.saveOpp': (...a: unknown[]) => (saved.push(a), opp('9', 'new')),
    });
    await mountScreen(<OpportunityDialog value={{}} onClose={() => undefined} />, erp.handlers());
    const dialog = screen.getByRole('dialog', { name: 'Cơ hội bán mới' });
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Tên cơ hội'), { target: { value: 'Áo polo' } }));
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Khách'), { target: { value: 'KH0025' } }));
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Giá trị dự kiến'), { target: { value: '1.000.000' } }));
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    await waitFor(() => expect(save.disabled).toBe(false), { timeout: 5_000 });
    await act(async () => fireEvent.click(save));
    await settle();
    expect(saved.map(([record]) => (record as { partner_id: unknown }).partner_id)).toEqual([25]);
  });
});

describe('opportunity records', () => {
  const form = { title: 'Áo', partner_id: 3, lead_id: null, interest: '', note: '', currency: '', expected_close: '', probability: '', value: '250' };

  it.each<[string, number | string]>([
    ['12.500.000', 12_500_000],
    ['12,500,000', 12_500_000],
    ['12500000', 12_500_000],
    ['12.5.000', '12.5.000'],
  ])('sends a value typed %j as %j, one that does not read as typed for the store to refuse', (typed, sent) => {
    expect(oppRecord({ ...form, value: typed }, [], { changed: false, ref: null }).value).toBe(sent);
    const lines = [{ item: '', description: 'Áo', qty: '2', price: typed }];
    expect(oppRecord(form, lines, { changed: false, ref: null }).lines).toEqual([{ item: null, description: 'Áo', qty: 2, price: sent }]);
  });

  it('sends the value only without lines, drops empty lines, keeps a blank price as none, and the owner only when changed', () => {
    expect(oppRecord(form, [], { changed: false, ref: 'Lan' })).toEqual({
      title: 'Áo', partner_id: 3, lead_id: null, interest: null, note: null, currency: null, expected_close: null, probability: null, lines: [], value: 250,
    });
    const lines = [
      { item: 'POLO', description: '', qty: '5', price: '' },
      { item: '', description: '', qty: '1', price: '9' },
      { item: '', description: 'In logo', qty: '', price: '2000' },
    ];
    const r = oppRecord(form, lines, { changed: true, ref: null });
    expect(r.lines).toEqual([
      { item: 'POLO', description: null, qty: 5, price: null },
      { item: null, description: 'In logo', qty: 0, price: 2000 },
    ]);
    expect('value' in r).toBe(false);
    expect(r.owner).toBeNull();
  });

  it('counts a required date as filled when the opportunity has an expected close date', () => {
    const fields = META.order.fields;
    expect(missingOrderFields(fields, { ship_to: '  ' }, null).map((f) => f.key)).toEqual(['ship_to', 'deliver_on']);
    expect(missingOrderFields(fields, { ship_to: 'Q7' }, '2027-01-15')).toEqual([]);
  });
});

describe('the opportunity dialog', () => {
  it('shows its lead once the open leads are in, and leaves the box empty after the person cleared it and the ERP changed', async () => {
    const { erp } = script([], { 'crm.leads': () => [{ id: 'l1', no: 'TN-0001', company: 'Nordic AB' }], items: () => [] });
    const bridge = await mountScreen(<OpportunityDialog value={{ title: 'Áo', lead_id: 'l1' }} onClose={() => undefined} />, erp.handlers());
    const who = (await screen.findByDisplayValue('TN-0001 · Nordic AB')) as HTMLInputElement;
    await act(async () => fireEvent.change(who, { target: { value: '' } }));
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(erp.count('crm.leads')).toBeGreaterThan(1);
    expect(who.value).toBe('');
  });
});

describe('the win dialog', () => {
  it.each([
    ['an order from a won opportunity', true, 'crm.makeOrder', 'Lập đơn nháp'],
    ['a win with its order', false, 'crm.moveOpp', 'Thắng và lập đơn nháp'],
  ])('asks for %s once when its button is clicked twice before the answer', async (_case, existing, op, name) => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ [op]: () => answer.promise });
    const meta = { ...META, order: { ...META.order, fields: [] } };
    await mountScreen(<WinDialog opp={opp('1', existing ? 'won' : 'negotiate')} meta={meta} existing={existing} onClose={() => undefined} />, erp.handlers());
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve({ opp: opp('1', 'won'), doc: { no: 'DH0008' } }));
    expect(erp.count(op)).toBe(1);
  });
});
