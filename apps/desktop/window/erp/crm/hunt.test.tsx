// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { DoNotContactList, IdealCustomerProfile, LeadHuntPanel, LeadHuntTaskBox } from './LeadHunt.tsx';

afterEach(cleanup);

const stats = (over: Record<string, unknown> = {}) => ({
  total: 10, created: 6, merged: 2, customer: 1, blocked: 1, refused: 0, dupCaught: 33, newLeads: 0, withSource: 100,
  open: 20, dupLeft: 1, dupRate: 5, dupPairs: [], good: 4, minScore: 40, icpSet: false, ...over,
});

const ICP = {
  icp: { countries: ['Germany'], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 40, note: null, updated_at: null as number | null },
  learned: { customers: 2, countries: [{ value: 'germany', n: 2 }, { value: 'Sweden', n: 1 }], products: [], industries: [], sources: [] },
  dncKinds: [{ value: 'email', label: 'Email' }],
};

function script(over: Record<string, (...a: any[]) => unknown> = {}) {
  const saved: unknown[] = [];
  const erp = new ErpScript({
    'hunt.stats': () => stats(),
    'hunt.log': () => [],
    'hunt.icp': () => ICP,
    'hunt.dnc': () => [],
    'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], roles: [], sources: [{ value: 'fair', label: 'Hội chợ' }, { value: 'web', label: 'Website' }] }),
    'hunt.saveIcp': (icp: unknown) => (saved.push(icp), { icp: ICP.icp, rescored: 7 }),
    ...over,
  });
  return { erp, saved };
}

const tile = (label: string) => screen.getByText(label).closest('.kpi') as HTMLElement;

describe('lead hunting', () => {
  it.each([
    [5, true],
    [4.9, false],
  ])('marks "Trùng còn lại" at %s percent as a warning: %s', async (rate, warn) => {
    const { erp } = script({ 'hunt.stats': () => stats({ dupRate: rate }) });
    await mountScreen(<LeadHuntPanel />, erp.handlers());
    expect(tile('Trùng còn lại').classList.contains('kpi-warn')).toBe(warn);
    expect(tile('Có nguồn').classList.contains('kpi-warn')).toBe(false);
  });

  it.each([
    [0, 100, '—'],
    [4, 75, '75%'],
  ])('shows "Có nguồn" of %s new leads at %s percent as %s', async (newLeads, withSource, value) => {
    const { erp } = script({ 'hunt.stats': () => stats({ newLeads, withSource }) });
    await mountScreen(<LeadHuntPanel />, erp.handlers());
    expect(tile('Có nguồn').querySelector('.kpi-value')?.textContent).toBe(value);
  });

  it('names the sources by their labels in the intake log and the learned chips, and an unknown one by its code', async () => {
    const { erp } = script({
      'hunt.log': () => [
        { id: '1', at: Date.now(), result: 'created', label: 'Nordic AB', lead_no: 'TN-0001', source: 'fair' },
        { id: '2', at: Date.now(), result: 'refused', label: 'Zeta', source: 'linkedin', reason: 'thiếu nguồn (source)' },
      ],
      'hunt.icp': () => ({ ...ICP, learned: { ...ICP.learned, sources: [{ source: 'fair', leads: 2, converted: 1, rate: 50 }, { source: 'web', leads: 0, converted: 0, rate: 0 }] } }),
    });
    await mountScreen(<LeadHuntPanel />, erp.handlers());
    expect(screen.getByText('Nordic AB').closest('tr')?.textContent).toContain('Hội chợ');
    expect(screen.getByText('Nordic AB').closest('tr')?.textContent).not.toContain('fair');
    expect(screen.getByText('linkedin · thiếu nguồn (source)')).toBeTruthy();
    expect(screen.getByText('Hội chợ · 1/2 (50%)')).toBeTruthy();
  });

  it('saves "a;b" as two terms and an empty pass mark as 0, and adds a learned chip only once', async () => {
    const { erp, saved } = script();
    await mountScreen(<LeadHuntPanel />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm germany vào hồ sơ' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm Sweden vào hồ sơ' })));
    const market = screen.getByLabelText('Thị trường') as HTMLInputElement;
    expect(market.value).toBe('Germany, Sweden');
    await act(async () => fireEvent.change(market, { target: { value: 'a;b' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Điểm đạt'), { target: { value: '' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu và chấm lại điểm' })));
    await settle();
    expect(saved).toEqual([{ note: '', countries: ['a', 'b'], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 0 }]);
    expect(toasts()).toContain('ok:Đã lưu hồ sơ khách lý tưởng, chấm lại điểm 7 khách tiềm năng');
  });
  it.each([
    ['keeps the typed market', 'Germany, Ja', 'Germany, Ja'],
    ['takes the stored market', null, 'Japan'],
  ])('%s when the profile reloads on an ERP change', async (_, typed, shown) => {
    let stored: typeof ICP = ICP;
    const { erp } = script({ 'hunt.icp': () => stored });
    const bridge = await mountScreen(<IdealCustomerProfile canManage />, erp.handlers());
    const market = (await screen.findByLabelText('Thị trường')) as HTMLInputElement;
    if (typed) await act(async () => fireEvent.change(market, { target: { value: typed } }));
    stored = { ...ICP, icp: { ...ICP.icp, countries: ['Japan'], updated_at: Date.now() }, learned: { ...ICP.learned, customers: 3 } };
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText(/3 khách đã mua/)).toBeTruthy();
    expect((screen.getByLabelText('Thị trường') as HTMLInputElement).value).toBe(shown);
  });

  it('takes the stored profile again after a save, with what the service cleaned', async () => {
    let stored: typeof ICP = ICP;
    const { erp } = script({
      'hunt.icp': () => stored,
      'hunt.saveIcp': () => ((stored = { ...ICP, icp: { ...ICP.icp, countries: ['a', 'b'] } }), { icp: stored.icp, rescored: 0 }),
    });
    await mountScreen(<IdealCustomerProfile canManage />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Thị trường'), { target: { value: 'a;b' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu và chấm lại điểm' })));
    await settle();
    expect((screen.getByLabelText('Thị trường') as HTMLInputElement).value).toBe('a, b');
  });

  it.each([
    ['tasks.create', 'Giao việc', () => <LeadHuntTaskBox />],
    ['hunt.saveIcp', 'Lưu và chấm lại điểm', () => <IdealCustomerProfile canManage />],
  ])('sends %s once when "%s" is clicked twice before the answer', async (op, name, view) => {
    const answer = deferred<unknown>();
    const { erp } = script({ 'hunt.saveIcp': () => answer.promise });
    const bridge = await mountScreen(view(), { ...erp.handlers(), 'tasks.create': () => answer.promise });
    const box = screen.queryByLabelText('Việc cho agent');
    if (box) await act(async () => fireEvent.change(box, { target: { value: 'tìm 20 thương hiệu' } }));
    const button = (await screen.findByRole('button', { name })) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve({ id: 't1', title: 'Săn khách', rescored: 0 }));
    await settle();
    expect(op === 'tasks.create' ? bridge.callsOf(op).length : erp.count(op)).toBe(1);
  });
});

describe('the do-not-contact list', () => {
  const ENTRY = { id: 'd1', kind: 'email', value: 'a@b.vn', reason: null, created_at: Date.UTC(2026, 0, 5) };
  it.each([
    ['adds', 'hunt.dncAdd', 'Thêm'],
    ['removes', 'hunt.dncRemove', 'Bỏ a@b.vn khỏi danh sách'],
  ])('%s once when its button is clicked twice before the answer', async (_case, op, name) => {
    const answer = deferred<unknown>();
    const { erp } = script({ 'hunt.dnc': () => [ENTRY], [op]: () => answer.promise });
    await mountScreen(<DoNotContactList canManage />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Giá trị'), { target: { value: 'c@d.vn' } }));
    const button = screen.getByRole('button', { name });
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve(ENTRY));
    await settle();
    expect(erp.count(op)).toBe(1);
  });
});
