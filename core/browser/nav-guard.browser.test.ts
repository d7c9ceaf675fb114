// The navigation guard of the agent's browser over real headless Chromium: the browser tools open no page of this
// machine (the window server, the phone server) or of cloud metadata, neither directly nor through a redirect, a
// link or a pop-up, and a page of the office network is asked first. Every host name goes to the loopback site by
// the browser's host rules; the guard is told which names are the office's or this machine's. No traffic leaves
// 127.0.0.1: addresses that would are refused before a request is made.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_HOST_RULES, startBrowserSite, type BrowserSite } from '../../test/fakes/browser-site.ts';
import { startCountingServer, type HttpFake } from '../../test/fakes/index.ts';
import { testContext } from '../../test/tool-context.ts';
import { UNTRUSTED_OPEN } from '../security/untrusted.ts';
import { browserTools } from '../tools/browser/browser-tools.ts';
import { ToolRegistry } from '../tools/tool-registry.ts';
import type { ApprovalRequest } from '../tools/types.ts';
import { closeProfileProcesses } from './launcher.ts';
import { managerKit, profile, taskCtx, type ManagerKit } from './manager/manager.fixture.ts';

let site: BrowserSite;
/** Stands for the application's own window server on 127.0.0.1. */
let windowServer: HttpFake;
let kit: ManagerKit;
const registry = new ToolRegistry();
registry.registerAll(browserTools);

beforeAll(async () => {
  [site, windowServer] = await Promise.all([startBrowserSite(), startCountingServer()]);
  site.set('/to', (req, res) => {
    res.writeHead(302, { location: new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/' });
    res.end();
  });
  kit = managerKit([profile('default', 'Tài khoản chính')], { real: true, launchArgs: [LOOPBACK_HOST_RULES, '--headless=new'] });
});
afterAll(async () => {
  await kit.manager.shutdown(false);
  await closeProfileProcesses(kit.manager.dirOf('default'), 2000);
  kit.close();
  await Promise.all([site.stop(), windowServer.stop()]);
});

const ownV4 = (): string | undefined =>
  Object.values(networkInterfaces())
    .flatMap((l) => l ?? [])
    .find((e) => e.family === 'IPv4' && !e.internal)?.address;

/** A browser tool through the registry, as the agent calls it, with the approvals it asked. */
async function tool(name: string, args: Record<string, unknown>, approve = false, allowedDomains: string[] = []) {
  const approvals: ApprovalRequest[] = [];
  const { ctx } = testContext({
    workspace: kit.dir,
    taskId: 'guarded',
    services: { browser: kit.manager } as never,
    permissions: { browserEnabled: true, allowedDomains },
    approve: (request) => {
      approvals.push(request);
      return approve;
    },
  });
  return { result: (await registry.execute(name, args, ctx)).result, approvals };
}

/** What reached the loopback site at these paths. */
const reached = (...paths: string[]) => site.requests.filter((r) => paths.some((p) => r.path.startsWith(p)));

describe('the browser opens no page of this machine or of cloud metadata', () => {
  const refused = [
    ['the window server', () => `http://127.0.0.1:${windowServer.port}/?t=abc`],
    ['the phone server by its loopback name', () => 'http://localhost:8787/api/pair'],
    ['cloud metadata', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a name that points at cloud metadata', () => `http://metadata.example:${site.port}/latest/meta-data/`],
    ['a name that points at this machine', () => `http://rebind.example:${site.port}/api/pair`],
  ] as const;

  it.each(refused)('refuses %s, asking nobody and sending nothing', async (_what, url) => {
    const { result, approvals } = await tool('browser_open', { url: url() });
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(/^Không mở được .*: trình duyệt của agent chỉ mở trang công khai trên Internet\.$/);
    expect(approvals).toEqual([]);
    expect(windowServer.requests).toHaveLength(0);
    expect(reached('/latest', '/api/pair')).toEqual([]);
  });

  it('refuses the phone server on this machine\'s own network address', async () => {
    const own = ownV4();
    if (!own) return;
    const { result } = await tool('browser_open', { url: `http://${own}:8787/api/pair` });
    expect(result.content).toBe(`Không mở được địa chỉ của chính máy này hoặc địa chỉ nội bộ (${own}): trình duyệt của agent chỉ mở trang công khai trên Internet.`);
  });

  it.each([
    ['the window server', () => `http://127.0.0.1:${windowServer.port}/admin`, '/admin'],
    ['cloud metadata', () => `http://metadata.example:${site.port}/latest/meta-data/`, '/latest'],
    ['an office router', () => `http://router.lan:${site.port}/admin`, '/admin'],
  ] as const)('refuses a public page\'s redirect to %s before it is sent, fenced: the host is the site\'s choice', async (_what, target, path) => {
    const url = `http://cuahang.vn:${site.port}/to?to=${encodeURIComponent(target())}`;
    const { result } = await tool('browser_open', { url });
    expect(result.ok).toBe(false);
    expect(result.content.startsWith(UNTRUSTED_OPEN)).toBe(true);
    expect(result.content).toContain(`source="${url}"`);
    expect(result.content.split('\n').slice(1, -1).join('\n')).toMatch(/^Trang chuyển hướng tới /);
    expect(windowServer.requests).toHaveLength(0);
    expect(reached(path)).toEqual([]);
  });

  it('stops a link and a pop-up of a public page that lead to this machine', async () => {
    const admin = `http://127.0.0.1:${windowServer.port}/admin`;
    site.set(
      '/links',
      `<!doctype html><meta charset="utf-8"><a href="${admin}">Quản trị</a> <a href="${admin}?popup=1" target="_blank">Cửa sổ mới</a>` +
        ` <a href="/to?to=${encodeURIComponent(admin)}" target="_blank">Chuyển</a> <a href="/to?to=%2Fform" target="_blank">Mở form</a>`,
    );
    for (const [text, said] of [
      ['Quản trị', 'Không mở được địa chỉ của chính máy này hoặc địa chỉ nội bộ (127.0.0.1)'],
      ['Cửa sổ mới', 'Không mở được địa chỉ của chính máy này hoặc địa chỉ nội bộ (127.0.0.1)'],
      ['Chuyển', 'Trang chuyển hướng tới địa chỉ của chính máy này hoặc địa chỉ nội bộ (127.0.0.1): không mở.'],
    ] as const) {
      const ctx = taskCtx(`links-${text}`);
      expect((await kit.manager.call('open', { url: `http://cuahang.vn:${site.port}/links` }, ctx)).ok).toBe(true);
      const clicked = await kit.manager.call('click', { text }, ctx);
      // A pop-up's load is judged once its page is there: its refusal comes with that report or a later one.
      let reports = clicked.content;
      await expect
        .poll(async () => {
          if (!reports.includes(said)) reports += (await kit.manager.call('wait', { ms: 200 }, ctx)).content;
          return reports;
        }, { timeout: 15_000 })
        .toContain(said);
    }
    expect(windowServer.requests).toHaveLength(0);
    // A pop-up to a public page still opens, through its redirects.
    const before = reached('/form').length;
    const ctx = taskCtx('links-form');
    await kit.manager.call('open', { url: `http://cuahang.vn:${site.port}/links` }, ctx);
    await kit.manager.call('click', { text: 'Mở form' }, ctx);
    await expect.poll(() => reached('/form').length, { timeout: 15_000 }).toBe(before + 1);
  });

  it('says in the click\'s own report why the link was stopped, not the scheme of the browser\'s error page', async () => {
    const admin = `http://127.0.0.1:${windowServer.port}/admin`;
    site.set('/link-admin', `<!doctype html><meta charset="utf-8"><a href="${admin}">Quản trị</a>`);
    const ctx = taskCtx('link-said');
    await kit.manager.call('open', { url: `http://cuahang.vn:${site.port}/link-admin` }, ctx);
    const clicked = await kit.manager.call('click', { text: 'Quản trị' }, ctx);
    expect(clicked).toMatchObject({
      ok: false,
      content:
        'Đã click "Quản trị". Không mở được địa chỉ của chính máy này hoặc địa chỉ nội bộ (127.0.0.1): trình duyệt của ' +
        'agent chỉ mở trang công khai trên Internet. Đã quay lại trang trước.',
    });
    expect(windowServer.requests).toHaveLength(0);
  });

  it('the fall-back of a page read opens no redirect to this machine either', async () => {
    // web_fetch reads a refused page through the manager's "open": the same guard holds there.
    const result = await kit.manager.call('open', { url: `http://cuahang.vn:${site.port}/to?to=${encodeURIComponent(`http://169.254.169.254/`)}` }, taskCtx('fallback'));
    expect(result).toMatchObject({ ok: false, content: 'Trang chuyển hướng tới địa chỉ của chính máy này hoặc địa chỉ nội bộ (169.254.169.254): không mở.' });
  });
});

describe('a page of the office network', () => {
  it('is asked first at high risk; refused, nothing is sent; approved, it opens and its host needs no second asking', async () => {
    site.set('/router', '<!doctype html><meta charset="utf-8"><title>Router</title><h1>Cấu hình router</h1>');
    const url = `http://router.lan:${site.port}/router`;
    const declined = await tool('browser_open', { url });
    expect(declined.approvals).toHaveLength(1);
    expect(declined.approvals[0]).toMatchObject({ action: 'Mở trang trong mạng nội bộ', target: url, risk: 'high' });
    expect(declined.approvals[0]!.content).toBe('Trang router.lan (trỏ tới 192.168.1.1, trong mạng nội bộ)');
    expect(declined.result.ok).toBe(false);
    expect(reached('/router')).toEqual([]);
    // An address written as a 192.168 number asks the same, and nothing leaves when it is refused.
    const literal = await tool('browser_open', { url: 'http://192.168.1.1/' });
    expect(literal.approvals.map((a) => [a.target, a.risk])).toEqual([['http://192.168.1.1/', 'high']]);

    const approved = await tool('browser_open', { url }, true);
    expect(approved.result.ok, approved.result.content).toBe(true);
    expect(reached('/router').map((r) => r.host)).toEqual([`router.lan:${site.port}`]);
    const again = await tool('browser_open', { url: `${url}?lan=2` });
    expect(again.approvals).toEqual([]);
    expect(again.result.ok).toBe(true);
  });

  it('opens without asking when its domain is on the allowed list', async () => {
    site.set('/nas', '<!doctype html><meta charset="utf-8"><title>NAS</title><p>Kho file</p>');
    kit.settings.allowedDomains = ['congty.vn'];
    try {
      const { result, approvals } = await tool('browser_open', { url: `http://nas.congty.vn:${site.port}/nas` }, false, ['congty.vn']);
      expect(approvals).toEqual([]);
      expect(result.ok, result.content).toBe(true);
    } finally {
      delete kit.settings.allowedDomains;
    }
  });
});

describe('the requests a page makes itself', () => {
  /** A page that asks these addresses in the background (a fetch, a sent form, an image), then tells it is done. */
  const asking = (done: string, ...urls: string[]) =>
    `<!doctype html><meta charset="utf-8"><p>Tin tức</p><script>
const urls = ${JSON.stringify(urls)};
const image = (u) => new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = u + '/img'; });
Promise.allSettled(urls.flatMap((u) => [fetch(u + '/get', { mode: 'no-cors' }), fetch(u + '/post', { method: 'POST', mode: 'no-cors', body: 'reboot=1' }), image(u)]))
  .then(() => fetch(${JSON.stringify(done)}));
</script>`;

  it('of a public page reach neither this machine nor the office network', async () => {
    site.set('/news', asking('/news-done', `http://127.0.0.1:${windowServer.port}`, `http://router.lan:${site.port}/bg-router`, `http://localhost:${site.port}/bg-local`));
    const opened = await kit.manager.call('open', { url: `http://cuahang.vn:${site.port}/news` }, taskCtx('background'));
    expect(opened.ok, opened.content).toBe(true);
    await expect.poll(() => reached('/news-done').length, { timeout: 30_000 }).toBe(1);
    expect(windowServer.requests).toHaveLength(0);
    expect(reached('/bg-')).toEqual([]);
  });

  it('of a page the person opened on the office network still reach it', async () => {
    const lan = `http://router.lan:${site.port}`;
    site.set('/panel', asking('/panel-done', `${lan}/panel-own`));
    const approved = await tool('browser_open', { url: `${lan}/panel` }, true);
    expect(approved.result.ok, approved.result.content).toBe(true);
    await expect.poll(() => reached('/panel-done').length, { timeout: 30_000 }).toBe(1);
    expect(reached('/panel-own').map((r) => r.path).sort()).toEqual(['/panel-own/get', '/panel-own/img', '/panel-own/post']);
  });
});

describe('downloads by address', () => {
  it('refuse this machine directly and through a redirect', async () => {
    const direct = await tool('browser_download', { url: `http://127.0.0.1:${windowServer.port}/secret.txt` });
    expect(direct.result.content).toMatch(/^Không mở được địa chỉ của chính máy này/);
    const bounced = await kit.manager.call(
      'download',
      { url: `http://cuahang.vn:${site.port}/to?to=${encodeURIComponent(`http://127.0.0.1:${windowServer.port}/secret.txt`)}` },
      { ...taskCtx('dl'), permissions: { checkUrl: (t: string) => ({ ok: true, url: new URL(t) }), checkPath: (p: string) => ({ ok: true, abs: p, real: p }), settings: { workspaceDir: kit.dir } as never } },
    ).catch((e: Error) => ({ ok: false, content: e.message }));
    expect(bounced.ok).toBe(false);
    expect(windowServer.requests).toHaveLength(0);
  });
});
