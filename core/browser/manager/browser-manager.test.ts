import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { fail, ok } from '../action-result.ts';
import { MARKER } from '../launcher.ts';
import { SitePacer } from '../site-pacer.ts';
import type { BrowserConnector } from '../types.ts';
import { KEEPALIVE_AFTER_MS, LEASE_WAIT_MS } from './browser-manager.ts';
import type { ProfileService } from './profile-service.ts';
import { FakeService, managerKit, profile, signedSite, taskCtx, type ManagerKit } from './manager.fixture.ts';
import { COLORS, mergeSightings, SITE_REWRITE_MS, type SignedInSite } from './profiles.ts';

let kit: ManagerKit | undefined;
afterEach(() => {
  setLang('vi');
  vi.useRealTimers();
  kit?.close();
  kit = undefined;
});

const two = () => [profile('default', 'Tài khoản chính'), profile('p2', 'Shop 2')];
const active = (k: ManagerKit, ...ids: string[]) => ids.forEach((id) => k.tasks.set(id, { active: true }));

describe('browser profiles', () => {
  it('gives an empty list exactly one profile, "default", from the settings', () => {
    kit = managerKit([]);
    expect(kit.store.profiles).toEqual([
      { id: 'default', name: 'Tài khoản chính', channel: 'chrome', headless: true, autoStart: false, color: COLORS[0], note: '', createdAt: expect.any(Number), lastUsedAt: null },
    ]);
    expect(kit.manager.dirOf('default')).toBe(`${kit.dir}/browser-profile`);
    expect(kit.manager.dirOf('p1')).toBe(`${kit.dir}/browser-profiles/p1`);
  });

  it('saves a profile with cleaned fields and refuses a name another profile has but for letter case', () => {
    kit = managerKit();
    const saved = kit.manager.upsert({ name: `  ${'Gian hàng Shopee '.repeat(5)}`, channel: 'firefox', note: 'n'.repeat(400) });
    expect(saved).toMatchObject({ channel: 'chrome', headless: false, autoStart: false, keepAlive: true, color: COLORS[1], createdAt: expect.any(Number), lastUsedAt: null });
    expect(saved.id).toMatch(/^p[0-9a-z]{9,}$/);
    expect(saved.name).toHaveLength(60);
    expect(saved.note).toHaveLength(300);
    expect(kit.manager.upsert({ name: '' }).name).toBe('Profile');
    const before = structuredClone(kit.store.profiles);
    expect(() => kit!.manager.upsert({ name: 'TÀI KHOẢN CHÍNH' })).toThrow('Đã có profile tên "TÀI KHOẢN CHÍNH".');
    expect(kit.store.profiles).toEqual(before);
    // Its own name in other letters is fine; an unknown id makes a new profile.
    expect(kit.manager.upsert({ id: 'default', name: 'tài khoản chính', channel: 'msedge' })).toMatchObject({ id: 'default', channel: 'msedge' });
    expect(kit.manager.upsert({ id: 'nope', name: 'Mới' }).id).not.toBe('nope');
  });

  const nfd = (s: string) => s.normalize('NFD');
  it.each([
    ['stored composed, typed decomposed', 'Gian hàng Việt', nfd('gian hàng việt')],
    ['stored decomposed, typed composed', nfd('Gian hàng Việt'), 'GIAN HÀNG VIỆT'],
  ])('takes a name in the other Unicode form for the same profile (%s)', (_case, stored, typed) => {
    kit = managerKit([profile('default', 'Tài khoản chính'), profile('p2', stored)]);
    const before = structuredClone(kit.store.profiles);
    expect(() => kit!.manager.upsert({ name: typed })).toThrow('Đã có profile tên');
    expect(kit.store.profiles).toEqual(before);
    expect(kit.manager.get(typed)?.id).toBe('p2');
    expect(kit.manager.upsert({ name: nfd('Shop Đà Nẵng') }).name).toBe('Shop Đà Nẵng');
  });

  it.each([
    ['vi', 'tài khoản chính'],
    ['en', 'main account'],
  ] as const)('refuses a new profile named as the default profile is shown (%s)', (lang, typed) => {
    setLang(lang);
    kit = managerKit(two());
    const before = structuredClone(kit.store.profiles);
    expect(() => kit!.manager.upsert({ name: typed })).toThrow(/Đã có profile tên|A profile named/);
    expect(kit.store.profiles).toEqual(before);
    // The default keeps its own name in either language.
    expect(kit.manager.upsert({ id: 'default', name: 'Tài khoản chính' }).id).toBe('default');
  });

  it.each([
    ['a taken name', (k: ManagerKit) => k.manager.upsert({ name: 'Shop 2' }), 'A profile named "Shop 2" already exists.'],
    ['an unknown default', (k: ManagerKit) => k.manager.setDefault('x'), "This profile doesn't exist."],
    ['deleting the default', (k: ManagerKit) => k.manager.remove('default'), "The default profile can't be deleted."],
    ['starting an unknown profile', (k: ManagerKit) => k.manager.start('x'), 'There\'s no browser profile "x".'],
  ])('refuses %s in the language the window shows', async (_case, act, english) => {
    kit = managerKit(two());
    setLang('en');
    try {
      await expect(Promise.resolve().then(() => act(kit!))).rejects.toThrow(english);
    } finally {
      setLang('vi');
    }
  });

  it('starts a profile once when it is asked again while its start is under way, and gives both the one outcome', async () => {
    kit = managerKit(two());
    const answers: Array<(r: ReturnType<typeof ok>) => void> = [];
    kit.fake('default').answer = () => new Promise((r) => answers.push(r));
    const first = kit.manager.start('default');
    const second = kit.manager.start('default');
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    await new Promise((r) => setImmediate(r));
    expect(kit.calls.filter((c) => c.profile === 'default')).toHaveLength(1);
    answers.forEach((a) => a(ok('Đã tabs.')));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // Asked again once it has ended, it is asked of the browser again.
    kit.fake('default').answer = () => ok('Đã tabs.');
    await kit.manager.start('default');
    expect(kit.calls.filter((c) => c.profile === 'default')).toHaveLength(2);
  });

  it.each([
    [
      'vi',
      fail('Trình duyệt đang bận với thao tác của task khác quá 60 giây. Gọi lại đúng lệnh này.', { shown: 'Trình duyệt đang bận với thao tác của một task quá 60 giây.' }),
      'Chưa chạy nền được "Shop 2": Trình duyệt đang bận với thao tác của một task quá 60 giây. Hãy thử lại sau ít phút.',
    ],
    ['vi', fail('Trang x đã ngừng hoạt động. Mở lại trang bằng browser_open.'), 'Chưa chạy nền được "Shop 2": Trình duyệt không trả lời. Hãy thử lại sau ít phút.'],
    ['en', fail('Trang x đã ngừng hoạt động. Mở lại trang bằng browser_open.'), 'Could not run "Shop 2" in the background: The browser gave no answer. Try again in a few minutes.'],
  ])('fails a start the browser did not answer, in words for the person (%s)', async (lang, answer, said) => {
    kit = managerKit(two());
    setLang(lang as 'vi' | 'en');
    kit.fake('p2').answer = () => answer;
    await expect(kit.manager.start('p2')).rejects.toThrow(said);
    expect(kit.manager.get('p2')?.lastUsedAt).toBeNull();
    kit.fake('p2').answer = () => ok('Đã tabs.');
    await kit.manager.start('p2');
    expect(kit.manager.get('p2')?.lastUsedAt).toEqual(expect.any(Number));
  });

  it('takes the first profile as default when the stored one is gone, and refuses an unknown default', () => {
    kit = managerKit(two());
    kit.manager.setDefault('p2');
    expect(kit.manager.defaultId()).toBe('p2');
    kit.store.profiles = [profile('default', 'A')];
    expect(kit.manager.defaultId()).toBe('default');
    expect(() => kit!.manager.setDefault('x')).toThrow('Không có profile này.');
  });

  it('deletes a profile: its folder to the trash, "default" the default again, its tasks back on the default profile', async () => {
    kit = managerKit(two());
    const trashed: string[] = [];
    const trash = async (p: string) => void trashed.push(p);
    await expect(kit.manager.remove('default', trash)).rejects.toThrow('Không thể xóa profile mặc định.');
    kit.manager.setDefault('p2');
    kit.manager.bindTask('t1', 'shop 2');
    expect(kit.manager.profileForTask('t1')).toBe('p2');
    mkdirSync(kit.manager.dirOf('p2'), { recursive: true });
    await kit.manager.remove('p2', trash);
    expect(trashed).toEqual([kit.manager.dirOf('p2')]);
    expect(kit.store.defaultId).toBe('default');
    expect(kit.manager.profileForTask('t1')).toBe('default');
    expect(kit.manager.list().map((p) => p.id)).toEqual(['default']);
  });
});

describe('refusals in English mode', () => {
  it.each([
    ['reading a page with the browser off', (k: ManagerKit) => ((k.settings.browserEnabled = false), k.manager.peekText('https://shop.vn/gia')), 'The browser is turned off in Settings; turn it back on to watch web pages.'],
    ['deleting the default profile', (k: ManagerKit) => k.manager.remove('default'), "The default profile can't be deleted."],
    ['deleting an unknown profile', (k: ManagerKit) => k.manager.remove('x'), 'There\'s no browser profile "x".'],
    ['making an unknown profile the default', (k: ManagerKit) => k.manager.setDefault('x'), "This profile doesn't exist."],
    ['saving a name another profile has', (k: ManagerKit) => k.manager.upsert({ name: 'shop 2' }), 'A profile named "shop 2" already exists.'],
  ])('says so when %s', async (_name, act, message) => {
    kit = managerKit(two());
    setLang('en');
    await expect((async () => act(kit!))()).rejects.toThrow(new Error(message));
  });
});

describe('remembered sign-ins', () => {
  const seen = (signedIn: [string, number][], loginSeen: [string, number][] = []) => ({
    signedIn: new Map(signedIn.map(([s, at]) => [s, { url: `https://${s}/home`, at }])),
    loginSeen: new Map(loginSeen.map(([s, at]) => [s, { url: `https://${s}/login`, at }])),
  });

  it('turns a site to "login" at once, writes an unchanged sighting only after ten minutes, and never adds a site from a sign-in page', () => {
    const stored: SignedInSite[] = [{ site: 'shop.vn', url: 'https://shop.vn/home', state: 'ok', at: 1000 }];
    expect(mergeSightings(stored, seen([['shop.vn', 1000 + SITE_REWRITE_MS - 1]]))).toBeNull();
    expect(mergeSightings(stored, seen([['shop.vn', 1000 + SITE_REWRITE_MS]]))![0]!.at).toBe(1000 + SITE_REWRITE_MS);
    expect(mergeSightings(stored, seen([['shop.vn', 2000]], [['shop.vn', 3000]]))).toEqual([
      { site: 'shop.vn', url: 'https://shop.vn/home', state: 'login', at: 3000 },
    ]);
    expect(mergeSightings(stored, seen([], [['shop.vn', 3000]]))![0]).toMatchObject({ state: 'login', url: 'https://shop.vn/home' });
    expect(mergeSightings(stored, seen([], [['moi.vn', 3000]]))).toBeNull();
  });

  it('keeps the last 40 of 41 sites in stored order', () => {
    const stored = Array.from({ length: 40 }, (_, i) => signedSite(`s${i}.vn`, 1));
    const merged = mergeSightings(stored, seen([['moi.vn', 5]]))!;
    expect(merged).toHaveLength(40);
    expect(merged[0]!.site).toBe('s1.vn');
    expect(merged.at(-1)!.site).toBe('moi.vn');
  });

  it('copies the service\'s sightings into the store after a call, and forgets a site in both', async () => {
    kit = managerKit();
    const svc = kit.fake('default');
    svc.answer = () => {
      svc.signedIn.set('shop.vn', { url: 'https://shop.vn/a', at: 10 });
      return ok('Đã mở.');
    };
    await kit.manager.call('open', { url: 'https://shop.vn/a' }, taskCtx('t1'));
    expect(kit.manager.sitesOf('default')).toEqual([{ site: 'shop.vn', url: 'https://shop.vn/a', state: 'ok', at: 10 }]);
    kit.manager.forgetSite('default', 'shop.vn');
    expect(kit.manager.sitesOf('default')).toEqual([]);
    expect(svc.signedIn.has('shop.vn')).toBe(false);
    // A profile that is not there has no site to forget: nothing is written for it.
    const before = structuredClone(kit.store.sites);
    expect(() => kit!.manager.forgetSite('p-gone', 'shop.vn')).toThrow('Không có profile trình duyệt "p-gone".');
    expect(kit.store.sites).toEqual(before);
  });

  it('reads and writes again a site record kept with the login of its link without the user name and password', async () => {
    kit = managerKit();
    kit.store.sites.default = [
      { site: 'modem.lan', url: 'http://admin:matkhau@modem.lan/status', state: 'ok', at: 10 },
      { site: 'shop.vn', url: 'https://khach@shop.vn/a?u=x@y', state: 'login', at: 20 },
    ];
    const bare = [
      { site: 'modem.lan', url: 'http://modem.lan/status', state: 'ok', at: 10 },
      { site: 'shop.vn', url: 'https://shop.vn/a?u=x@y', state: 'login', at: 20 },
    ];
    expect(kit.manager.sitesOf('default')).toEqual(bare);
    const svc = kit.fake('default');
    svc.answer = () => {
      svc.signedIn.set('moi.vn', { url: 'https://moi.vn/', at: 30 });
      return ok('Đã mở.');
    };
    await kit.manager.call('open', { url: 'https://moi.vn/' }, taskCtx('t1'));
    expect(kit.store.sites.default).toEqual([...bare, { site: 'moi.vn', url: 'https://moi.vn/', state: 'ok', at: 30 }]);
  });
});

describe('routing a call', () => {
  it('tags every result with the profile when there are two, refusals included, but not the profile list and switch', async () => {
    kit = managerKit(two());
    active(kit, 'a', 'b');
    expect((await kit.manager.call('profiles', {}, taskCtx('a'))).content).toMatch(/^Profile trình duyệt/);
    expect(await kit.manager.call('use_profile', { profile: 'SHOP 2' }, taskCtx('a'))).toEqual({
      ok: true,
      content: 'Đã chuyển task sang profile trình duyệt "Shop 2". Các lệnh browser_* tiếp theo dùng tài khoản đã đăng nhập trong profile này.',
    });
    expect(await kit.manager.call('use_profile', { profile: 'x' }, taskCtx('a'))).toEqual({
      ok: false,
      content: 'Không có profile "x". Các profile: Tài khoản chính, Shop 2',
    });
    expect((await kit.manager.call('open', { url: 'https://shop.vn/' }, taskCtx('a'))).content).toBe('[profile: Shop 2]\nĐã open.');
    kit.fake('p2').answer = () => fail('Trang hỏng.');
    expect((await kit.manager.call('read', {}, taskCtx('a'))).content).toBe('[profile: Shop 2]\nTrang hỏng.');
    expect(kit.calls.map((c) => [c.profile, c.action])).toEqual([['p2', 'open'], ['p2', 'read']]);
  });

  it('tags nothing with one profile', async () => {
    kit = managerKit();
    expect((await kit.manager.call('open', { url: 'https://shop.vn/' }, taskCtx('a'))).content).toBe('Đã open.');
  });

  it('makes a second task on the site wait up to 45 s, then tells it to call again', async () => {
    vi.useFakeTimers();
    kit = managerKit(two(), { timings: { leaseRetryMs: 2000, signInCheckMs: 3000 } });
    active(kit, 'a', 'b');
    expect(LEASE_WAIT_MS).toBe(45_000);
    await kit.manager.call('open', { url: 'https://banhang.shopee.vn/' }, taskCtx('a'));
    let settled = false;
    const second = kit.manager.call('read', {}, taskCtx('b')).finally(() => (settled = true));
    kit.fake('default').sites.set('b', 'shopee.vn');
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_100);
    const result = await second;
    expect(result.ok).toBe(false);
    expect(result.content).toBe(
      '[profile: Tài khoản chính]\nTrang shopee.vn trong profile trình duyệt "Tài khoản chính" đang được một task khác điều khiển — hai task cùng ' +
        'thao tác một tài khoản trên cùng trang sẽ xung đột và tốn gấp đôi chi phí. Hãy chờ task kia xong, hoặc dùng browser_use_profile để ' +
        'chuyển sang profile khác (Shop 2). Việc trên trang web KHÁC vẫn làm được ngay. (Đã chờ 45 giây.) Gọi lại đúng lệnh này để chờ tiếp — ' +
        'không đổi sang việc khác trên cùng tài khoản.',
    );
    expect(kit.calls.filter((c) => c.taskId === 'b')).toEqual([]);
  });

  it('tells the waiting task in English in English mode', async () => {
    vi.useFakeTimers();
    kit = managerKit(two(), { timings: { leaseRetryMs: 2000, signInCheckMs: 3000 } });
    active(kit, 'a', 'b');
    await kit.manager.call('open', { url: 'https://banhang.shopee.vn/' }, taskCtx('a'));
    setLang('en');
    try {
      const second = kit.manager.call('read', {}, taskCtx('b'));
      kit.fake('default').sites.set('b', 'shopee.vn');
      await vi.advanceTimersByTimeAsync(46_100);
      expect((await second).content).toBe(
        '[profile: Main account]\nThe site shopee.vn in the browser profile "Main account" is being driven by another task: two tasks ' +
          'working one account on the same site clash and cost twice as much. Wait for the other task to finish, or use browser_use_profile ' +
          'to switch to another profile (Shop 2). Work on a DIFFERENT site can go ahead now. (Waited 45 seconds.) Call this same command ' +
          "again to keep waiting; don't switch to other work on the same account.",
      );
    } finally {
      setLang('vi');
    }
  });

  it('lets the waiting task in as soon as the holder stops being active, without a release', async () => {
    kit = managerKit();
    active(kit, 'a', 'b');
    await kit.manager.call('open', { url: 'https://congty.vn/' }, taskCtx('a'));
    const second = kit.manager.call('open', { url: 'https://congty.vn/cart' }, taskCtx('b'));
    await new Promise((r) => setTimeout(r, 120));
    expect(kit.calls.map((c) => c.taskId)).toEqual(['a']);
    kit.tasks.set('a', { active: false });
    expect((await second).ok).toBe(true);
    expect(kit.manager.leases.holder('default', 'congty.vn')).toBe('b');
  });

  it('shares a site between the tasks of one mission, and lists only the other profiles where the site is free', async () => {
    kit = managerKit([...two(), profile('p3', 'Shop 3')], { leaseWaitMs: 100 });
    kit.tasks.set('boss', { active: true, run: 'run1' });
    kit.tasks.set('member', { active: true, run: 'run1' });
    kit.tasks.set('other', { active: true, run: 'run2' });
    kit.tasks.set('third', { active: true });
    kit.tasks.set('fourth', { active: true });
    await kit.manager.call('open', { url: 'https://congty.vn/' }, taskCtx('boss'));
    expect((await kit.manager.call('open', { url: 'https://congty.vn/x' }, taskCtx('member'))).ok).toBe(true);
    kit.manager.bindTask('fourth', 'p3');
    await kit.manager.call('open', { url: 'https://congty.vn/' }, taskCtx('fourth'));
    const refused = await kit.manager.call('open', { url: 'https://congty.vn/y' }, taskCtx('other'));
    expect(refused.content).toContain('Hãy chờ task kia xong, hoặc dùng browser_use_profile để chuyển sang profile khác (Shop 2).');
    kit.manager.bindTask('other', 'p2');
    await kit.manager.call('open', { url: 'https://congty.vn/' }, taskCtx('other'));
    const none = await kit.manager.call('open', { url: 'https://congty.vn/' }, taskCtx('third'));
    expect(none.content).toContain('Hãy chờ task kia xong. Việc trên trang web KHÁC');
  });

  it('gives up a task\'s first site when it opens a second, and claims the site a redirect led to without failing', async () => {
    kit = managerKit([profile('default', 'A')], { leaseWaitMs: 100 });
    active(kit, 'a', 'b');
    await kit.manager.call('open', { url: 'https://shopee.vn/' }, taskCtx('a'));
    await kit.manager.call('open', { url: 'https://lazada.vn/' }, taskCtx('a'));
    expect(kit.manager.leases.holder('default', 'shopee.vn')).toBeUndefined();
    await kit.manager.call('open', { url: 'https://tiki.vn/' }, taskCtx('b'));
    // Task a follows a link that lands on tiki.vn, which b holds: the action still succeeds.
    kit.fake('default').landOn = () => 'tiki.vn';
    expect((await kit.manager.call('click', { ref: 3 }, taskCtx('a'))).ok).toBe(true);
    expect(kit.manager.leases.holder('default', 'tiki.vn')).toBe('b');
    expect(kit.manager.leases.holder('default', 'lazada.vn')).toBe('a');
  });

  it('never waits on a lease for an action without a site, nor for the system', async () => {
    kit = managerKit([profile('default', 'A')], { leaseWaitMs: 60_000 });
    active(kit, 'a', 'b');
    await kit.manager.call('open', { url: 'https://shopee.vn/' }, taskCtx('a'));
    for (const [action, args] of [['search', { query: 'vải' }], ['tabs', { action: 'list' }], ['read_many', { urls: ['https://shopee.vn/'] }], ['download', { url: 'https://shopee.vn/a.pdf' }]] as const) {
      expect((await kit.manager.call(action, args, taskCtx('b'))).ok).toBe(true);
    }
    kit.fake('default').sites.set('__system__', 'shopee.vn');
    expect((await kit.manager.call('read', {}, taskCtx('__system__'))).ok).toBe(true);
  });

  it('answers a cancelled wait with the lease refusal within one more step, and a cancel before the action with "Đã dừng."', async () => {
    kit = managerKit([profile('default', 'A')], { timings: { leaseRetryMs: 2000, signInCheckMs: 3000 } });
    active(kit, 'a', 'b');
    await kit.manager.call('open', { url: 'https://shopee.vn/' }, taskCtx('a'));
    const stop = new AbortController();
    const started = Date.now();
    const waiting = kit.manager.call('open', { url: 'https://shopee.vn/' }, taskCtx('b', stop.signal));
    setTimeout(() => stop.abort(), 50);
    const result = await waiting;
    expect(Date.now() - started).toBeLessThan(1500);
    expect(result.content).toMatch(/^Trang shopee\.vn .* \(Đã chờ 45 giây\.\)/);
    const paced = managerKit([profile('default', 'A')], { pacer: new SitePacer({ random: () => 0 }) });
    try {
      const gone = new AbortController();
      await paced.manager.call('click', { ref: 1 }, taskCtx('c'));
      paced.fake('default').sites.set('c', 'shopee.vn');
      await paced.manager.call('click', { ref: 1 }, taskCtx('c'));
      const next = paced.manager.call('click', { ref: 2 }, taskCtx('c', gone.signal));
      gone.abort();
      expect(await next).toEqual({ ok: false, content: 'Đã dừng.' });
    } finally {
      paced.close();
    }
  });

  it('spaces the write steps of a chain on a marketplace, and never paces the system', async () => {
    kit = managerKit([profile('default', 'A')], { pacer: new SitePacer({ random: () => 0 }) });
    kit.fake('default').sites.set('t', 'shopee.vn');
    await kit.manager.call('act', { steps: [{ action: 'click', ref: 1 }, { action: 'type', ref: 2, text: 'a' }] }, taskCtx('t'));
    expect(kit.calls[0]!.args._stepGapMs).toBe(1500);
    kit.fake('default').sites.set('__system__', 'shopee.vn');
    await kit.manager.call('act', { steps: [{ action: 'click', ref: 1 }, { action: 'click', ref: 2 }] }, taskCtx('__system__'));
    expect(kit.calls[1]!.args._stepGapMs).toBeUndefined();
  });

  it('waits for the user\'s hand-back and puts its note in front of the result, or refuses when the user keeps the page', async () => {
    kit = managerKit();
    const waits: string[] = [];
    let answer = { timedOut: false, note: 'Người dùng vừa chen tay.' as string | null };
    kit.manager.live = {
      waitForHandback: async (task: string) => {
        waits.push(task);
        return answer;
      },
      handback: () => {},
    } as never;
    expect((await kit.manager.call('read', {}, taskCtx('t'))).content).toBe('[Người dùng vừa chen tay.]\nĐã read.');
    await kit.manager.call('tabs', { action: 'list' }, taskCtx('t'));
    await kit.manager.call('read', {}, taskCtx('__system__'));
    expect(waits).toEqual(['t']);
    answer = { timedOut: true, note: null };
    expect((await kit.manager.call('click', { ref: 1 }, taskCtx('t'))).content).toMatch(/^Người dùng đang tự thao tác trên trình duyệt của việc này/);
  });

  it.each([
    ['an unknown profile', async () => {
      kit = managerKit(two());
      return (await kit.manager.call('use_profile', { profile: 'x' }, taskCtx('a'))).content;
    }, 'There\'s no profile "x". The profiles: Main account, Shop 2'],
    ['a switch to the first profile by the name the screens show', async () => {
      kit = managerKit(two());
      await kit.manager.call('use_profile', { profile: 'Shop 2' }, taskCtx('a'));
      const switched = (await kit.manager.call('use_profile', { profile: 'main account' }, taskCtx('a'))).content;
      await kit.manager.call('open', { url: 'https://shop.vn/' }, taskCtx('a'));
      return `${switched}\n${kit.calls.at(-1)!.profile}`;
    }, 'Switched the task to the browser profile "Main account". The next browser_* commands use the accounts signed in in this profile.\ndefault'],
    ['a page the user keeps', async () => {
      kit = managerKit();
      kit.manager.live = { waitForHandback: async () => ({ timedOut: true, note: null }), handback: () => {} } as never;
      return (await kit.manager.call('click', { ref: 1 }, taskCtx('t'))).content;
    }, 'The user is working in this task\'s browser themselves (stepping in within DIDIDU). Wait until they click "Hand back to AI": call this same command again to keep waiting — do nothing else on the page.'],
    ['a call cancelled after its pacing wait', async () => {
      kit = managerKit([profile('default', 'A')], { pacer: new SitePacer({ random: () => 0 }) });
      await kit.manager.call('click', { ref: 1 }, taskCtx('c'));
      kit.fake('default').sites.set('c', 'shopee.vn');
      await kit.manager.call('click', { ref: 1 }, taskCtx('c'));
      const gone = new AbortController();
      const next = kit.manager.call('click', { ref: 2 }, taskCtx('c', gone.signal));
      gone.abort();
      return (await next).content;
    }, 'Stopped.'],
    ['a switch of profile', async () => {
      kit = managerKit(two());
      return (await kit.manager.call('use_profile', { profile: 'Shop 2' }, taskCtx('a'))).content;
    }, 'Switched the task to the browser profile "Shop 2". The next browser_* commands use the accounts signed in in this profile.'],
    ['a sign-in window still open', async () => {
      kit = managerKit();
      vi.spyOn(kit.manager, 'waitSignInClosed').mockResolvedValue(false);
      return (await kit.manager.call('click', { ref: 1 }, taskCtx('t'))).content;
    }, 'The user is signing in in the plain sign-in window of the profile "Main account". Wait until they click "Done, hand back to AI" on the Connections page (or close that window): call this same command again to keep waiting.'],
    ['a reported sign-in without a page', async () => {
      kit = managerKit();
      return (await kit.manager.call('request_login', {}, taskCtx('t'))).content;
    }, 'The user says they signed in to the website in this profile. Open the page you need again (browser_open) and carry on; if a sign-in page still shows, call browser_request_login again.'],
    ['a page still asking to sign in', async () => {
      kit = managerKit();
      kit.fake('default').confirmSignedIn = async () => ({ ok: false, url: 'https://shopee.vn/login' });
      return (await kit.manager.call('request_login', {}, taskCtx('t'))).content;
    }, "The page is still a sign-in page (https://shopee.vn/login). The user may not have finished signing in. Call browser_request_login again if needed, or tell the user — DON'T type the password yourself."],
    ['a confirmed sign-in', async () => {
      kit = managerKit();
      kit.fake('default').confirmSignedIn = async () => ({ ok: true, url: 'https://shopee.vn/home' });
      return (await kit.manager.call('request_login', { site: 'shopee.vn' }, taskCtx('t'))).content;
    }, 'The user signed in to shopee.vn: the session was saved (encrypted) and will be kept for next time. Current page: https://shopee.vn/home. Read the page again (browser_read_page), then carry on from where you left off.'],
    ['the profiles', async () => {
      kit = managerKit(two());
      return (await kit.manager.call('profiles', {}, taskCtx('a'))).content;
    }, [
      'Browser profiles (each profile keeps its own signed-in accounts; → is the profile this task uses):',
      '→ "Main account" (default) — off',
      '  "Shop 2" — off',
      `Switch profile: browser_use_profile {"profile":"<name>"}. On a sign-in page: browser_request_login — DON'T type the password yourself.`,
    ].join('\n')],
  ] as const)('tells %s in English', async (_case, scenario, said) => {
    setLang('en');
    try {
      expect(await scenario()).toBe(said);
    } finally {
      setLang('vi');
    }
  });

  it('releases a finished task: its tabs, its lease and its binding', async () => {
    kit = managerKit(two());
    active(kit, 'a');
    kit.manager.bindTask('a', 'p2');
    await kit.manager.call('open', { url: 'https://shopee.vn/' }, taskCtx('a'));
    kit.manager.releaseTask('a');
    expect(kit.fake('p2').released).toEqual(['a']);
    expect(kit.manager.leases.holder('p2', 'shopee.vn')).toBeUndefined();
    expect(kit.manager.profileForTask('a')).toBe('default');
  });

  it('confirms a sign-in the user reported, ending the takeover first', async () => {
    kit = managerKit();
    const handed: string[] = [];
    kit.manager.live = { waitForHandback: async () => ({ timedOut: false, note: null }), handback: (t: string) => void handed.push(t) } as never;
    const svc = kit.fake('default');
    expect((await kit.manager.call('request_login', { site: ' Shopee.VN ' }, taskCtx('t'))).content).toBe(
      'Người dùng báo đã đăng nhập shopee.vn trong profile này. Mở lại trang cần làm (browser_open) rồi tiếp tục; nếu vẫn gặp trang đăng nhập thì gọi lại browser_request_login.',
    );
    svc.confirmSignedIn = async () => ({ ok: false, url: 'https://shopee.vn/login' });
    const still = await kit.manager.call('request_login', {}, taskCtx('t'));
    expect(still.content).toMatch(/^Trang vẫn đang là trang đăng nhập \(https:\/\/shopee\.vn\/login\)/);
    // The page's address is the site's words: fenced.
    expect(still.untrustedSource).toBe('https://shopee.vn/login');
    svc.confirmSignedIn = async () => ({ ok: true, url: 'https://shopee.vn/home' });
    const signedIn = await kit.manager.call('request_login', { site: 'shopee.vn' }, taskCtx('t'));
    expect(signedIn.content).toMatch(/^Người dùng đã đăng nhập shopee\.vn — phiên đã được lưu/);
    expect(signedIn.untrustedSource).toBe('https://shopee.vn/home');
    expect(handed).toEqual(['t', 't', 't']);
    expect(kit.calls).toEqual([]);
  });
});

describe('keep-alive and watcher reads', () => {
  it('visits due sites of a headless profile, skips a profile an active task holds a lease in, and one that is visible and off', async () => {
    const old = Date.now() - KEEPALIVE_AFTER_MS - 1000;
    kit = managerKit([profile('default', 'A'), profile('p2', 'B'), profile('p3', 'C', { headless: false }), profile('p4', 'D', { keepAlive: false })]);
    for (const id of ['default', 'p2', 'p3', 'p4']) kit.store.sites[id] = [signedSite('shopee.vn', old), signedSite('fresh.vn', Date.now()), signedSite('login.vn', old, 'login')];
    active(kit, 'busy');
    kit.manager.bindTask('busy', 'p2');
    await kit.manager.call('open', { url: 'https://lazada.vn/' }, taskCtx('busy'));
    const visits = await kit.manager.keepAliveRound();
    expect(visits).toEqual([
      { profile: 'A', site: 'shopee.vn', state: 'ok' },
      { profile: 'B', site: 'shopee.vn', state: 'skipped' },
      { profile: 'C', site: 'shopee.vn', state: 'skipped' },
    ]);
    expect(kit.fake('default').touchVisits).toEqual(['https://shopee.vn/']);
    expect(kit.logs).toContain('keep-alive A · shopee.vn: ok');
    kit.settings.browserEnabled = false;
    expect(await kit.manager.keepAliveRound()).toEqual([]);
  });

  it.each([
    ['a busy browser', async () => null, 'skipped (browser busy)'],
    ['a browser that did not start', async () => Promise.reject(new Error('CDP: quá 20 giây')), 'skipped (CDP: quá 20 giây)'],
  ])('logs a visit skipped for %s with its own reason', async (_, touch, written) => {
    kit = managerKit([profile('default', 'A')]);
    kit.store.sites.default = [signedSite('shopee.vn', Date.now() - KEEPALIVE_AFTER_MS - 1000)];
    kit.fake('default').touchSite = touch;
    expect(await kit.manager.keepAliveRound()).toEqual([{ profile: 'A', site: 'shopee.vn', state: 'skipped' }]);
    expect(kit.logs).toContain(`keep-alive A · shopee.vn: ${written}`);
  });

  it('logs why a profile browser could not be started, and its caller still gets the failure', async () => {
    const connectors: BrowserConnector[] = [];
    kit = managerKit([profile('default', 'A')], {
      makeService: (options, p) => {
        connectors.push(options.connector);
        return new FakeService(p.id, []) as unknown as ProfileService;
      },
    });
    kit.manager.service('default');
    // A folder first used with a browser this machine does not have.
    const dir = kit.manager.dirOf('default');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, MARKER), JSON.stringify({ app: 'DIDIDU', channel: 'msedge' }));
    await expect(connectors[0]!()).rejects.toThrow('Profile này được tạo bằng Microsoft Edge');
    expect(kit.logs.at(-1)).toMatch(/^browser profile A: could not start or reach the browser: Profile này được tạo bằng Microsoft Edge nhưng không tìm thấy/);
  });

  it('gives a watcher nothing while a task holds a lease in the default profile, and refuses while the browser is off', async () => {
    kit = managerKit();
    active(kit, 'a');
    expect(await kit.manager.peekText('https://shop.vn/gia')).toEqual({ status: 'ok', text: 'nội dung https://shop.vn/gia', url: 'https://shop.vn/gia' });
    await kit.manager.call('open', { url: 'https://lazada.vn/' }, taskCtx('a'));
    expect(await kit.manager.peekText('https://shop.vn/gia')).toBeNull();
    kit.settings.browserEnabled = false;
    await expect(kit.manager.peekText('https://shop.vn/gia')).rejects.toThrow('Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.');
  });

  it('starts the auto-start profiles one after another, a failure logged and the next one started', async () => {
    kit = managerKit([profile('default', 'A', { autoStart: true }), profile('p2', 'B', { autoStart: true }), profile('p3', 'C')]);
    kit.fake('default').answer = () => {
      throw new Error('không mở được');
    };
    await kit.manager.autoStart();
    expect(kit.logs).toContain('autostart A failed: không mở được');
    expect(kit.calls.map((c) => [c.profile, c.action, c.taskId])).toEqual([
      ['default', 'tabs', '__system__'],
      ['p2', 'tabs', '__system__'],
    ]);
  });
});
