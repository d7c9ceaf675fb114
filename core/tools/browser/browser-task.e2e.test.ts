// A whole browser task over HTTP: the real provider client against the loopback model fake, the default tool registry
// with the browser tools, the browser manager over a real headless Chromium, and a loopback shop whose order form the
// task fills and submits once the user approved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../../test/engine-harness.ts';
import { LOOPBACK_HOST_RULES, startBrowserSite, type BrowserSite } from '../../../test/fakes/browser-site.ts';
import { startAnthropicFake } from '../../../test/fakes/index.ts';
import { createProvider } from '../../ai/index.ts';
import { closeProfileProcesses } from '../../browser/launcher.ts';
import { BrowserManager, SiteNoteStore, PLAYBOOK_START } from '../../browser/index.ts';
import { testNavigation } from '../../browser/browser.fixture.ts';
import { memoryStore, profile } from '../../browser/manager/manager.fixture.ts';
import { ACTIVE_STATUSES } from '../../../shared/records/tasks.ts';

const SHOP = `<!doctype html><html><head><meta charset="utf-8"><title>Cửa hàng Minh An</title></head><body>
<h1>Đặt áo thun</h1>
<form method="post" action="/order">
  <label>Họ tên <input name="ten" required></label>
  <label>Số lượng <input name="so_luong" type="number"></label>
  <label>Giao tới <select name="tinh"><option value="">--</option><option value="hn">Hà Nội</option><option value="hcm">Hồ Chí Minh</option></select></label>
  <button type="submit">Gửi đơn hàng</button>
</form></body></html>`;

let site: BrowserSite;
let scratch: string;
let browser: BrowserManager;
let h: Harness | undefined;
const orders: string[] = [];

beforeAll(async () => {
  site = await startBrowserSite();
  site.set('/shop', SHOP);
  site.set('/order', (_req, res, body) => {
    orders.push(body);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>Đã nhận đơn</title></head><body><h1>Cảm ơn! Đơn đã được ghi nhận.</h1></body></html>');
  });
  scratch = mkdtempSync(join(tmpdir(), 'browser-task-'));
});
afterAll(async () => {
  h?.close();
  await browser?.shutdown(false);
  browser?.dispose();
  await closeProfileProcesses(join(scratch, 'browser-profile'), 2000);
  rmSync(scratch, { recursive: true, force: true });
  await site.stop();
});

/** The text of the last tool result the model was sent. */
function lastResult(req: { body: any }): string {
  const block = req.body.messages.at(-1).content.find((b: any) => b.type === 'tool_result');
  return typeof block.content === 'string' ? block.content : block.content.map((c: any) => c.text ?? '').join('');
}

const refOf = (text: string, label: RegExp): number => {
  const m = new RegExp(String.raw`\[(\d+)\] [^\n]*${label.source}`).exec(text);
  if (!m) throw new Error(`no element ${label} in:\n${text}`);
  return Number(m[1]);
};

describe('a browser task end to end over HTTP', () => {
  it('opens a shop page, fills its order form, submits it after approval, and the shop receives the order', async () => {
    const shop = site.url('/shop', 'minhan.vn');
    const reads: string[] = [];
    const fake = await startAnthropicFake({
      key: 'sk-ant-test-key-0123456789',
      turns: [
        { text: 'Mở trang cửa hàng.', toolCalls: [{ name: 'browser_open', arguments: { url: shop } }] },
        { toolCalls: [{ name: 'browser_read_page', arguments: { form_only: true } }] },
        (req) => {
          const read = lastResult(req);
          reads.push(read);
          return {
            toolCalls: [
              {
                name: 'browser_fill_form',
                arguments: {
                  fields: [
                    { ref: refOf(read, /"Họ tên"/), value: 'Nguyễn Văn An' },
                    { ref: refOf(read, /"Số lượng"/), value: 5 },
                    { ref: refOf(read, /"Giao tới"/), value: 'Hà Nội' },
                  ],
                },
              },
            ],
          };
        },
        (req) => {
          reads.push(lastResult(req));
          return { toolCalls: [{ name: 'browser_submit', arguments: { ref: refOf(reads[0]!, /"Gửi đơn hàng"/), summary: '5 áo thun, giao Hà Nội, người nhận Nguyễn Văn An' } }] };
        },
        (req) => {
          reads.push(lastResult(req));
          return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã đặt 5 áo thun trên trang cửa hàng.' } }] };
        },
        { text: '{"verdict":"met","missing":"","can_continue":false,"reason":"Đơn đã gửi."}' },
      ],
    });
    try {
      h = await harness({ factory: createProvider, provider: { baseUrl: fake.url + '/v1' } });
      const repos = h.repos;
      browser = new BrowserManager({
        root: join(scratch, 'browser-profiles'),
        legacyDir: join(scratch, 'browser-profile'),
        getSettings: () => h!.settings.permissions,
        store: memoryStore([profile('default', 'Tài khoản chính')]),
        log: () => {},
        taskGroup: () => null,
        isTaskActive: (id) => (ACTIVE_STATUSES as readonly string[]).includes(repos.getTask(id)?.status ?? ''),
        launchArgs: [LOOPBACK_HOST_RULES],
        navigation: testNavigation(),
      });
      const siteNotes = new SiteNoteStore(join(scratch, 'site-notes'));
      siteNotes.add('minhan.vn', 'Form đặt hàng ở /shop, nút Gửi đơn hàng cuối form');
      const services = h.engine.deps.toolServices as unknown as Record<string, unknown>;
      Object.assign(services, { browser, siteNotes });

      const t = h.engine.createTask({ prompt: 'Vào trang web cửa hàng Minh An đặt 5 áo thun giao Hà Nội cho Nguyễn Văn An' });
      // The user approves the submit when its card shows.
      const approved: string[] = [];
      const approver = setInterval(() => {
        for (const a of repos.listPendingApprovals()) {
          approved.push(`${a.toolName}: ${a.action} ${a.target}`);
          h!.engine.resolveApproval(a.id, true);
        }
      }, 50);
      try {
        await h.settled(t.id);
      } finally {
        clearInterval(approver);
      }

      expect(h.repos.getTask(t.id)).toMatchObject({ status: 'completed', summary: 'Đã đặt 5 áo thun trên trang cửa hàng.' });
      expect(approved).toEqual(['browser_submit: Gửi form trên website "Gửi đơn hàng"']);
      expect(orders).toEqual(['ten=Nguy%E1%BB%85n+V%C4%83n+An&so_luong=5&tinh=hn']);
      // The site's notes came before the first result of the shop, fenced apart from the page's own text.
      const first = fake.calls('messages')[1]!.body.messages.at(-1).content.find((b: any) => b.type === 'tool_result');
      const text = typeof first.content === 'string' ? first.content : first.content.map((c: any) => c.text ?? '').join('');
      expect(text.startsWith(`${PLAYBOOK_START}minhan.vn`)).toBe(true);
      expect(text).toContain('- Form đặt hàng ở /shop');
      expect(reads.at(-1)).toContain('Đã nhận đơn');
      const offered = fake.calls('messages')[0]!.body.tools.map((x: any) => x.name);
      expect(offered).toEqual(expect.arrayContaining(['browser_open', 'browser_fill_form', 'browser_submit', 'site_note']));
    } finally {
      await fake.stop();
    }
  }, 120_000);
});
