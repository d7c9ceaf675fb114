// A task paused and resumed from its page's head by the keyboard, in headless Chromium against the started main
// process whose model never answers (the task stays running until paused), in Vietnamese and in English: the button
// pressed gives way to another, and the focus goes to the one drawn in its place, not to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const { page } = pastFirstRunWithModel('task-pause-resume-keyboard', { hang: true }, 20, { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', pause: 'Tạm dừng lại', resume: 'Tiếp tục' },
  { lang: 'en', pause: 'Pause', resume: 'Continue' },
] as const;

describe('pausing and resuming a task from the keyboard, in both languages', () => {
  it('keeps the focus on the button that takes the pressed one’s place', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const task = await invoke<{ id: string }>(p, 'tasks.create', { prompt: `Soạn thư chào hàng ${r.lang}` });
      const status = async () => (await invoke<{ task: { status: string } }>(p, 'tasks.get', task.id).catch(() => null))?.task.status;
      await expect.poll(status, slow).toMatch(/^(?:planning|running)$/);
      await p.evaluate((id) => (location.hash = `#/tasks/${id}`), task.id);
      const head = p.locator('.page-head');
      const pause = head.getByRole('button', { name: r.pause, exact: true });
      await expect.poll(() => pause.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await pause.focus();
      await p.keyboard.press('Enter');
      await expect.poll(status, slow).toBe('paused');
      const resume = head.getByRole('button', { name: r.resume, exact: true });
      await expect.poll(() => resume.evaluate((el) => el === document.activeElement).catch(() => false), slow).toBe(true);
      await p.keyboard.press('Enter');
      await expect.poll(status, slow).toMatch(/^(?:planning|running)$/);
      await expect.poll(() => pause.evaluate((el) => el === document.activeElement).catch(() => false), slow).toBe(true);
      await invoke(p, 'tasks.cancel', task.id);
    }
  }, 300_000);
});
