// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_META, ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { CustomerView } from './CustomerView.tsx';
import { CrmSection } from './sections.tsx';

afterEach(cleanup);

const opp = (id: string, stage: string, value: number) => ({ id, no: `CH-000${id}`, title: `Cơ hội ${id}`, stage, value, partner_id: 1, lead_id: null, probability: 0 });

function customer() {
  return {
    partner: { id: 1, code: 'KH0001', name: 'Nordic Wear AB', email: 'buy@nordic.se' },
    sold: { n: 4, total: 90_000_000 },
    receivable: 12_000_000,
    opps: [opp('1', 'new', 1_000_000), opp('2', 'quote', 2_000_000), opp('3', 'sample', 3_000_000), opp('4', 'negotiate', 4_000_000), opp('5', 'won', 50_000_000), opp('6', 'lost', 7_000_000)],
    openValue: 10_000_000,
    tasks: [{}, {}],
    docs: Array.from({ length: 50 }, (_, i) => ({ no: `HD${String(i + 1).padStart(4, '0')}`, type: 'sale_invoice', type_label: 'Hoá đơn bán', total: 100, status: 'posted', state_label: null })),
    contacts: [],
    profile: null,
  };
}

describe('customer view', () => {
  it('counts only open-stage opportunities, lists 15 of 50 documents, and keeps won and lost in the table', async () => {
    const opened: string[] = [];
    const erp = new ErpScript({ 'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, roles: [] }), 'crm.customer': () => customer() });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} openDoc={(no) => opened.push(no)} />, erp.handlers());
    const view = screen.getByRole('dialog', { name: 'Nordic Wear AB' });
    expect(within(view).getByText('4 cơ hội')).toBeTruthy();
    expect(within(view).getAllByText(/^HD\d{4}$/)).toHaveLength(15);
    expect(within(view).getByText('CH-0005')).toBeTruthy();
    expect(within(view).getByText('Chưa có người liên hệ.')).toBeTruthy();
    await act(async () => fireEvent.click(within(view).getByText('HD0003')));
    expect(opened).toEqual(['HD0003']);
  });

  it('keeps the focus in the view once a contact is hidden from its row, which goes with it', async () => {
    let contacts = [{ id: 'c1', name: 'Chị Hoa', title: null, email: null, phone: '0901', role: null, active: 1 }];
    const erp = new ErpScript({
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, roles: [] }),
      'crm.customer': () => ({ ...customer(), contacts }),
      'crm.saveContact': () => ((contacts = []), { id: 'c1' }),
      'collab.people': () => ({ users: [], agents: [], me: null }),
    });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    await settle();
    const view = screen.getByRole('dialog', { name: 'Nordic Wear AB' });
    const row = within(view).getByText('Chị Hoa').closest('tr') as HTMLElement;
    row.focus();
    await act(async () => fireEvent.click(row));
    await settle();
    await act(async () => fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Ẩn' })));
    await settle();
    expect(within(view).queryByText('Chị Hoa')).toBeNull();
    expect(document.activeElement).not.toBe(document.body);
    expect(view.contains(document.activeElement)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['all of them listed', {}, '2'],
    ['more than are listed', { tasksTotal: 250 }, '250'],
  ])('counts the waiting tasks with %s', async (_case, more, shown) => {
    const erp = new ErpScript({ 'crm.meta': () => null, 'crm.customer': () => ({ ...customer(), ...more }) });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const tile = screen.getByText('Việc đang chờ').closest('.kpi') as HTMLElement;
    expect(within(tile).getByText(shown)).toBeTruthy();
  });

  it.each<[string, { currency: string; value: number }[] | undefined, string]>([
    ['only the company currency', undefined, '10.000.000'],
    ['another currency beside it', [{ currency: 'USD', value: 5_000.25 }], '10.000.000 + 5.000,25 USD'],
  ])('shows the open deals with %s, never added into one sum', async (_case, openOthers, shown) => {
    const erp = new ErpScript({ 'crm.meta': () => null, 'crm.customer': () => ({ ...customer(), openOthers }) });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const tile = screen.getByText('Cơ hội đang mở').closest('.kpi') as HTMLElement;
    expect(within(tile).getByText(shown)).toBeTruthy();
  });

  it.each<[string, number, string]>([
    ['USD', 109.99, '109,99 USD'],
    ['VND', 1_500_000, '1.500.000'],
  ])('shows a recent document in %s with its own currency when it is not the company\'s', async (currency, total, shown) => {
    const docs = [{ no: 'HD0001', type: 'sale_invoice', type_label: 'Hoá đơn bán', total, currency, status: 'posted', state_label: null }];
    const erp = new ErpScript({ 'crm.meta': () => null, 'crm.customer': () => ({ ...customer(), currency: 'VND', docs }) });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const row = screen.getByText('HD0001').closest('tr') as HTMLElement;
    expect(within(row).getByText(shown)).toBeTruthy();
  });

  it.each<[string | null, string]>([
    ['USD', '1.000.000,50 USD'],
    ['VND', '1.000.001 VND'],
    // stored before the đồng's marks were kept as its code
    ['VNĐ', '1.000.001 VNĐ'],
    ['đ', '1.000.001 đ'],
    [null, '1.000.001'],
  ])('shows a deal in %s with its currency in the table, to the cent when it is not the company currency', async (currency, shown) => {
    const erp = new ErpScript({ 'crm.meta': () => null, 'crm.customer': () => ({ ...customer(), currency: 'VND', opps: [{ ...opp('1', 'new', 1_000_000.5), currency }] }) });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const row = screen.getByText('CH-0001').closest('tr') as HTMLElement;
    expect(within(row).getByText(shown)).toBeTruthy();
  });

  it('lets the profile button be pressed only once while the summary is being written', async () => {
    let finish: (v: unknown) => void = () => undefined;
    let asked = 0;
    const erp = new ErpScript({
      'crm.meta': () => null,
      'crm.customer': () => customer(),
      'crm.profile': () => (asked++, new Promise((r) => (finish = r))),
    });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const button = screen.getByRole('button', { name: 'Tóm tắt bằng AI' }) as HTMLButtonElement;
    await act(async () => fireEvent.click(button));
    const busy = screen.getByRole('button', { name: 'Đang tóm tắt…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => fireEvent.click(busy));
    expect(asked).toBe(1);
    await act(async () => finish({ text: 'x' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Tóm tắt bằng AI' })).toBeTruthy();
  });

  it('asks for the profile once when its button is clicked twice before a render', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({ 'crm.meta': () => null, 'crm.customer': () => customer(), 'crm.profile': () => answer.promise });
    await mountScreen(<CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const button = screen.getByRole('button', { name: 'Tóm tắt bằng AI' }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve({ text: 'x' }));
    await settle();
    expect(erp.count('crm.profile')).toBe(1);
  });

  it("opens from the pipeline: the opportunity's customer link closes the view and opens the customer", async () => {
    const o = { ...opp('1', 'new', 1_000_000), partner_name: 'Nordic Wear AB' };
    const stages = ['new', 'quote', 'sample', 'negotiate', 'won', 'lost'].map((key) => ({ key, label: key, count: 0, value: 0, weighted: 0, opps: key === 'new' ? [o] : [] }));
    const erp = new ErpScript({
      'crm.meta': () => null,
      'crm.pipeline': () => ({ stages, open: 0, weighted: 0, wonThisMonth: 0 }),
      'crm.opp': () => ({ opp: o }),
      'crm.customer': () => customer(),
    });
    await mountScreen(<CrmSection section="crm" header={null} goto={() => undefined} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Cơ hội 1')));
    await settle();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Nordic Wear AB' })));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Cơ hội 1' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Nordic Wear AB' })).toBeTruthy();
  });

  it("opens a document of the customer's list over the view inside the ERP page, and not without the ERP's types", async () => {
    const invoice = {
      id: 'd3', no: 'HD0003', type: 'sale_invoice', date: '2026-12-01', due_date: null, partner_name: 'Nordic Wear AB', status: 'posted',
      state: 'posted', note: null, subtotal: 100, vat: 0, total: 100, paid: 0, lines: [],
    };
    const o = { ...opp('1', 'new', 1_000_000), partner_name: 'Nordic Wear AB' };
    const stages = ['new', 'quote', 'sample', 'negotiate', 'won', 'lost'].map((key) => ({ key, label: key, count: 0, value: 0, weighted: 0, opps: key === 'new' ? [o] : [] }));
    const erp = new ErpScript({
      'crm.meta': () => null,
      'crm.pipeline': () => ({ stages, open: 0, weighted: 0, wonThisMonth: 0 }),
      'crm.opp': () => ({ opp: o }),
      'crm.customer': () => customer(),
      doc: (no: unknown) => (no === 'HD0003' ? invoice : null),
      transitions: () => [],
    });
    const openCustomerDoc = async () => {
      await act(async () => fireEvent.click(screen.getByText('Cơ hội 1')));
      await settle();
      await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Cơ hội 1' })).getByRole('button', { name: 'Nordic Wear AB' })));
      await settle();
      await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Nordic Wear AB' })).getByText('HD0003')));
      await settle();
    };
    await mountScreen(<CrmSection section="crm" header={null} goto={() => undefined} meta={BUILTIN_META} />, erp.handlers());
    await openCustomerDoc();
    expect(erp.count('doc')).toBe(1);
    expect(screen.getAllByRole('dialog').at(-1)!.textContent).toContain('HD0003');
    expect(screen.getByRole('dialog', { name: 'Nordic Wear AB' })).toBeTruthy();
    cleanup();

    await mountScreen(<CrmSection section="crm" header={null} goto={() => undefined} />, erp.handlers());
    await openCustomerDoc();
    expect(erp.count('doc')).toBe(1);
  });
});
