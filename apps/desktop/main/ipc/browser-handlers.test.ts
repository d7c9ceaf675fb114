// The browser methods through the real dispatcher and gate, over a recording browser manager and live view.
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserMethods } from './handler-context.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function harness(live = true) {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name === 'remove' && typeof args[1] === 'function') return (args[1] as (p: string) => Promise<void>)('/profiles/p2');
      return answer;
    };
  const browser: BrowserMethods = {
    close: record('close') as never,
    status: record('status', []) as never,
    upsert: record('upsert', { id: 'p9', name: 'Shop 9' }) as never,
    remove: record('remove') as never,
    start: record('start') as never,
    stop: record('stop') as never,
    openForUser: record('openForUser') as never,
    openForSignIn: record('openForSignIn') as never,
    finishSignIn: record('finishSignIn') as never,
    setDefault: record('setDefault') as never,
    forgetSite: record('forgetSite') as never,
    defaultId: () => 'default',
    live: live
      ? {
          watch: record('watch', 'v1-abc') as never,
          unwatch: record('unwatch') as never,
          input: record('input') as never,
          handback: record('handback') as never,
          navigate: record('navigate') as never,
          chooseFiles: record('chooseFiles') as never,
        }
      : null,
  };
  h = await makeHarness({ services: { browser } });
  h.signInAdmin();
  return calls;
}

const setPermissions = (over: Record<string, unknown>) => {
  const s = h.services.getSettings();
  h.services.saveSettings({ ...s, permissions: { ...s.permissions, ...over } });
};

describe('browser methods', () => {
  it('starts a viewer on a task or a profile, and refuses while the browser is off or the live view is absent', async () => {
    const calls = await harness();
    await expect(h.call('browser.view', { taskId: null, profileId: 'p2' })).resolves.toBe('v1-abc');
    await h.call('browser.view', {});
    expect(calls).toEqual([
      ['watch', { taskId: null, profileId: 'p2' }],
      ['watch', { taskId: null, profileId: null }],
    ]);
    setPermissions({ browserEnabled: false });
    await expect(h.call('browser.view', {})).rejects.toThrow('Browser Agent đang tắt trong Cài đặt → Quyền.');
    await expect(h.call('browser.profileStart', 'p2')).rejects.toThrow('Browser Agent đang tắt trong Cài đặt → Quyền.');
    await h.close();
    await harness(false);
    await expect(h.call('browser.view', {})).rejects.toThrow('Khung trình duyệt chưa sẵn sàng.');
  });

  it('hands a page only the files the user picked in this run', async () => {
    const calls = await harness();
    const picked = path.join(h.root, 'anh.jpg');
    h.ctx.picked.addFile(picked);
    await h.call('browser.choose', 'v1-abc', [picked, '/etc/passwd']);
    await h.call('browser.choose', 'v1-abc', ['/etc/shadow']);
    expect(calls).toEqual([
      ['chooseFiles', 'v1-abc', [picked]],
      ['chooseFiles', 'v1-abc', []],
    ]);
  });

  it('opens the user\'s window on a checked address, refusing a blocked domain and the default profile in headless mode', async () => {
    const calls = await harness();
    setPermissions({ blockedDomains: ['casino.example'] });
    await expect(h.call('browser.openWindow', 'https://www.casino.example/')).rejects.toThrow('Domain bị chặn trong Cài đặt → Quyền: www.casino.example');
    await h.call('browser.openWindow', 'shopee.vn/cart');
    setPermissions({ browserHeadless: true });
    await expect(h.call('browser.openWindow', null)).rejects.toThrow('Trình duyệt đang ở chế độ chạy ẩn (headless).');
    await h.call('browser.profileOpen', 'p2', null);
    expect(calls).toEqual([
      ['openForUser', 'default', 'https://shopee.vn/cart'],
      ['openForUser', 'p2', undefined],
    ]);
  });

  it('checks the address typed in the live view like any other, and refuses a navigation with ill-typed fields', async () => {
    const calls = await harness();
    setPermissions({ blockedDomains: ['casino.example'] });
    await expect(h.call('browser.nav', 'v1-abc', { url: 'www.casino.example/ban' })).rejects.toThrow(
      'Domain bị chặn trong Cài đặt → Quyền: www.casino.example',
    );
    await h.call('browser.nav', 'v1-abc', { url: ' tiki.vn ' });
    await h.call('browser.nav', 'v1-abc', { url: 'áo thun', newTab: true });
    await h.call('browser.nav', 'v1-abc', { url: '  ', tab: 2, action: 'back' });
    for (const bad of [{ url: { href: 'x' } }, { tab: 1.5 }, { closeTab: -1 }, { action: 'erase' }, { newTab: 'yes' }, { goto: 'x' }]) {
      await expect(h.call('browser.nav', 'v1-abc', bad), JSON.stringify(bad)).rejects.toThrow('Tham số gửi cho browser.nav không hợp lệ');
    }
    expect(calls).toEqual([
      ['navigate', 'v1-abc', { url: 'https://tiki.vn/' }],
      ['navigate', 'v1-abc', { url: 'https://www.bing.com/search?q=%C3%A1o%20thun', newTab: true }],
      ['navigate', 'v1-abc', { tab: 2, action: 'back' }],
    ]);
  });

  it('saves and deletes profiles with audit lines, the data to the trash only when asked', async () => {
    const calls = await harness();
    await expect(h.call('browser.profileSave', { name: 'Shop 9', channel: 'msedge' })).resolves.toEqual({ id: 'p9', name: 'Shop 9' });
    await h.call('browser.profileDelete', 'p2', true);
    await h.call('browser.profileDelete', 'p3', false);
    expect(calls.filter((c) => c[0] === 'remove').map((c) => [c[1], typeof c[2]])).toEqual([
      ['p2', 'function'],
      ['p3', 'undefined'],
    ]);
    expect(h.shell.calls.filter((c) => c.op === 'trashItem').map((c) => c.args)).toEqual([['/profiles/p2']]);
    const audit = h.services.repos.listAudit().filter((a) => a.action.startsWith('browser.'));
    expect(audit.map((a) => [a.category, a.action, a.detail]).reverse()).toEqual([
      ['settings', 'browser.profile.save', 'Shop 9'],
      ['settings', 'browser.profile.delete', 'p2 (data → trash)'],
      ['settings', 'browser.profile.delete', 'p3'],
    ]);
  });

  it('opens the plain sign-in window on a checked address and records its host', async () => {
    const calls = await harness();
    await h.call('browser.profileSignIn', 'p2', 'https://accounts.google.com/signin?x=1');
    await h.call('browser.profileSignInDone', 'p2');
    expect(calls).toEqual([
      ['openForSignIn', 'p2', 'https://accounts.google.com/signin?x=1'],
      ['finishSignIn', 'p2'],
    ]);
    const audit = h.services.repos.listAudit().filter((a) => a.action.startsWith('browser.')).map((a) => a.detail);
    expect(audit.reverse()).toEqual(['p2 → accounts.google.com', 'p2']);
  });
});
