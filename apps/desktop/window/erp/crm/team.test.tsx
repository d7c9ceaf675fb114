// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { TeamGroupsPanel } from './TeamGroups.tsx';

afterEach(cleanup);

const unavailable = () => {
  throw Object.assign(new Error('erp.call team.groups is not available yet'), { unavailable: true });
};

describe('team chat groups', () => {
  it('shows a Telegram group waiting for its code, and "Mã mới" once it expired', async () => {
    const calls: unknown[][] = [];
    const group = { id: 'g-1', kind: 'telegram', chat_id: null, name: 'Telegram', events: [], enabled: true };
    const erp = new ErpScript({
      'team.groups': () => [
        { ...group, pair_code: '123456', pair_expires: Date.now() + 600_000 },
        { ...group, id: 'g-2', name: 'Cũ', pair_code: '999999', pair_expires: Date.now() - 1 },
        // as a non-administrator is given a waiting group: without its code
        { ...group, id: 'g-3', name: 'Chờ', pair_code: null, pair_expires: Date.now() + 600_000 },
      ],
      'team.channels': () => ({ telegram: false, zalo: false, gchat: false, teams: false }),
      'team.accounts': () => [],
      'team.newCode': (id: string) => (calls.push(['newCode', id]), {}),
    });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    expect(screen.getByText('/nhom 123456')).toBeTruthy();
    expect(screen.getByText('Mã đã hết hạn.')).toBeTruthy();
    expect(screen.getByText('Nhóm đang chờ nối bằng mã; chỉ quản trị viên xem được mã.')).toBeTruthy();
    expect(screen.queryByText('/nhom')).toBeNull();
    expect(screen.getByText(/Bot Telegram chưa chạy trên máy này/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Tạo mã nối' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Mã mới' })[1]!));
    await settle();
    expect(calls).toEqual([['newCode', 'g-2']]);
  });

  it('keeps "Nối nhóm" disabled for Google Chat until a space is chosen', async () => {
    const erp = new ErpScript({ 'team.groups': () => [], 'team.channels': unavailable, 'team.accounts': unavailable });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Google Chat' })));
    expect((screen.getByRole('button', { name: 'Nối nhóm' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the not-available answer of a build without team chat, and the empty text', async () => {
    const erp = new ErpScript({ 'team.groups': unavailable, 'team.channels': unavailable, 'team.accounts': unavailable, 'team.sendNow': unavailable });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    expect(screen.getByText(/Chưa nối nhóm nào/)).toBeTruthy();
    expect(screen.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Gửi ngay' })));
    await settle();
    expect(toasts()).toMatch(/^err:/);
  });

  it('says why the groups could not be read, rather than that none is linked, and keeps the groups it holds', async () => {
    let failing = false;
    const erp = new ErpScript({
      'team.groups': () => {
        if (failing) throw new Error('Cơ sở dữ liệu đang bận, thử lại sau ít phút.');
        return [{ id: 'g-1', kind: 'telegram', chat_id: 'c1', name: 'Kho', events: [], enabled: true }];
      },
      'team.channels': () => ({ telegram: true, zalo: false, gchat: false, teams: false }),
      'team.accounts': () => [],
    });
    const bridge = await mountScreen(<TeamGroupsPanel />, erp.handlers());
    failing = true;
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText('Cơ sở dữ liệu đang bận, thử lại sau ít phút.').className).toContain('err-text');
    expect(screen.getByText('Kho')).toBeTruthy();
    cleanup();
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    expect(screen.getByText('Cơ sở dữ liệu đang bận, thử lại sau ít phút.')).toBeTruthy();
    expect(screen.queryByText(/Chưa nối nhóm nào/)).toBeNull();
  });

  it("says why a group's recent messages could not be read, rather than that none was sent", async () => {
    const erp = new ErpScript({
      'team.groups': () => [{ id: 'g-1', kind: 'telegram', chat_id: 'c1', name: 'Kho', events: [], enabled: true }],
      'team.channels': () => ({ telegram: true, zalo: false, gchat: false, teams: false }),
      'team.accounts': () => [],
      'team.outbox': () => {
        throw new Error('Cơ sở dữ liệu đang bận, thử lại sau ít phút.');
      },
    });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xem chi tiết' })));
    await settle();
    expect(screen.getByText('Cơ sở dữ liệu đang bận, thử lại sau ít phút.').className).toContain('err-text');
    expect(screen.queryByText('Chưa có tin nào.')).toBeNull();
  });

  it("says why the accounts could not be read under a group's members, and reads them again when a member's list is focused", async () => {
    let broken = true;
    const erp = new ErpScript({
      'team.groups': () => [{ id: 'g-1', kind: 'telegram', chat_id: 'c1', name: 'Kho', events: [], enabled: true, members: [{ sender_id: 's1', name: 'Lan', user_id: 'u1', seen_at: null }] }],
      'team.channels': () => ({ telegram: true, zalo: false, gchat: false, teams: false }),
      'team.accounts': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận, thử lại sau ít phút.');
        return [{ id: 'u1', name: 'Lan Nguyễn' }];
      },
      'team.outbox': () => [],
    });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xem chi tiết' })));
    await settle();
    const why = 'Không đọc được danh sách tài khoản: Cơ sở dữ liệu đang bận, thử lại sau ít phút.';
    expect(screen.getByText(why).className).toContain('err-text');
    broken = false;
    const list = screen.getByRole('combobox', { name: 'Tài khoản của Lan' }) as HTMLSelectElement;
    await act(async () => fireEvent.focus(list));
    await settle();
    expect([screen.queryByText(why), list.selectedOptions[0]!.textContent]).toEqual([null, 'Lan Nguyễn']);
  });

  it('keeps an event ticked a moment ago when another is ticked before the groups are read again', async () => {
    const sent: unknown[] = [];
    let events: string[] = [];
    // Once the first change is answered, the groups are read again only later.
    let reread: Promise<unknown> | null = null;
    const erp = new ErpScript({
      'team.groups': () => reread ?? [{ id: 'g-1', kind: 'telegram', chat_id: 'c1', name: 'Kho', events, enabled: true }],
      'team.channels': () => ({ telegram: true, zalo: false, gchat: false, teams: false }),
      'team.accounts': () => [],
      'team.outbox': () => [],
      'team.update': (_id: string, change: { events: string[] }) => {
        sent.push(change.events);
        events = change.events;
        reread = deferred<unknown>().promise;
        return {};
      },
    });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xem chi tiết' })));
    await act(async () => fireEvent.click(screen.getByLabelText('Khách tiềm năng mới')));
    await settle();
    await act(async () => fireEvent.click(screen.getByLabelText('Việc trễ hạn')));
    await settle();
    expect(sent).toEqual([['lead.new'], ['lead.new', 'task.overdue']]);
    expect([(screen.getByLabelText('Khách tiềm năng mới') as HTMLInputElement).checked, (screen.getByLabelText('Việc trễ hạn') as HTMLInputElement).checked]).toEqual([true, true]);
  });

  const pending = { id: 'g-1', kind: 'telegram', chat_id: null, name: 'Kho', events: [], enabled: true, pair_code: '123456', pair_expires: Date.now() + 600_000 };
  it.each([
    ['team.add', 'Tạo mã nối', () => undefined],
    ['team.sendNow', 'Gửi ngay', () => undefined],
    ['team.newCode', 'Mã mới', () => undefined],
    ['team.remove', 'Gỡ nhóm', () => fireEvent.click(screen.getByRole('button', { name: 'Xem chi tiết' }))],
  ])('sends %s once when "%s" is clicked twice before the answer', async (op, name, open) => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({
      'team.groups': () => [pending],
      'team.channels': () => ({ telegram: true, zalo: true, gchat: false, teams: false }),
      'team.accounts': () => [],
      'team.outbox': () => [],
      [op]: () => answer.promise,
    });
    await mountScreen(<TeamGroupsPanel />, erp.handlers());
    await act(async () => open());
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve(op === 'team.sendNow' ? [pending] : {}));
    await settle();
    expect(erp.count(op)).toBe(1);
  });
});
