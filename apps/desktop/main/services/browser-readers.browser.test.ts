// The service record's readers of web pages through its browser manager, in a real headless Chromium on a loopback
// site: a workflow's page watch checked from the scheduler, and web_fetch reading a page that refuses direct
// downloads through the agent's browser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeProfileProcesses } from '../../../../core/browser/launcher.ts';
import { startBrowserSite, type BrowserSite } from '../../../../test/fakes/browser-site.ts';
import { testContext } from '../../../../test/tool-context.ts';
import { closeServices, lines, newProfile, openServices, type Profile } from './services.fixture.ts';
import type { Services } from './services.ts';

let site: BrowserSite;
let profile: Profile;
let services: Services;

beforeAll(async () => {
  site = await startBrowserSite();
});
afterAll(() => site.stop());

beforeEach(async () => {
  profile = newProfile();
  services = await openServices(profile);
  // No display on a test machine: the agent's browser runs hidden.
  services.browser.upsert({ id: 'default', name: 'Tài khoản chính', headless: true });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  const dir = services.browser.dirOf('default');
  await services.browser.shutdown(false);
  services.browser.dispose();
  await closeProfileProcesses(dir, 2000);
  closeServices(services, profile);
});

const rfq = (rows: string[]) =>
  site.set('/rfq', `<!doctype html><html><head><meta charset="utf-8"><title>RFQ</title></head><body><ul>${rows.map((r) => `<li>${r}</li>`).join('')}</ul></body></html>`);

function setBrowser(on: boolean): void {
  const settings = services.getSettings();
  services.saveSettings({ ...settings, permissions: { ...settings.permissions, browserEnabled: on } });
}

describe('the page watch of a workflow', () => {
  it('reads its page through the browser manager: a baseline, then a new line; busy while a task holds a site; refused while the browser is off', async () => {
    // The loopback site is this machine, which the browser's guard refuses unless local pages are switched on.
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    rfq(['RFQ #101 — 500 áo thun']);
    const id = services.repos.upsertWorkflow({
      name: 'Canh RFQ',
      prompt: 'Trả lời yêu cầu báo giá mới',
      schedule: { type: 'interval', time: '08:00', until: '17:00', every: 30 },
      watch: { kind: 'page', url: site.url('/rfq', '127.0.0.1'), pattern: 'RFQ' },
    });
    expect((await services.scheduler.checkNow(id)).message).toBe('Đã ghi nhận hiện trạng. Từ lần kiểm tra sau, chỉ mục MỚI mới được giao cho AI.');
    expect(services.scheduler.watchState(id).seen).toHaveLength(1);
    // The read ran in the default profile's own browser, started hidden.
    expect((await services.browser.status())[0]).toMatchObject({ id: 'default', running: true, runningHeadless: true });

    // A task working on a site of the default profile keeps the watch out of the browser.
    const task = services.repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    services.repos.updateTask(task.id, { status: 'running' });
    expect(services.browser.lease('default', 'shopee.vn', task.id)).toBeNull();
    expect((await services.scheduler.checkNow(id)).message).toBe('Chưa kiểm tra được (Trình duyệt đang bận — kiểm tra lại ở lượt sau.).');
    services.repos.updateTask(task.id, { status: 'completed' });

    setBrowser(false);
    expect((await services.scheduler.checkNow(id)).message).toBe(
      'Chưa kiểm tra được (Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.).',
    );
    setBrowser(true);

    rfq(['RFQ #102 — 200 quần jean', 'RFQ #101 — 500 áo thun']);
    const found = await services.scheduler.checkNow(id);
    expect(found.started).toEqual(expect.any(String));
    expect(services.repos.getTask(found.started!)!.prompt).toContain('RFQ #102 — 200 quần jean');
    expect(services.repos.getTask(found.started!)!.prompt).not.toContain('RFQ #101');
  }, 60_000);
});

describe('web_fetch of a page that refuses direct downloads', () => {
  it('reads the page through the agent\'s browser of the record', async () => {
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    const task = services.repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    const { ctx } = testContext({ workspace: profile.workspace, services: services.toolServices as never, taskId: task.id });
    const url = site.url('/browsers-only', '127.0.0.1');
    const { result } = await services.registry.execute('web_fetch', { url }, ctx);
    // Why the browser could not read it, if it could not, is in the log.
    expect({ ok: result.ok, content: result.content, log: lines(profile).filter((l) => l.startsWith('browser profile')) }).toMatchObject({
      ok: true,
      content: expect.stringContaining('(Trang chặn tải trực tiếp — HTTP 403; đã đọc bằng trình duyệt nền.)'),
    });
    expect(result.content).toContain('Áo thun cotton: 85.000 đ');
    expect(site.requests.filter((r) => r.path === '/browsers-only').length).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
