// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { ContactDialog, ConvertLeadDialog, duplicateNotice, isDuplicateMessage, LeadDialog, leadRecord } from './lead-dialogs.tsx';
import { LeadList } from './LeadList.tsx';
import type { Lead, LeadMeta } from './types.ts';

afterEach(cleanup);

const choices = (pairs: Record<string, string>) => Object.entries(pairs).map(([value, label]) => ({ value, label }));

const META: LeadMeta = {
  stages: [],
  order: { type: null, label: null, fields: [] },
  leadStatus: choices({ new: 'Mới', contacted: 'Đã liên hệ', interested: 'Quan tâm', qualified: 'Đủ điều kiện', converted: 'Đã thành khách', lost: 'Loại' }),
  sources: choices({ web: 'Website', fair: 'Hội chợ', other: 'Khác' }),
  roles: choices({ decision: 'Người quyết định', other: 'Khác' }),
};

const lead = (over: Partial<Lead> = {}): Lead => ({
  id: 'l1', no: 'TN-0001', company: 'Nordic Wear AB', name: 'Anna', email: 'anna@nordic.se', score: 55, status: 'contacted', consent: 'unknown', ...over,
});

function script(one: Lead, over: Record<string, (...a: any[]) => unknown> = {}) {
  const calls: unknown[][] = [];
  const erp = new ErpScript({
    'crm.meta': () => META,
    'crm.leads': () => [one],
    'crm.lead': () => ({ lead: one, contacts: [], opps: [], partner: null }),
    'crm.saveLead': (...a: unknown[]) => (calls.push(['saveLead', ...a]), { lead: one, notes: [] }),
    'crm.leadStatus': (...a: unknown[]) => (calls.push(['leadStatus', ...a]), one),
    'collab.people': () => ({ users: [], agents: [], me: null }),
    ...over,
  });
  return { erp, calls };
}

async function openLead() {
  await act(async () => fireEvent.click(screen.getByText('TN-0001')));
  await settle();
  return screen.getByRole('dialog', { name: 'Nordic Wear AB' });
}

describe('a status set from the lead view', () => {
  it('is set once on a double click, whose second click lands on the button that took the pressed one\'s place', async () => {
    let current = lead({ status: 'contacted' });
    const answer = deferred<unknown>();
    const sent: unknown[][] = [];
    const { erp } = script(current, {
      'crm.lead': () => ({ lead: current, contacts: [], opps: [], partner: null }),
      'crm.leadStatus': async (...a: unknown[]) => {
        sent.push(a);
        await answer.promise;
        current = { ...current, status: a[1] as string };
        return current;
      },
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    const interested = within(view).getByRole('button', { name: 'Quan tâm' });
    await act(async () => {
      fireEvent.click(interested, { detail: 1 });
      fireEvent.click(interested, { detail: 2 });
    });
    await act(async () => answer.resolve(undefined));
    await settle();
    expect(within(view).queryByRole('button', { name: 'Quan tâm' })).toBeNull();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Đủ điều kiện' }), { detail: 2 }));
    await settle();
    expect(sent).toEqual([['l1', 'interested', null]]);
  });
});

describe('leads', () => {
  it.each<[string | null, number, string]>([
    ['USD', 5_000.5, '5.000,50 USD'],
    ['VND', 1_000_000, '1.000.000 VND'],
    [null, 1_000_000, '1.000.000'],
  ])('shows a deal of the lead in %s with its currency, not as an amount in the company currency', async (currency, value, shown) => {
    const opp = { id: 'o1', no: 'CH-0001', title: 'Đơn hè', stage: 'new', partner_id: null, lead_id: 'l1', value, probability: 10, currency };
    const { erp } = script(lead(), {
      'crm.meta': () => ({ ...META, currency: 'VND' }),
      'crm.lead': () => ({ lead: lead(), contacts: [], opps: [opp], partner: null }),
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    const row = within(view).getByText('CH-0001').closest('tr') as HTMLElement;
    expect(within(row).getByText(shown)).toBeTruthy();
  });

  it.each([
    ['a missing entry', '[null, {"url": "https://nordic.se/rfq", "quote": "5.000 áo"}]'],
    ['a bare number and a link that is no text', '[7, {"url": 42, "quote": "x"}, {"url": "https://nordic.se/rfq", "quote": "5.000 áo"}]'],
    ['a time no calendar holds', '[{"url": "https://nordic.se/rfq", "quote": "5.000 áo", "at": 1e20}]'],
  ])('draws the sources of a lead whose stored evidence holds %s, as a peer may send it', async (_, evidence) => {
    const { erp } = script(lead({ evidence }));
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    expect(within(view).getByText('nordic.se/rfq')).toBeTruthy();
    expect(within(view).getAllByRole('listitem').map((li) => li.textContent)).toContain('nordic.se/rfq · “5.000 áo”');
  });

  it('refusing contact sends only the consent change', async () => {
    const { erp, calls } = script(lead());
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Khách từ chối liên hệ' })));
    await settle();
    expect(calls).toEqual([['saveLead', { consent: 'no' }, 'l1']]);
    expect(toasts()).toContain('ok:Đã ghi nhận: khách từ chối liên hệ');
  });

  it.each([
    ['picked from the choices', 'KH0001 · Áo Xuân', 'p1'],
    ['typed but not picked', 'Áo Xuân', 'Áo Xuân'],
    ['left empty', '', null],
  ])('converts onto the customer %s, never a new one in its place', async (_how, typed, sent) => {
    const converts: unknown[][] = [];
    const { erp } = script(lead(), {
      partners: () => [{ id: 'p1', code: 'KH0001', name: 'Áo Xuân' }],
      'crm.convertLead': (...a: unknown[]) => (converts.push(a), { partner: { code: 'KH0001' }, created: false }),
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Chuyển thành khách' })));
    const dialog = screen.getByRole('dialog', { name: 'Chuyển TN-0001 thành khách hàng' });
    await act(async () => fireEvent.change(within(dialog).getByPlaceholderText('Để ERP tự tìm, không có thì tạo khách mới'), { target: { value: typed } }));
    await settle();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chuyển thành khách' })));
    await settle();
    expect(converts).toEqual([['l1', sent]]);
  });

  it('shows a lost lead only "Mở lại", which reopens it as contacted', async () => {
    const { erp, calls } = script(lead({ status: 'lost', lost_reason: 'Giá cao' }));
    await mountScreen(<LeadList />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tất cả' })));
    await settle();
    const view = await openLead();
    const buttons = within(view).getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Mở lại']);
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Mở lại' })));
    await settle();
    expect(calls).toEqual([['leadStatus', 'l1', 'contacted', null]]);
  });

  it('turns a duplicate refusal into the duplicate box, and the override lets the save through', async () => {
    const sent: unknown[] = [];
    const { erp } = script(lead(), {
      'crm.saveLead': (fields: { allowDuplicate: boolean }) => {
        sent.push(fields.allowDuplicate);
        if (!fields.allowDuplicate) throw new Error('Trùng với khách tiềm năng đang mở: TN-0001.');
        return { lead: lead({ id: 'l2', no: 'TN-0002' }), notes: [] };
      },
    });
    await mountScreen(<LeadList />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Khách tiềm năng' })));
    const dialog = screen.getByRole('dialog', { name: 'Thêm khách tiềm năng' });
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Người liên hệ'), { target: { value: 'Anna' } }));
    expect(save.disabled).toBe(false);
    await act(async () => fireEvent.click(save));
    await settle();
    expect(within(dialog).getByText('Trùng với khách tiềm năng đang mở: TN-0001.')).toBeTruthy();
    expect(toasts()).toBe('');
    await act(async () => fireEvent.click(within(dialog).getByLabelText('Chắc chắn đây là khách khác, vẫn thêm')));
    await act(async () => fireEvent.click(save));
    await settle();
    expect(sent).toEqual([false, true]);
    expect(screen.queryByRole('dialog', { name: 'Thêm khách tiềm năng' })).toBeNull();
  });

  it('searches at every keystroke with the open statuses', async () => {
    const asked: unknown[] = [];
    const { erp } = script(lead(), { 'crm.leads': (a: unknown) => (asked.push(a), []) });
    await mountScreen(<LeadList />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Tìm khách tiềm năng'), { target: { value: 'n' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Tìm khách tiềm năng'), { target: { value: 'no' } }));
    await settle();
    expect(asked.slice(-2)).toEqual([
      { q: 'n', status: ['new', 'contacted', 'interested', 'qualified'] },
      { q: 'no', status: ['new', 'contacted', 'interested', 'qualified'] },
    ]);
  });
});

describe('lead records', () => {
  it('sends auto_score and no score while automatic, else the typed score', () => {
    const l = { ...lead(), score_why: '[]', evidence: '[]', score_manual: 1 };
    const auto = leadRecord(l, true, false);
    expect(auto).toMatchObject({ company: 'Nordic Wear AB', auto_score: true, allowDuplicate: false });
    expect(['id', 'no', 'status', 'score', 'score_why', 'evidence', 'score_manual'].filter((k) => k in auto)).toEqual([]);
    expect(leadRecord({ ...l, score: 'x' as unknown as number }, false, true)).toMatchObject({ score: 0, allowDuplicate: true });
  });

  it.each([
    ['Trùng với khách tiềm năng đang mở: TN-0001', true],
    ['Lead is a DUPLICATE of TN-0001', true],
    ['Email không hợp lệ: x', false],
    // a refusal that only names a place or a company with the word in it is no duplicate
    ['Không tìm thấy khách hàng "Trùng Khánh Textile".', false],
    ['Không lưu TN-0003: thông tin mới nằm trong danh sách không liên hệ (sales@trungkhanh.vn, Trùng Khánh).', false],
    ['Partner "Duplicate Prints Ltd" not found.', false],
  ])('recognises %s as a duplicate: %s', (text, dup) => {
    expect(isDuplicateMessage(text)).toBe(dup);
  });

  it.each([
    [
      'Trùng với khách tiềm năng đang mở: TN-0001 Nordic, TN-0002 Anna. Cập nhật bản ghi đó thay vì tạo mới (hoặc allowDuplicate nếu chắc chắn là người khác).',
      'Trùng với khách tiềm năng đang mở: TN-0001 Nordic, TN-0002 Anna. Cập nhật bản ghi đó thay vì tạo mới (hoặc chọn vẫn thêm nếu chắc chắn là người khác).',
    ],
    ['Trùng với khách tiềm năng đang mở: TN-0001.', 'Trùng với khách tiềm năng đang mở: TN-0001.'],
    ['Lead is a DUPLICATE of TN-0001', 'Lead is a DUPLICATE of TN-0001'],
  ])('words the refusal %j for the dialog as %j', (message, shown) => {
    expect(duplicateNotice(message)).toBe(shown);
  });
});

describe('the lead view', () => {
  it.each([
    ['a status', lead({ status: 'contacted' }), 'Quan tâm', lead({ status: 'interested' }), 'Đủ điều kiện'],
    ['a refusal of contact', lead({ status: 'qualified' }), 'Khách từ chối liên hệ', lead({ status: 'qualified', consent: 'no' }), 'Loại'],
    ['a reopened lead', lead({ status: 'lost' }), 'Mở lại', lead({ status: 'contacted' }), 'Quan tâm'],
  ])('keeps the focus in the view when the button of %s goes with the change', async (_case, before, pressed, after, focused) => {
    let shown = before;
    const { erp } = script(before, {
      'crm.lead': () => ({ lead: shown, contacts: [], opps: [], partner: null }),
      'crm.leadStatus': () => (shown = after),
      'crm.saveLead': () => ((shown = after), { lead: after, notes: [] }),
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    const button = within(view).getByRole('button', { name: pressed });
    button.focus();
    await act(async () => fireEvent.click(button));
    await settle();
    expect(within(view).queryByRole('button', { name: pressed })).toBeNull();
    expect(document.activeElement).toBe(within(view).getByRole('button', { name: focused }));
  });

  it.each([
    ['lost with a reason', 'Loại', lead({ status: 'lost', lost_reason: 'Giá' }), async (dialog: HTMLElement) => {
      await act(async () => fireEvent.change(within(dialog).getByLabelText('Lý do loại'), { target: { value: 'Giá' } }));
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    }],
    ['converted', 'Chuyển thành khách', lead({ status: 'converted', partner_id: 1 }), async (dialog: HTMLElement) => {
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chuyển thành khách' })));
    }],
  ] as const)('keeps the focus in the view once the lead is %s from its button, which goes with the change', async (_case, pressed, after, finish) => {
    let shown = lead();
    const { erp } = script(shown, {
      'crm.lead': () => ({ lead: shown, contacts: [], opps: [], partner: shown.status === 'converted' ? { id: 1, code: 'KH0009' } : null }),
      'crm.leadStatus': () => (shown = after),
      'crm.convertLead': () => ((shown = after), { lead: after, partner: { code: 'KH0009' }, created: true }),
      partners: () => [],
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    const button = within(view).getByRole('button', { name: pressed });
    button.focus();
    await act(async () => fireEvent.click(button));
    await finish(screen.getAllByRole('dialog').at(-1)!);
    await settle();
    expect(within(view).queryByRole('button', { name: pressed })).toBeNull();
    expect(document.activeElement).not.toBe(document.body);
    expect(view.contains(document.activeElement)).toBe(true);
  });
  it('keeps the typed reason of a drop the ERP refuses, says why, and closes once it is made', async () => {
    let tries = 0;
    const { erp } = script(lead(), {
      'crm.leadStatus': () => {
        if (tries++ === 0) throw new Error('Máy chủ ERP đang bận, thử lại sau.');
        return lead({ status: 'lost', lost_reason: 'Giá' });
      },
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Loại' })));
    const dialog = screen.getByRole('dialog', { name: 'Loại TN-0001' });
    const reason = within(dialog).getByLabelText('Lý do loại') as HTMLInputElement;
    await act(async () => fireEvent.change(reason, { target: { value: 'Giá cao hơn bên khác' } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect([dialog.isConnected, reason.value, toasts()]).toEqual([true, 'Giá cao hơn bên khác', 'err:Máy chủ ERP đang bận, thử lại sau.']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Loại TN-0001' })).toBeNull();
    expect(tries).toBe(2);
  });
  it('titles an opportunity added from the lead with the first 80 characters of its need, an emoji kept whole', async () => {
    const need = `${'a'.repeat(79)}👕 áo polo`;
    const { erp } = script(lead({ need }), { 'crm.opps': () => [], items: () => [], partners: () => [] });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Cơ hội bán' })));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Cơ hội bán mới' });
    expect((within(dialog).getByLabelText('Tên cơ hội') as HTMLInputElement).value).toBe(`${'a'.repeat(79)}👕`);
  });
  it('keeps the focus in the view once a contact is hidden from its row, which goes with it', async () => {
    let contacts = [{ id: 'c1', name: 'Chị Hoa', title: null, email: null, phone: '0901', role: null, active: 1 }];
    const { erp } = script(lead(), {
      'crm.lead': () => ({ lead: lead(), contacts, opps: [], partner: null }),
      'crm.saveContact': () => ((contacts = []), { id: 'c1' }),
    });
    await mountScreen(<LeadList />, erp.handlers());
    const view = await openLead();
    const row = within(view).getByText('Chị Hoa').closest('tr') as HTMLElement;
    row.focus();
    await act(async () => fireEvent.click(row));
    await settle();
    const dialog = screen.getAllByRole('dialog').at(-1)!;
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Ẩn' })));
    await settle();
    expect(within(view).queryByText('Chị Hoa')).toBeNull();
    expect(document.activeElement).not.toBe(document.body);
    expect(view.contains(document.activeElement)).toBe(true);
  });
  it('keeps the focus in the list when a lead dropped in its view leaves the list as the view closes', async () => {
    let shown = lead();
    const { erp } = script(shown, {
      'crm.leads': () => (shown.status === 'lost' ? [] : [shown]),
      'crm.lead': () => ({ lead: shown, contacts: [], opps: [], partner: null }),
      'crm.leadStatus': () => (shown = lead({ status: 'lost', lost_reason: 'Giá' })),
    });
    await mountScreen(<LeadList />, erp.handlers());
    const row = screen.getByText('TN-0001').closest('tr') as HTMLElement;
    row.focus();
    const view = await openLead();
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Loại' })));
    const dialog = screen.getAllByRole('dialog').at(-1)!;
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Lý do loại'), { target: { value: 'Giá' } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu' })));
    await settle();
    await act(async () => fireEvent.keyDown(view, { key: 'Escape' }));
    await settle();
    expect(screen.queryByText('TN-0001')).toBeNull();
    expect(document.activeElement).not.toBe(document.body);
    expect(document.activeElement?.isConnected).toBe(true);
  });
});



describe('the contact dialog', () => {
  it.each([
    ['adds one contact when Lưu', { partner_id: 1 }, 'Lưu'],
    ['hides a contact once when Ẩn', { id: 'c1', partner_id: 1, name: 'Chị Hoa' }, 'Ẩn'],
  ])('%s is clicked twice before the answer', async (_case, value, name) => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ 'crm.saveContact': () => answer.promise });
    await mountScreen(<ContactDialog value={value} meta={META} onClose={() => undefined} />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Tên'), { target: { value: 'Chị Hoa' } }));
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 'c1', name: 'Chị Hoa' }));
    expect(erp.count('crm.saveContact')).toBe(1);
  });
});

describe('the lead dialogs', () => {
  it.each([
    ['adds a lead', () => <LeadDialog value={{ company: 'Nordic Wear AB' }} meta={META} onClose={() => undefined} />, 'crm.saveLead', 'Lưu', { lead: lead(), notes: [] }],
    ['converts a lead', () => <ConvertLeadDialog lead={lead()} onClose={() => undefined} />, 'crm.convertLead', 'Chuyển thành khách', { partner: { code: 'KH0009' }, created: true }],
  ])('%s once when its button is clicked twice before the answer', async (_case, dialog, op, name, result) => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ 'crm.meta': () => META, partners: () => [], [op]: () => answer.promise });
    await mountScreen(dialog(), erp.handlers());
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve(result));
    expect(erp.count(op)).toBe(1);
  });
});
