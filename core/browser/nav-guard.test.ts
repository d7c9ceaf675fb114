import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import type { HostResolver } from '../security/net-guard.ts';
import { domainListed, domainRefusal, NavigationGuard, navigationRefusal } from './nav-guard.ts';

const names: HostResolver = async (name) => {
  const table: Record<string, string[]> = {
    'shop.example': ['203.0.113.5'],
    'router.congty.vn': ['192.168.1.1'],
    'mixed.example': ['203.0.113.6', '10.0.0.9'],
    'meta.example': ['169.254.169.254'],
    'loop.example': ['203.0.113.7', '127.0.0.1'],
    'may-in.xn--thng-mi-e5b8k9433a.vn': ['192.168.1.20'],
  };
  if (!table[name]) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return table[name]!.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};
const guard = (allowed: string[] = []) => new NavigationGuard({ resolve: names, off: () => false, allowed: (h) => domainListed(h, allowed) });
const own = Object.values(networkInterfaces()).flatMap((l) => l ?? []).map((e) => e.address.replace(/%.*$/, ''));

describe('the navigation guard', () => {
  it.each([
    ['http://127.0.0.1:41234/', 'refuse'],
    ['http://localhost:8787/api/pair', 'refuse'],
    ['http://LocalHost./', 'refuse'],
    ['http://app.localhost/', 'refuse'],
    ['http://[::1]:8787/', 'refuse'],
    ['http://[::ffff:127.0.0.1]/', 'refuse'],
    ['http://169.254.169.254/latest/meta-data/', 'refuse'],
    ['http://[fe80::1]/', 'refuse'],
    ['http://[64:ff9b:1::a9fe:a9fe]/', 'refuse'],
    ['http://0.0.0.0:8787/', 'refuse'],
    ['http://meta.example/', 'refuse'],
    ['http://loop.example/', 'refuse'],
    ['http://nowhere.example/', 'refuse'],
    ['http://192.168.1.1/', 'ask'],
    ['http://10.1.2.3:8080/', 'ask'],
    ['http://172.20.0.5/', 'ask'],
    ['http://[fd00::5]/', 'ask'],
    ['http://router.congty.vn/', 'ask'],
    ['http://mixed.example/', 'ask'],
    ['http://printer.local/', 'ask'],
    ['http://nas/', 'ask'],
    ['https://shop.example/a?b=1', 'ok'],
    ['http://203.0.113.9/', 'ok'],
    ['about:blank', 'ok'],
    ['data:text/html,x', 'ok'],
  ])('%s: %s', async (url, kind) => {
    expect((await guard().judge(url)).kind).toBe(kind);
  });

  // The browser looks the name up again itself: a name judged public whose answer changed by then is caught by where
  // its load connected.
  it.each([
    ['http://shop.example/', '127.0.0.1', 80, 'refuse'],
    ['https://shop.example/', '[::1]', 443, 'refuse'],
    ['http://shop.example:8787/api/pair', '127.0.0.1', 8787, 'refuse'],
    ['http://shop.example/latest/meta-data/', '169.254.169.254', 80, 'refuse'],
    ['https://shop.example/', '192.168.1.1', 443, 'ask'],
    ['https://shop.example/', '203.0.113.5', 443, 'ok'],
    // A proxy of this machine or of the office answers on its own port, and looks the name up itself.
    ['https://shop.example/', '127.0.0.1', 7890, 'ok'],
    ['http://shop.example/', '10.0.0.8', 3128, 'ok'],
    // Served from the cache: no connection.
    ['https://shop.example/', '', 0, 'ok'],
    ['about:blank', '127.0.0.1', 0, 'ok'],
  ] as const)('a load of %s that connected to %s:%s: %s', (url, ip, port, kind) => {
    expect(new NavigationGuard({ off: () => false }).connected(url, ip, port).kind).toBe(kind);
  });

  it('lets an office address reached by a name through once approved or allowed, and judges no connection when off', () => {
    const approved = new NavigationGuard({ off: () => false });
    approved.approve('intranet.congty.vn');
    expect(approved.connected('http://intranet.congty.vn/', '192.168.1.9', 80).kind).toBe('ok');
    expect(new NavigationGuard({ off: () => false, allowed: (h) => domainListed(h, ['congty.vn']) }).connected('http://intranet.congty.vn/', '192.168.1.9', 80).kind).toBe('ok');
    expect(approved.connected('http://intranet.congty.vn/', '127.0.0.1', 80).kind).toBe('refuse');
    expect(new NavigationGuard({ off: () => true }).connected('http://shop.example/', '127.0.0.1', 80).kind).toBe('ok');
    // A given resolver stands for the browser's host rules, whose connections are not held to it unless asked.
    expect(guard().connected('http://shop.example/', '127.0.0.1', 80).kind).toBe('ok');
    expect(new NavigationGuard({ resolve: names, off: () => false, connections: true }).connected('http://shop.example/', '127.0.0.1', 80).kind).toBe('refuse');
  });

  it('refuses every address of this machine, the phone server on its network address included', async () => {
    for (const address of own) {
      const host = address.includes(':') ? `[${address}]` : address;
      expect((await guard().judge(`http://${host}:8787/api/pair`)).kind, host).toBe('refuse');
    }
  });

  it('opens an office page once it was approved or its domain is allowed; a refused one stays refused', async () => {
    const g = guard(['congty.vn', '*.khac.vn', 'meta.example']);
    expect(await g.judge('http://router.congty.vn/')).toEqual({ kind: 'ok', pin: { address: '192.168.1.1', family: 4 } });
    expect((await g.judge('http://192.168.1.1/')).kind).toBe('ask');
    g.approve('192.168.1.1');
    expect(await g.judge('http://192.168.1.1:8080/setup')).toEqual({ kind: 'ok' });
    expect((await g.judge('http://192.168.1.2/')).kind).toBe('ask');
    expect((await g.judge('http://meta.example/')).kind).toBe('refuse');
  });

  it.each(['Thương-Mại.vn', '*.thương-mại.vn.'])('holds a Vietnamese domain typed as %s to the lists, as the address carries it (xn--)', async (entry) => {
    const address = 'http://may-in.thương-mại.vn/';
    expect(await guard([entry]).judge(address)).toEqual({ kind: 'ok', pin: { address: '192.168.1.20', family: 4 } });
    const blocking = new NavigationGuard({ resolve: names, off: () => false, refused: domainRefusal(() => ({ blockedDomains: [entry] })) });
    expect(await blocking.judge(address)).toMatchObject({ kind: 'refuse', blocked: true });
  });

  it('says why, in words the model reads, for a page and for a redirect', async () => {
    const refused = await guard().judge('http://169.254.169.254/');
    expect(refused.kind).toBe('refuse');
    expect(navigationRefusal(refused as never)).toBe(
      'Không mở được địa chỉ của chính máy này hoặc địa chỉ nội bộ (169.254.169.254): trình duyệt của agent chỉ mở trang công khai trên Internet.',
    );
    expect(navigationRefusal(refused as never, true)).toBe('Trang chuyển hướng tới địa chỉ của chính máy này hoặc địa chỉ nội bộ (169.254.169.254): không mở.');
    const ask = await guard().judge('http://router.congty.vn/');
    expect(navigationRefusal(ask as never)).toBe(
      'Trang router.congty.vn (trỏ tới 192.168.1.1, trong mạng nội bộ) cần người dùng duyệt trước khi mở: gọi browser_open với đúng địa chỉ này để xin duyệt.',
    );
  });

  it.each([
    ['https://shop.example/a', { address: '203.0.113.5', family: 4 }],
    ['http://203.0.113.9/', undefined],
    ['about:blank', undefined],
  ])('gives %s the address it judged, for a request outside the browser to connect to', async (url, pin) => {
    expect(await guard().judge(url)).toEqual({ kind: 'ok', ...(pin ? { pin } : {}) });
  });

  it.each([
    ['http://localhost:8787/', false, "Couldn't open a local address (localhost): the agent's browser only opens public pages on the Internet."],
    ['http://127.0.0.1/', true, "The page redirects to this computer's own address or a local address (127.0.0.1): not opened."],
    ['http://loop.example/', false, "Couldn't open loop.example (pointing to 127.0.0.1, this computer's own address or a local address): the agent's browser only opens public pages on the Internet."],
    ['http://router.congty.vn/', false, "The page router.congty.vn (pointing to 192.168.1.1, on the office network) needs the user's approval before it opens: call browser_open with this exact address to ask for it."],
    ['http://192.168.1.1/', true, "The page redirects to on the office network (192.168.1.1), which needs the user's approval before it opens: call browser_open with this exact address to ask for it."],
    ['http://missing.example/', false, "Couldn't open the domain missing.example (its IP address couldn't be looked up): the agent's browser only opens public pages on the Internet."],
    ['http://shop.blocked.vn/', false, 'Not opening the page of the domain shop.blocked.vn, blocked in Settings → Permissions.'],
  ])('refuses %s (a redirect: %s) in English in English mode', async (address, redirect, said) => {
    const refusing = new NavigationGuard({ resolve: names, off: () => false, refused: domainRefusal(() => ({ blockedDomains: ['blocked.vn'] })) });
    setLang('en');
    try {
      const verdict = await refusing.judge(address);
      expect(verdict.kind).not.toBe('ok');
      expect(navigationRefusal(verdict as Exclude<typeof verdict, { kind: 'ok' }>, redirect)).toBe(said);
    } finally {
      setLang('vi');
    }
  });

  it('is off only by its switch', async () => {
    expect(await new NavigationGuard({ resolve: names, off: () => true }).judge('http://127.0.0.1/')).toEqual({ kind: 'ok' });
  });
});

describe('whether an address is on this computer or the office network', () => {
  it.each([
    ['http://127.0.0.1:41234/api', true],
    ['http://localhost./', true],
    ['http://[::1]/', true],
    ['http://192.168.1.1/cgi-bin/reboot', true],
    ['http://router.congty.vn/', true],
    ['http://mixed.example/', true],
    ['http://meta.example/', true],
    ['http://printer/', true],
    ['https://shop.example/img.png', false],
    ['http://203.0.113.9/', false],
    ['http://nowhere.example/', false],
    ['data:text/plain,x', false],
    ['', false],
  ])('%s: %s', async (address, answer) => {
    expect(await guard().reachesPrivate(address)).toBe(answer);
  });

  it('holds no address private, a person approving or not, when local pages are let through; an approval does not make one public', async () => {
    expect(await new NavigationGuard({ resolve: names, off: () => true }).reachesPrivate('http://127.0.0.1/')).toBe(false);
    const approving = guard(['congty.vn']);
    approving.approve('192.168.1.1');
    expect(await approving.reachesPrivate('http://192.168.1.1/')).toBe(true);
    expect(await approving.reachesPrivate('http://router.congty.vn/')).toBe(true);
  });
});
