// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { CollabInbox } from './CollabInbox.tsx';

afterEach(cleanup);

const day = (offset: number) => new Date(Date.now() + 7 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);

function script() {
  const calls: unknown[][] = [];
  const erp = new ErpScript({
    'collab.people': () => ({
      users: [{ ref: 'u:1', id: '1', name: 'An', kind: 'user', team: null }, { ref: 'u:2', id: '2', name: 'Bình', kind: 'user', team: null }],
      agents: [{ ref: 'a:care', id: 'care', name: 'Chăm sóc', kind: 'agent', team: null }],
      me: 'u:1',
    }),
    'collab.tasks': () => [
      { id: 't1', subject: 'Gọi lại', due: day(0), ref_kind: 'lead', ref_id: 'l1' },
      { id: 't2', subject: 'Gửi mẫu', due: day(-1) },
    ],
    'collab.inbox': () => [{ id: 'n1', text: 'Bạn nhận bàn giao', at: 0, read_at: null }],
    'collab.unread': () => 230,
    'collab.read': (...a: unknown[]) => (calls.push(['read', ...a]), 1),
    'collab.handover': (...a: unknown[]) => (calls.push(['handover', ...a]), { partners: 1, leads: 0, opps: 0, tasks: 0 }),
  });
  return { erp, calls };
}

describe('ERP tasks and notices', () => {
  it('marks a task due yesterday as overdue but not one due today', async () => {
    const { erp } = script();
    await mountScreen(<CollabInbox />, erp.handlers());
    expect(screen.getByText(day(0)).className).not.toContain('err-text');
    expect(screen.getByText(day(-1)).className).toContain('err-text');
  });

  it('counts unread notices from the service, and a handover notice is only marked read', async () => {
    const { erp, calls } = script();
    await mountScreen(<CollabInbox />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thông báo (230)' })));
    await act(async () => fireEvent.click(screen.getByText('Bạn nhận bàn giao')));
    await settle();
    expect(calls).toEqual([['read', ['n1']]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers only people for a handover and cannot hand over to the same person', async () => {
    const { erp, calls } = script();
    await mountScreen(<CollabInbox />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bàn giao khách' })));
    const dialog = screen.getByRole('dialog', { name: 'Bàn giao khách' });
    const from = within(dialog).getByRole('combobox', { name: 'Từ' });
    expect(within(from).queryByText('Chăm sóc')).toBeNull();
    const go = within(dialog).getByRole('button', { name: 'Bàn giao' }) as HTMLButtonElement;
    await act(async () => fireEvent.change(from, { target: { value: 'u:1' } }));
    await act(async () => fireEvent.change(within(dialog).getByRole('combobox', { name: 'Sang' }), { target: { value: 'u:1' } }));
    expect(go.disabled).toBe(true);
    await act(async () => fireEvent.change(within(dialog).getByRole('combobox', { name: 'Sang' }), { target: { value: 'u:2' } }));
    await act(async () => fireEvent.click(go));
    await settle();
    expect(calls).toEqual([['handover', { from: 'u:1', to: 'u:2', reason: null }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
  it('hands over once when Bàn giao is clicked twice before the answer', async () => {
    const { erp } = script();
    const answer = deferred<unknown>();
    erp.ops['collab.handover'] = () => answer.promise;
    await mountScreen(<CollabInbox />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bàn giao khách' })));
    const dialog = screen.getByRole('dialog', { name: 'Bàn giao khách' });
    await act(async () => fireEvent.change(within(dialog).getByRole('combobox', { name: 'Từ' }), { target: { value: 'u:1' } }));
    await act(async () => fireEvent.change(within(dialog).getByRole('combobox', { name: 'Sang' }), { target: { value: 'u:2' } }));
    const go = within(dialog).getByRole('button', { name: 'Bàn giao' }) as HTMLButtonElement;
    await act(async () => [go, go].forEach((b) => fireEvent.click(b)));
    expect(go.disabled).toBe(true);
    await act(async () => answer.resolve({ partners: 1, leads: 0, opps: 0, tasks: 0 }));
    await settle();
    expect(erp.count('collab.handover')).toBe(1);
  });

  it('shows the task that moves up into the row of one marked done unticked, and marks it done only when ticked', async () => {
    const { erp } = script();
    let open = [{ id: 't1', subject: 'Gọi lại' }, { id: 't2', subject: 'Gửi mẫu' }];
    const done: unknown[][] = [];
    erp.ops['collab.tasks'] = () => open;
    erp.ops['collab.taskDone'] = (...a: unknown[]) => {
      done.push(a);
      open = open.filter((t) => t.id !== a[0]);
      return { id: a[0], done: 1 };
    };
    await mountScreen(<CollabInbox />, erp.handlers());
    await act(async () => fireEvent.click(screen.getAllByRole('checkbox', { name: 'Xong' })[0]!));
    await settle();
    const left = screen.getAllByRole('checkbox', { name: 'Xong' }) as HTMLInputElement[];
    expect(left.map((b) => b.closest('tr')?.textContent?.includes('Gửi mẫu'))).toEqual([true]);
    expect(left[0]!.checked).toBe(false);
    expect(done).toEqual([['t1', true]]);
  });

  it('leaves the box of a task whose change failed unticked', async () => {
    const { erp } = script();
    erp.ops['collab.taskDone'] = () => {
      throw new Error('Việc đã bị xoá.');
    };
    await mountScreen(<CollabInbox />, erp.handlers());
    await act(async () => fireEvent.click(screen.getAllByRole('checkbox', { name: 'Xong' })[0]!));
    await settle();
    expect((screen.getAllByRole('checkbox', { name: 'Xong' }) as HTMLInputElement[]).map((b) => b.checked)).toEqual([false, false]);
  });

  it("hands the focus of the last task marked done to the box before it, and of the only one to the list's tab", async () => {
    const { erp } = script();
    let open = [{ id: 't1', subject: 'Gọi lại' }, { id: 't2', subject: 'Gửi mẫu' }];
    erp.ops['collab.tasks'] = () => open;
    erp.ops['collab.taskDone'] = (...a: unknown[]) => ((open = open.filter((t) => t.id !== a[0])), { id: a[0], done: 1 });
    await mountScreen(<CollabInbox />, erp.handlers());
    const tick = async (row: number) => {
      const box = screen.getAllByRole('checkbox', { name: 'Xong' })[row]!;
      box.focus();
      await act(async () => fireEvent.click(box));
      await settle();
    };
    await tick(1);
    expect(document.activeElement).toBe(screen.getByRole('checkbox', { name: 'Xong' }));
    await tick(0);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Của tôi' }));
  });
});

