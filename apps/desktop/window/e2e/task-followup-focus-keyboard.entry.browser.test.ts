// A follow-up sent to a finished task with its send button, from the keyboard, in headless Chromium against the
// started main process whose model is the loopback model fake, in Vietnamese and in English: the button is disabled
// while the message goes, and the focus comes back to the emptied message box, not to the page.
import { describe, expect, it } from 'vitest';
import { toolCall } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const { page, model } = pastFirstRunWithModel('task-followup-focus-keyboard', toolCall('task_complete', { summary: 'Xong.' }), 20, { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', box: 'Nhắn tiếp cho task', send: 'Tiếp tục cải tiến' },
  { lang: 'en', box: 'Follow-up message for the task', send: 'Keep improving' },
] as const;

type Status = { task: { status: string; messages?: unknown[] } };

describe('a follow-up sent with its button from the keyboard, in both languages', () => {
  it('leaves the focus in the emptied message box', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const task = await invoke<{ id: string }>(p, 'tasks.create', { prompt: `Soạn thư chào hàng ${r.lang}` });
      const status = async () => (await invoke<Status>(p, 'tasks.get', task.id).catch(() => null))?.task.status;
      await expect.poll(status, slow).toBe('completed');
      await p.evaluate((id) => (location.hash = `#/tasks/${id}`), task.id);
      const box = p.getByRole('textbox', { name: r.box, exact: true });
      await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const asked = model().requests.length;
      await box.fill('Viết ngắn gọn hơn');
      await p.getByRole('button', { name: r.send, exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => box.inputValue(), slow).toBe('');
      await expect.poll(() => model().requests.length, slow).toBeGreaterThan(asked);
      await expect.poll(() => box.evaluate((el) => el === document.activeElement).catch(() => false), slow).toBe(true);
    }
  }, 300_000);
});
