import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WP_USER, startExaFake, startHttpFake, startWordPressFake, type ExaFake, type WordPressFake } from '../../../test/fakes/index.ts';
import { platformHttp } from './http-client.ts';
import { cleanExaKey, deleteWebsite, exaStatus, listWebsites, removeExaKey, saveWebsite, setExaKey, siteRoot, storedWebsites, type ConnectionDeps } from './connections.ts';
import type { WebsiteConnection } from './types.ts';
import { browserOnly, pick } from './website-tools.ts';

/** Settings values, secrets and audit lines in memory; `unavailable` makes the secret store refuse to save. */
function memoryDeps(extra: Partial<ConnectionDeps> = {}, unavailable = false) {
  const values = new Map<string, unknown>();
  const secrets = new Map<string, string>();
  const audit: string[] = [];
  let clock = 1_700_000_000_000;
  const deps: ConnectionDeps = {
    repos: {
      getJson: <T,>(key: string, fallback: T) => (values.has(key) ? (structuredClone(values.get(key)) as T) : fallback),
      setJson: (key, value) => void values.set(key, structuredClone(value)),
      audit: (_task, category, action, detail) => void audit.push(`${category}/${action}: ${detail}`),
    },
    secrets: {
      get: (id) => secrets.get(id) ?? null,
      set: (id, secret) => {
        if (unavailable) throw new Error('Bộ lưu trữ bảo mật của hệ điều hành không khả dụng; không thể lưu API key an toàn.');
        secrets.set(id, secret);
      },
      has: (id) => secrets.has(id),
      delete: (id) => void secrets.delete(id),
    },
    now: () => clock++,
    ...extra,
  };
  return { deps, values, secrets, audit };
}

let wp: WordPressFake;
let exa: ExaFake;
beforeAll(async () => {
  [wp, exa] = await Promise.all([
    startWordPressFake({
      users: [DEFAULT_WP_USER, { username: 'tacgia', password: 'zzzz yyyy', name: 'Khách Xem', capabilities: { read: true } }],
    }),
    startExaFake({ keyHeader: 'bearer', results: [{ url: 'https://a.example', title: 'A' }] }),
  ]);
});
afterAll(() => Promise.all([wp.stop(), exa.stop()]));

describe('websites', () => {
  it.each([
    ['shop.example/', 'https://shop.example'],
    ['  HTTP://shop.example/wp-admin/  ', 'HTTP://shop.example'],
    ['https://shop.example/blog/WP-Admin/post-new.php', 'https://shop.example/blog'],
  ])('stores %s as its root %s', (given, root) => {
    expect(siteRoot(given)).toBe(root);
  });

  it('saves a WordPress site by its wp-admin address after signing in, and keeps its password on a later save', async () => {
    const { deps, values, secrets, audit } = memoryDeps();
    const saved = await saveWebsite(deps, { url: `${wp.url}/wp-admin/`, type: 'wordpress', username: ' bientap ', password: ` ${DEFAULT_WP_USER.password} `, brand: 'Xanh' });
    expect(saved).toEqual({
      site: { id: 'site-loyw3v28', name: '127.0.0.1', url: wp.url, type: 'wordpress', username: 'bientap', autoPublish: false, brand: 'Xanh' },
      user: DEFAULT_WP_USER.name,
    });
    expect(secrets.get('wp:site-loyw3v28')).toBe(DEFAULT_WP_USER.password);
    expect(audit).toEqual([`settings/website: Kết nối website ${wp.url} (${DEFAULT_WP_USER.name})`]);
    // again without an id or a password: the same site, its stored password, its brand notes
    const again = await saveWebsite(deps, { url: wp.url, type: 'wordpress', username: 'bientap', password: '', name: 'Blog', autoPublish: true });
    expect(again.site).toMatchObject({ id: 'site-loyw3v28', name: 'Blog', autoPublish: true, brand: 'Xanh' });
    expect(listWebsites(deps)).toEqual([{ ...again.site, hasPassword: true }]);
    expect((values.get('websites') as unknown[]).length).toBe(1);
  });

  it('sends a stored password only to the address it was saved for', async () => {
    const sent: string[] = [];
    const { deps, secrets } = memoryDeps({ http: (url, init) => (sent.push(new URL(url).origin), platformHttp(url, init)) });
    const { site } = await saveWebsite(deps, { url: wp.url, type: 'wordpress', username: 'bientap', password: DEFAULT_WP_USER.password });
    await expect(saveWebsite(deps, { id: site.id, url: 'https://other.example', type: 'wordpress', username: 'bientap' })).rejects.toThrow(
      'Địa chỉ website đã đổi: hãy nhập lại Application Password cho địa chỉ mới.',
    );
    expect(new Set(sent)).toEqual(new Set([wp.url]));
    expect(listWebsites(deps)[0]!.url).toBe(wp.url);
    expect(secrets.get(`wp:${site.id}`)).toBe(DEFAULT_WP_USER.password);
  });

  it('moves a saved site to the end of the list, and turning it into a browser site deletes its password', async () => {
    const { deps, secrets, audit } = memoryDeps();
    const a = await saveWebsite(deps, { url: wp.url, type: 'wordpress', username: 'bientap', password: DEFAULT_WP_USER.password });
    const b = await saveWebsite(deps, { url: 'https://shop-hv.example', type: 'browser', profile: '  ', recipe: ' Bấm Thêm ' });
    expect(b).toEqual({
      site: {
        id: 'site-loyw3v29',
        name: 'shop-hv.example',
        url: 'https://shop-hv.example',
        type: 'browser',
        username: '',
        autoPublish: false,
        brand: '',
        adminUrl: 'https://shop-hv.example',
        contentFormat: 'text',
        recipe: 'Bấm Thêm',
      },
      user: 'trình duyệt',
    });
    const moved = await saveWebsite(deps, { id: a.site.id, url: wp.url, type: 'browser', adminUrl: `${wp.url}/wp-admin/post-new.php`, contentFormat: 'html' });
    expect(listWebsites(deps).map((s) => [s.id, s.type, s.hasPassword])).toEqual([
      ['site-loyw3v29', 'browser', false],
      [a.site.id, 'browser', false],
    ]);
    expect(moved.site.adminUrl).toBe(`${wp.url}/wp-admin/post-new.php`);
    expect(secrets.has(`wp:${a.site.id}`)).toBe(false);
    expect(audit.at(-1)).toBe(`settings/website: Kết nối website ${wp.url} (đăng qua trình duyệt)`);
    deleteWebsite(deps, 'site-loyw3v29');
    expect(listWebsites(deps).map((s) => s.id)).toEqual([a.site.id]);
  });

  it.each([
    ['its scheme and host in capitals', 'HTTPS://SHOP-HV.example/'],
    ['its default port', 'https://shop-hv.example:443'],
    ['a plain address', 'shop-hv.example'],
  ])('updates the site typed again with %s instead of keeping it twice', async (_label, again) => {
    const { deps } = memoryDeps();
    const first = await saveWebsite(deps, { url: 'https://shop-hv.example', type: 'browser', autoPublish: true });
    const second = await saveWebsite(deps, { url: again, type: 'browser', autoPublish: false });
    expect(second.site.id).toBe(first.site.id);
    expect(listWebsites(deps).map((s) => [s.id, s.autoPublish])).toEqual([[first.site.id, false]]);
  });

  it.each([
    ['a renamed or deleted profile', 'Shop cũ', null],
    ['a profile typed in the other Unicode form and case', ' shop hàng việt '.normalize('NFD'), 'Shop Hàng Việt'],
    ['the default profile', '', undefined],
  ])('judges %s against the browser profiles there are', async (_case, profile, kept) => {
    const { deps, values } = memoryDeps({ profileNames: async () => ['Tài khoản chính', 'Shop Hàng Việt'] });
    const saving = saveWebsite(deps, { url: 'https://shop-hv.example', type: 'browser', profile });
    if (kept === null) {
      await expect(saving).rejects.toThrow(`Không có profile trình duyệt "${profile}"`);
      expect(values.size).toBe(0);
    } else {
      expect((await saving).site.profile).toBe(kept);
      expect(listWebsites(deps).map((s) => s.profile)).toEqual([kept]);
    }
  });

  it('takes a Vietnamese domain, typed in either Unicode form or in its xn-- form, for one site', async () => {
    const { deps } = memoryDeps();
    const first = await saveWebsite(deps, { url: 'https://công-ty.vn', type: 'browser' });
    await saveWebsite(deps, { url: 'https://xn--cng-ty-ixa.vn', type: 'browser', recipe: 'Bấm Thêm' });
    await saveWebsite(deps, { url: 'https://công-ty.vn'.normalize('NFD'), type: 'browser', recipe: 'Bấm Lưu' });
    expect(listWebsites(deps).map((s) => [s.id, s.recipe])).toEqual([[first.site.id, 'Bấm Lưu']]);
  });

  it.each([
    ['a browser site saved', (deps: ConnectionDeps) => saveWebsite(deps, { url: 'https://shop-hv.example', type: 'browser' })],
    ['a site deleted', (deps: ConnectionDeps) => (deleteWebsite(deps, 'site-loyw3v28'), Promise.resolve())],
  ])('keeps %s while another site waits for its sign-in check', async (_name, meanwhile) => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { deps } = memoryDeps();
    await saveWebsite(deps, { url: 'https://old-hv.example', type: 'browser' });
    const held: ConnectionDeps = { ...deps, http: async (url, init) => (await gate, platformHttp(url, init)) };
    const pending = saveWebsite(held, { url: wp.url, type: 'wordpress', username: 'bientap', password: DEFAULT_WP_USER.password });
    await meanwhile(deps);
    const between = listWebsites(deps).map((s) => s.url);
    open();
    await pending;
    expect(listWebsites(deps).map((s) => s.url)).toEqual([...between, wp.url]);
  });

  it.each([['site-loyw3v2'], [''], ['site-khac']])('refuses to delete the website %j that is not there, leaving the rest', async (id) => {
    const { deps, secrets } = memoryDeps();
    const a = await saveWebsite(deps, { url: wp.url, type: 'wordpress', username: DEFAULT_WP_USER.username, password: DEFAULT_WP_USER.password });
    deleteWebsite(deps, a.site.id);
    expect(() => deleteWebsite(deps, a.site.id)).toThrow('Không có website này.');
    const b = await saveWebsite(deps, { url: wp.url, type: 'wordpress', username: DEFAULT_WP_USER.username, password: DEFAULT_WP_USER.password });
    expect(() => deleteWebsite(deps, id)).toThrow('Không có website này.');
    expect([listWebsites(deps).map((s) => s.id), secrets.has(`wp:${b.site.id}`)]).toEqual([[b.site.id], true]);
  });

  it.each([
    [{ type: 'wordpress', username: 'tacgia', password: 'zzzz yyyy' }, 'Tài khoản Khách Xem không có quyền viết bài.'],
    [{ type: 'wordpress', username: 'bientap', password: 'sai sai' }, 'WordPress từ chối (The provided password is an invalid application password.)'],
    [{ type: 'wordpress', username: '  ' }, 'Cần tên đăng nhập WordPress.'],
    [{ type: 'wordpress', username: 'bientap' }, 'Cần Application Password (WordPress → Hồ sơ → Application Passwords).'],
    [{ type: 'browser', adminUrl: 'shop.example/admin' }, 'Trang tạo bài phải là địa chỉ đầy đủ (https://…).'],
    [{ type: 'browser', url: 'file:///etc/passwd' }, 'Địa chỉ website phải bắt đầu bằng https:// (hoặc http://)'],
    [{ type: 'browser', url: ' ftp://shop.example' }, 'Địa chỉ website phải bắt đầu bằng https:// (hoặc http://)'],
    // The form says the app keeps no password; an address carrying one would be kept and shown in the clear.
    [{ type: 'browser', url: 'https://bientap:MatKhau123@shop.example' }, 'Địa chỉ website không được chứa tên đăng nhập hay mật khẩu.'],
    [{ type: 'browser', adminUrl: 'https://bientap:MatKhau123@shop.example/admin/blog' }, 'Địa chỉ website không được chứa tên đăng nhập hay mật khẩu.'],
    [{ type: 'wordpress', url: 'file:///etc/passwd', username: 'bientap', password: 'p' }, 'Địa chỉ website phải bắt đầu bằng https:// (hoặc http://)'],
  ])('stores nothing when %o is refused', async (input, message) => {
    const { deps, values, secrets } = memoryDeps();
    await expect(saveWebsite(deps, { url: wp.url, ...input })).rejects.toThrow(message);
    expect(values.size).toBe(0);
    expect(secrets.size).toBe(0);
  });

  it.each(['http://shop.example', 'http://192.168.1.20/blog'])('refuses a WordPress site over plain http at %s before sending its password', async (url) => {
    let sent = 0;
    const { deps, values, secrets } = memoryDeps({ http: async () => (sent++, new Response('{}')) });
    await expect(saveWebsite(deps, { url, type: 'wordpress', username: 'u', password: 'p' })).rejects.toThrow('Website phải dùng https://');
    expect(sent).toBe(0);
    expect(values.size).toBe(0);
    expect(secrets.size).toBe(0);
  });

  it('keeps a site saved or deleted while a browser-posted site waited for the browser profiles', async () => {
    let answer!: (names: string[]) => void;
    const asked = new Promise<string[]>((done) => (answer = done));
    const { deps } = memoryDeps({ profileNames: () => asked });
    const gone = await saveWebsite(deps, { url: 'https://cu.example', type: 'browser' });
    const saving = saveWebsite(deps, { url: 'https://shop-hv.example', type: 'browser', profile: 'Shop' });
    const added = await saveWebsite(deps, { url: wp.url, type: 'wordpress', username: 'bientap', password: DEFAULT_WP_USER.password });
    deleteWebsite(deps, gone.site.id);
    answer(['Shop']);
    const browser = await saving;
    expect(listWebsites(deps).map((s) => s.id)).toEqual([added.site.id, browser.site.id]);
  });

  it('drops the user name and password an old browser-posted site kept in its addresses, storing the list again once', async () => {
    const { deps, values } = memoryDeps();
    const old: WebsiteConnection = {
      id: 'site-old',
      name: 'Shop',
      url: 'https://bientap:MatKhau123@shop.example',
      type: 'browser',
      username: '',
      autoPublish: true,
      brand: 'Xanh',
      adminUrl: 'https://bientap:MatKhau123@shop.example/admin/blogs/new?tab=1',
      contentFormat: 'markdown',
      profile: 'Shop',
      recipe: 'Bấm "Thêm bài".',
    };
    const other = { id: 'site-wp', name: 'Blog', url: wp.url, type: 'wordpress', username: 'bientap', autoPublish: false, brand: '' };
    values.set('websites', [old, other]);
    let writes = 0;
    const setJson = deps.repos.setJson;
    deps.repos.setJson = (key, value) => (writes++, setJson(key, value));
    const clean = { ...old, url: 'https://shop.example', adminUrl: 'https://shop.example/admin/blogs/new?tab=1' };
    expect(listWebsites(deps)).toEqual([
      { ...clean, hasPassword: false },
      { ...other, hasPassword: false },
    ]);
    expect(values.get('websites')).toEqual([clean, other]);
    expect(JSON.stringify([...values])).not.toContain('MatKhau123');
    listWebsites(deps);
    expect(writes).toBe(1);
    // The model is sent to the same admin page in the same browser profile, signed in there as before.
    const ctx = { services: { websites: { list: () => storedWebsites(deps.repos), secret: () => null } } } as never;
    expect(browserOnly(pick(ctx))).toContain('browser_use_profile "Shop" → mở https://shop.example/admin/blogs/new?tab=1 → điền form');
    const again = await saveWebsite(deps, { id: 'site-old', type: 'browser', url: clean.url, adminUrl: clean.adminUrl, profile: 'Shop', recipe: old.recipe, autoPublish: true, contentFormat: 'markdown', name: 'Shop' });
    expect(again.site).toEqual(clean);
  });

  it('stores nothing for an address whose server answers junk with status 200', async () => {
    const junk = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('<<<not json at all>>>'));
    try {
      const { deps, values, secrets, audit } = memoryDeps();
      await expect(saveWebsite(deps, { url: `${junk.url}/junk`, type: 'wordpress', username: 'admin', password: 'x' })).rejects.toThrow(
        `Địa chỉ ${junk.url}/junk không trả lời như REST API của một website WordPress`,
      );
      expect([values.size, secrets.size, audit]).toEqual([0, 0, []]);
    } finally {
      await junk.stop();
    }
  });

  it('keeps the list when the secret store cannot save the password', async () => {
    const { deps, values } = memoryDeps({}, true);
    await expect(saveWebsite(deps, { url: wp.url, type: 'wordpress', username: 'bientap', password: DEFAULT_WP_USER.password })).rejects.toThrow('không khả dụng');
    expect(values.size).toBe(0);
  });
});

describe('Exa key', () => {
  const endpoints = () => ({ exa: exa.url, duckduckgo: '', bing: '' });

  it('stores a key pasted as "Bearer …" in quotes bare, after a test search Exa accepts only as a Bearer token', async () => {
    const { deps, secrets, audit } = memoryDeps({ endpoints: endpoints() });
    exa.requests.length = 0;
    expect(await setExaKey(deps, '  "Bearer exa-test-key-0001"  ')).toBe(1);
    expect(secrets.get('exa')).toBe('exa-test-key-0001');
    expect(exa.requests.map((r) => r.json)).toEqual([
      { query: 'garment manufacturer Vietnam', numResults: 1 },
      { query: 'garment manufacturer Vietnam', numResults: 1 },
    ]);
    expect(audit).toEqual(['settings/exa: Kết nối Exa (nghiên cứu nâng cao)']);
    expect(exaStatus(deps)).toEqual({ connected: true });
    removeExaKey(deps);
    expect(exaStatus(deps)).toEqual({ connected: false });
  });

  it('stores nothing for a refused key and names the status and Exa\'s reason', async () => {
    const { deps, secrets } = memoryDeps({ endpoints: endpoints() });
    await expect(setExaKey(deps, 'wrong-key-123')).rejects.toThrow(
      'Exa từ chối key (HTTP 401: Invalid API key). Kiểm tra lại key ở dashboard.exa.ai → API Keys (sao chép đủ, không thừa khoảng trắng).',
    );
    expect(secrets.size).toBe(0);
  });

  it.each([
    ['a line break', 'exa-test-key\n-0001'],
    ['a hidden zero-width space', 'exa-test-key\u200b-0001'],
    ['a hidden character in front', '\u200bexa-test-key-0001'],
  ])('says that a key with %s was pasted wrongly, sends nothing and stores nothing', async (_case, key) => {
    const { deps, secrets } = memoryDeps({ endpoints: endpoints() });
    exa.requests.length = 0;
    await expect(setExaKey(deps, key)).rejects.toThrow(
      'API key Exa có ký tự không gửi được (xuống dòng hoặc ký tự ẩn khi sao chép). Sao chép lại key ở dashboard.exa.ai → API Keys rồi dán lại.',
    );
    expect(exa.requests).toHaveLength(0);
    expect(secrets.size).toBe(0);
  });

  it.each([
    [402, 'Tài khoản Exa hết hạn mức / quá nhiều yêu cầu (HTTP 402: You have exceeded your credits limit).'],
    [429, 'Tài khoản Exa hết hạn mức / quá nhiều yêu cầu (HTTP 429: Rate limit exceeded).'],
    [500, 'Exa trả lỗi HTTP 500: Internal server error — thử lại sau.'],
  ])('words HTTP %s', async (status, message) => {
    const failing = await startExaFake({ fail: status });
    try {
      const { deps, secrets } = memoryDeps({ endpoints: { exa: failing.url, duckduckgo: '', bing: '' } });
      await expect(setExaKey(deps, 'exa-test-key-0001')).rejects.toThrow(message);
      expect(secrets.size).toBe(0);
    } finally {
      await failing.stop();
    }
  });

  it('never shows the key a refusal of Exa echoes', async () => {
    const failing = await startExaFake({ fail: 403, failText: 'API key exa-test-key-0001 does not have access' });
    try {
      const { deps } = memoryDeps({ endpoints: { exa: failing.url, duckduckgo: '', bing: '' } });
      await expect(setExaKey(deps, 'exa-test-key-0001')).rejects.toThrow(
        'Exa từ chối key (HTTP 403: API key •••• does not have access). Kiểm tra lại key ở dashboard.exa.ai → API Keys (sao chép đủ, không thừa khoảng trắng).',
      );
    } finally {
      await failing.stop();
    }
  });

  it.each([401, 429, 500])('quotes at most 500 characters of a long reason Exa gives with HTTP %i', async (status) => {
    const failing = await startExaFake({ fail: status, failText: `${'Lỗi dài '.repeat(4_000)}HẾT` });
    try {
      const { deps, secrets } = memoryDeps({ endpoints: { exa: failing.url, duckduckgo: '', bing: '' } });
      const error = (await setExaKey(deps, 'exa-test-key-0001').catch((e: Error) => e)) as Error;
      expect(error.message).toContain(`HTTP ${status}: ${'Lỗi dài '.repeat(62)}Lỗi …`);
      expect(error.message).not.toContain('HẾT');
      expect(error.message.length).toBeLessThan(800);
      expect(secrets.size).toBe(0);
    } finally {
      await failing.stop();
    }
  });

  it.each([
    [401, 'Exa từ chối key (HTTP 401: câu trả lời không phải của Exa, có thể mạng hoặc máy chủ trung gian đã chặn).'],
    [429, 'Tài khoản Exa hết hạn mức / quá nhiều yêu cầu (HTTP 429: câu trả lời không phải của Exa, có thể mạng hoặc máy chủ trung gian đã chặn).'],
    [502, 'Exa trả lỗi HTTP 502: câu trả lời không phải của Exa, có thể mạng hoặc máy chủ trung gian đã chặn — thử lại sau.'],
  ])('says in words, without the page itself, that an HTTP %s answer is not from Exa', async (status, message) => {
    const proxy = await startHttpFake((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end('<html><head><title>Bad Gateway</title></head><body><h1>nginx</h1></body></html>');
    });
    try {
      const { deps, secrets } = memoryDeps({ endpoints: { exa: proxy.url, duckduckgo: '', bing: '' } });
      const error = await setExaKey(deps, 'exa-test-key-0001').catch((e: Error) => e);
      expect((error as Error).message).toContain(message);
      expect((error as Error).message).not.toMatch(/html|nginx|Gateway/);
      expect(secrets.size).toBe(0);
    } finally {
      await proxy.stop();
    }
  });

  it.each([
    ['a sign-in page of the network', 'text/html', '<html><body>Đăng nhập Wi-Fi</body></html>'],
    ['JSON without results', 'application/json', '{"ok":true}'],
  ])('stores nothing when the address answers 200 with %s, and says it is not Exa', async (_what, type, body) => {
    const other = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    });
    try {
      const { deps, secrets } = memoryDeps({ endpoints: { exa: other.url, duckduckgo: '', bing: '' } });
      await expect(setExaKey(deps, 'exa-test-key-0001')).rejects.toThrow(/^Câu trả lời không phải kết quả tìm kiếm của Exa/);
      expect(secrets.size).toBe(0);
    } finally {
      await other.stop();
    }
  });

  it.each([
    [`'abc-123-def'`, 'abc-123-def'],
    ['bearer   abc-123-def', 'abc-123-def'],
    ['" Bearer abc-123-def "', 'abc-123-def'],
  ])('cleans %s', (raw, key) => {
    expect(cleanExaKey(raw)).toBe(key);
  });
});

describe('a service that takes the check and never answers', () => {
  it.each([
    ['an Exa key', (deps: ConnectionDeps) => setExaKey(deps, 'exa-test-key-0001'), /^Exa không trả lời trong \d+ giây\./],
    [
      'a WordPress site',
      (deps: ConnectionDeps, url: string) => saveWebsite(deps, { url, type: 'wordpress', username: 'bientap', password: 'abcd efgh ijkl' }),
      /^127\.0\.0\.1:\d+ không trả lời trong \d+ giây\./,
    ],
  ])('fails the check of %s with a sentence and stores nothing', async (_what, check, message) => {
    const silent = await startHttpFake(() => undefined);
    try {
      const { deps, values, secrets } = memoryDeps({ endpoints: { exa: silent.url, duckduckgo: '', bing: '' }, timeoutMs: 400 });
      await expect(check(deps, silent.url)).rejects.toThrow(message);
      expect([...secrets.keys(), ...values.keys()]).toEqual([]);
    } finally {
      await silent.stop();
    }
  });
});
