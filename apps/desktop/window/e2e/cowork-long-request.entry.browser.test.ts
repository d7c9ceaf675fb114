// A co-work session in headless Chromium against the started main process, whose loopback model ends the work at
// once, in Vietnamese and in English, asked with a request holding a long run of no spaces (a file's path): the
// request wraps within its card, and the session's side column and the message box's send button stay within the
// window.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn, toolCall } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const PATH = `D:\\Ke_toan\\${'BAO_CAO_CONG_NO_KHACH_HANG_'.repeat(8)}2027.xlsx`;
const answer = (_req: RecordedRequest): StaticTurn => toolCall('task_complete', { summary: 'Đã xong.' });
const { page } = pastFirstRunWithModel('cowork-long-request', answer, 40, {
  reload: true,
  prepare: async (p) => {
    const s = await invoke<{ permissions: Record<string, unknown> }>(p, 'settings.get');
    await invoke(p, 'settings.save', { ...s, permissions: { ...s.permissions, computerLevel: 1 } });
  },
});

const slow = { ...SUITE_POLL, timeout: 90_000 };
const ROADS = [
  { lang: 'vi', send: 'Tiếp tục cải tiến', panel: 'Trình duyệt & tệp' },
  { lang: 'en', send: 'Keep improving', panel: 'Browser & files' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('a co-work session asked with a long unbroken path, in both languages', () => {
  it('keeps the request, the side column and the send button within the window', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const task = await invoke<{ id: string }>(p, 'tasks.create', {
        prompt: `Mở ${PATH} và tô vàng các dòng quá hạn (${r.lang})`,
        agentId: 'agent-general',
        cowork: { mode: 'observe', target: null },
      });
      await p.evaluate((id) => (location.hash = `#/cowork/${id}`), task.id);
      const prompt = p.locator('.cowork-feed > .card').first();
      await expect.poll(() => prompt.textContent().catch(() => ''), slow).toContain(PATH);
      const send = p.getByRole('button', { name: r.send, exact: true });
      await expect.poll(() => send.count(), slow).toBe(1);
      await settled(p);
      expect(await pastRight(prompt)).toBe(0);
      expect(await pastRight(send)).toBe(0);
      expect(await pastRight(p.getByRole('button', { name: r.panel, exact: true }))).toBe(0);
      expect(await pastRight(p.locator('.cowork-session'))).toBe(0);
    }
  }, 400_000);
});
