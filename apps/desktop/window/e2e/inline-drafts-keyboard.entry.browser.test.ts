// Screens that swap a button for what it opens, without a mouse, against the started main process in headless
// Chromium (a company's schedule draft, a phone pairing code, the make-default buttons of an AI provider and of a
// browser profile, an app connection's connect and disconnect): Enter on the button moves the focus into what opens
// or to the button that takes its place, and closing it gives the focus back to the button that opened it, never to
// the page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STDIO_SERVER } from '../../../../test/fakes/mcp/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { phoneAccessOn } from './phone-access.fixture.ts';

const page = pastFirstRunForFile('inline-drafts-keyboard', { reload: true, env: { MV_REMOTE_HOST: '127.0.0.1' } });

const slow = { ...SUITE_POLL, timeout: 60_000 };

interface Walk {
  what: string;
  /** Makes what the screen needs and shows it. */
  open(p: Page): Promise<void>;
  /** Enter on the control found, then the name of the control the focus rests on. */
  steps: [(p: Page) => Locator, string][];
}

/** The focused control's name, else its words. */
const focusedName = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') || el?.textContent?.trim() || '';
  });

const WALKS: Walk[] = [
  {
    what: 'a company schedule',
    async open(p) {
      const { org } = await invoke<{ org: { id: string } }>(p, 'orgs.save', { name: 'Công ty thử', nodes: [], edges: [] });
      await invoke(p, 'workflows.save', { name: 'Báo cáo tuần', prompt: 'Tổng hợp đơn trong tuần', orgId: org.id, agentId: null, schedule: { type: 'daily', time: '17:00' }, enabled: true });
      await p.evaluate(() => (location.hash = '#/company'));
      await expect.poll(() => p.locator('.schedule-row').count(), slow).toBe(1);
    },
    steps: [
      [(p) => p.locator('.schedule-editor').getByRole('button', { name: 'Thêm lịch', exact: true }), 'Tên lịch'],
      [(p) => p.locator('.schedule-editor').getByRole('button', { name: 'Huỷ', exact: true }), 'Thêm lịch'],
      [(p) => p.getByRole('button', { name: 'Sửa Báo cáo tuần', exact: true }), 'Tên lịch'],
      [(p) => p.locator('.schedule-editor').getByRole('button', { name: 'Lưu lịch', exact: true }), 'Sửa Báo cáo tuần'],
    ],
  },
  {
    what: 'a phone pairing code',
    async open(p) {
      await phoneAccessOn(p);
      await p.evaluate(() => (location.hash = '#/'));
      await p.evaluate(() => (location.hash = '#/connections/phone'));
      await expect.poll(() => p.getByRole('button', { name: 'Tạo mã ghép', exact: true }).isEnabled(), slow).toBe(true);
    },
    steps: [
      [(p) => p.getByRole('button', { name: 'Tạo mã ghép', exact: true }), 'Huỷ mã'],
      [(p) => p.getByRole('button', { name: 'Huỷ mã', exact: true }), 'Tạo mã ghép'],
    ],
  },
  {
    what: 'an AI provider made the default',
    async open(p) {
      // The first one saved becomes the default.
      for (const name of ['Chính', 'Dự phòng']) {
        await invoke(p, 'providers.save', { kind: 'openai_compatible', name, baseUrl: 'http://127.0.0.1:9/v1', defaultModel: 'model-a', enabled: false });
      }
      // The window reads its providers once, as it opens.
      await p.reload();
      await p.evaluate(() => (location.hash = '#/connections/ai'));
      await expect.poll(() => p.locator('.provider-card').count(), slow).toBe(2);
    },
    steps: [[(p) => p.locator('.provider-card', { has: p.getByText('Dự phòng', { exact: true }) }).getByRole('button', { name: 'Đặt mặc định', exact: true }), 'Sửa']],
  },
  {
    what: 'a browser profile made the default',
    async open(p) {
      await invoke(p, 'browser.profileSave', { name: 'Shop A', channel: 'chrome', headless: true, autoStart: false, keepAlive: false, note: '' });
      await p.evaluate(() => (location.hash = '#/'));
      await p.evaluate(() => (location.hash = '#/connections/browser'));
      await expect.poll(() => p.locator('.conn-row', { has: p.getByText('Shop A', { exact: true }) }).count(), slow).toBe(1);
    },
    steps: [[(p) => p.locator('.conn-row', { has: p.getByText('Shop A', { exact: true }) }).getByRole('button', { name: 'Đặt làm mặc định', exact: true }), 'Sửa']],
  },
  {
    what: 'an app connection',
    async open(p) {
      await invoke(p, 'mcp.save', { name: 'kho-file', transport: 'stdio', command: process.execPath, args: [STDIO_SERVER, '{}'], approval: 'always', enabled: true, autoConnect: false });
      await p.evaluate(() => (location.hash = '#/'));
      await p.evaluate(() => (location.hash = '#/connections/apps'));
      await expect.poll(() => p.locator('.conn-entry').count(), slow).toBe(1);
    },
    steps: [
      [(p) => p.locator('.conn-entry').getByRole('button', { name: 'Kết nối', exact: true }), 'Ngắt'],
      [(p) => p.locator('.conn-entry').getByRole('button', { name: 'Ngắt', exact: true }), 'Kết nối'],
    ],
  },
];

describe('a button swapped for what it opens, from the keyboard', () => {
  it('moves the focus in as it opens and back to the button as it closes', async () => {
    const p = page();
    for (const walk of WALKS) {
      await walk.open(p);
      await settled(p);
      for (const [control, rests] of walk.steps) {
        await control(p).focus();
        await p.keyboard.press('Enter');
        await expect.poll(() => focusedName(p), { ...slow, message: walk.what }).toBe(rests);
      }
    }
  }, 300_000);
});
