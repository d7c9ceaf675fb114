// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetSyncStore } from '../kit/sync-store.ts';
import { AppProvider, useApp } from '../shell/context.tsx';
import type { SyncStatus } from '../../../../shared/records/sync.ts';
import { signedInScript } from '../testing/fixtures.ts';
import { type Handler, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { ErpSyncCard, SyncStatusMark, syncStatusLabel } from './sync.tsx';

const base: SyncStatus = {
  configured: true,
  signedIn: true,
  enabled: false,
  phase: 'off',
  node: 'M1',
  lastAt: null,
  lastError: null,
  pending: 0,
  tempNumbers: 0,
  parked: 0,
  machines: [],
};

afterEach(() => {
  cleanup();
  resetSyncStore();
});

describe('syncStatusLabel', () => {
  it.each([
    ['syncing', 0, 'Đang đồng bộ…', 'busy'],
    ['offline', 2, 'Ngoại tuyến · 2 thay đổi chờ gửi', 'warn'],
    ['offline', 0, 'Ngoại tuyến · làm tiếp bình thường', 'warn'],
    ['error', 0, 'Đồng bộ lỗi', 'err'],
    ['signin', 0, 'Đăng nhập DIDIDU Cloud để đồng bộ', 'warn'],
    ['foreign', 0, 'Dữ liệu chép từ máy khác: tham gia lại', 'warn'],
    ['account', 2, 'Tạm dừng: đang đăng nhập tài khoản DIDIDU Cloud khác', 'warn'],
    ['paused', 1, 'Tạm dừng: mô-đun ERP đang tắt · 1 thay đổi chờ gửi', 'warn'],
    ['paused', 0, 'Tạm dừng: mô-đun ERP đang tắt', 'warn'],
    ['idle', 3, '3 thay đổi chờ gửi', 'busy'],
    ['idle', 0, 'Đã đồng bộ', 'ok'],
    ['off', 0, 'Đã đồng bộ', 'ok'],
  ] as const)('%s with %d pending', (phase, pending, text, tone) => expect(syncStatusLabel({ phase, pending })).toEqual({ text, tone }));
});

function Toasts() {
  return (
    <>
      {useApp().toasts.map((t) => (
        <p key={t.id} className={`toast-${t.kind}`}>
          {t.text}
        </p>
      ))}
    </>
  );
}

async function mount(status: () => SyncStatus, over: Record<string, Handler> = {}) {
  const bridge = new ScriptedBridge(signedInScript({ 'sync.status': status, ...over })).install();
  render(
    <AppProvider>
      <SyncStatusMark />
      <ErpSyncCard />
      <Toasts />
    </AppProvider>,
  );
  await act(async () => {});
  await act(async () => {});
  return bridge;
}

describe('card and mark', () => {
  it('signed out with sync off: the sign-in note, a disabled switch and no footer mark', async () => {
    const { container } = { container: document.body };
    await mount(() => ({ ...base, signedIn: false }));
    expect(screen.getByText(/Hãy đăng nhập DIDIDU Cloud/)).toBeTruthy();
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
    expect(container.querySelector('.sync-mark')).toBeNull();
  });

  it('shows the foreign mark with sync off, opens the join dialog and leaves everything on cancel', async () => {
    const bridge = await mount(() => ({ ...base, phase: 'foreign' }), {
      'sync.enable': (confirmed: boolean) => (confirmed ? { ...base, enabled: true, phase: 'idle' } : { ...base, phase: 'foreign', needsJoin: { total: 120, machines: 2 } }),
    });
    expect(document.querySelector('.sync-mark')!.textContent).toBe('Dữ liệu chép từ máy khác: tham gia lại');
    // Pressed twice before the switch is disabled, it asks once.
    await act(async () => {
      fireEvent.click(screen.getByRole('switch'));
      fireEvent.click(screen.getByRole('switch'));
    });
    expect(screen.getByText(/Công ty đã có sổ sách trên cloud \(120 thay đổi, 2 máy\)/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Huỷ' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('sync.enable')).toEqual([[false]]);
  });

  it.each([
    ['started', { ...base, enabled: true, phase: 'idle' }, 'toast-ok', 'Đã bật đồng bộ'],
    ['beaten by a machine that started the books first', { ...base, lastError: 'Máy khác đã bắt đầu sổ sách của công ty trên DIDIDU Cloud. Bật lại đồng bộ để tham gia.' }, 'toast-err', 'Máy khác đã bắt đầu sổ sách của công ty trên DIDIDU Cloud. Bật lại đồng bộ để tham gia.'],
  ] as const)('switched on and %s, the toast says what happened', async (_what, answer, kind, text) => {
    await mount(() => base, { 'sync.enable': () => answer });
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    expect([...document.querySelectorAll('.toast-ok, .toast-err')].map((t) => [t.className, t.textContent])).toEqual([[kind, text]]);
  });

  it.each([
    ['named', 'chu@congty.vn', /tài khoản khác với tài khoản chu@congty\.vn đã bật đồng bộ.*Đăng nhập lại bằng chu@congty\.vn/],
    ['not named', undefined, /tài khoản khác với tài khoản đã bật đồng bộ.*Đăng nhập lại tài khoản cũ/],
  ] as const)('under another cloud account (%s) the card says sync waits and offers switching it off', async (_what, syncedWith, note) => {
    let current: SyncStatus = { ...base, enabled: true, phase: 'account', pending: 2, ...(syncedWith ? { syncedWith } : {}) };
    const bridge = await mount(() => current, {
      'sync.disable': () => (current = { ...base }),
      'sync.machines': () => current,
    });
    expect(document.querySelector('.note-warn')!.textContent).toMatch(note);
    expect(document.querySelector('.sync-mark')!.textContent).toBe('Tạm dừng: đang đăng nhập tài khoản DIDIDU Cloud khác');
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    expect(bridge.callsOf('sync.disable')).toHaveLength(1);
    expect(document.querySelector('.note-warn')).toBeNull();
  });

  it('joins after confirmation, lists machines by name or node and disables the button during a round', async () => {
    let current: SyncStatus = { ...base, phase: 'foreign' };
    const bridge = await mount(() => current, {
      'sync.enable': (confirmed: boolean) => {
        if (!confirmed) return { ...current, needsJoin: { total: 5, machines: 1 } };
        current = {
          ...base,
          enabled: true,
          phase: 'syncing',
          pending: 1,
          machines: [
            { node: 'M1', name: 'Máy kế toán', lastSeen: null },
            { node: 'M2', name: '', lastSeen: null },
          ],
        };
        return current;
      },
      'sync.machines': () => current,
    });
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sao lưu rồi tham gia' })));
    expect(bridge.callsOf('sync.enable')).toEqual([[false], [true]]);
    expect(screen.getByText('Máy kế toán').parentElement!.textContent).toContain('máy này');
    expect(screen.getByText('M2')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Đồng bộ ngay' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.sync-mark .spin')).toBeTruthy();
  });

  it('names the money settled twice and the partners entered twice that the machines left to sort out', async () => {
    await mount(() => ({
      ...base,
      enabled: true,
      phase: 'idle',
      notices: {
        overpaid: [{ id: 'd1', no: 'HDB-2026-0002', partner: 'Cty Minh Long', side: 'customer', over: 132_000 }],
        duplicates: [{ keep: { id: 'p1', code: 'KH0002', name: 'Cty An Phát' }, other: { id: 'p2', code: 'KH0003', name: 'Cty An Phát' }, by: 'phone' }],
      },
    }));
    const notes = screen.getAllByRole('status').map((n) => n.textContent);
    expect(notes).toContain(
      'HDB-2026-0002 (Cty Minh Long) đã thu thừa 132.000: các máy cùng ghi thu khoản này khi mất mạng. Đề xuất hoàn tiền hoặc huỷ phiếu thừa đang chờ trong hộp đề xuất của agent.',
    );
    expect(notes).toContain('1 cặp đối tác có thể trùng (KH0002 · KH0003 Cty An Phát): gộp ở trang Tổng quan ERP.');
  });
});
