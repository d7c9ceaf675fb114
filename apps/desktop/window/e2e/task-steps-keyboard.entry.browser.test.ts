// A finished task's steps from the keyboard in headless Chromium against the started main process with a loopback
// model, in Vietnamese and in English: a step with details and a group of routine steps take the focus and open and
// close with Enter and Space, as a click opens and closes them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { type ChatMessage, messageText as text, type RecordedRequest, type StaticTurn, toolCall as call } from '../../../../test/fakes/index.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-task-steps-keyboard-'));
const workspace = join(root, 'ws');
const NOTE = join(workspace, 'ghi-chu.txt');

/** The task opens the file tools, reads its note and ends; the reviewer finds it met. */
function answer(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('load_tools')) return call('load_tools', { groups: ['files'] });
  if (!called.includes('file_read')) return call('file_read', { path: NOTE });
  return call('task_complete', { summary: 'Đã đọc ghi chú.' });
}

let road: Road;
let page: Page;

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  writeFileSync(NOTE, 'Ghi chú về phím tắt.\n');
  road = await startRoad({ root, workspace, turns: 20, answer });
}, 240_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', full: 'Chi tiết', compact: 'Gọn' },
  { lang: 'en', full: 'Details', compact: 'Compact' },
] as const;

const expanded = (l: Locator) => l.getAttribute('aria-expanded').catch(() => null);
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

/** Focuses the row as Tab would reach it, then opens it with Enter and closes it with Space. */
async function openAndClose(row: Locator): Promise<void> {
  await expect.poll(() => row.isVisible().catch(() => false), slow).toBe(true);
  expect(await expanded(row)).toBe('false');
  await row.focus();
  expect(await focused(row)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => expanded(row), slow).toBe('true');
  await page.keyboard.press(' ');
  await expect.poll(() => expanded(row), slow).toBe('false');
}

describe("a task's steps from the keyboard, in both languages", () => {
  it('opens and closes a step with details and a group of steps with Enter and Space', async () => {
    page = await road.signedInPage();
    const taskId = (await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'Đọc ghi chú trong ghi-chu.txt' })).id;
    await expect
      .poll(async () => (await invoke<{ task: { status: string } }>(page, 'tasks.get', taskId)).task.status, { ...SUITE_POLL, timeout: 120_000 })
      .toBe('completed');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await page.evaluate((id) => (location.hash = `#/tasks/${id}`), taskId);
      const view = (name: string) => page.getByRole('button', { name, exact: true });
      await expect.poll(() => view(r.full).isVisible().catch(() => false), slow).toBe(true);
      await view(r.full).click();
      await openAndClose(page.locator('.step-row .step-line-open', { hasText: 'ghi-chu.txt' }).first());
      await view(r.compact).click();
      await openAndClose(page.locator('.step-group .step-line-open').first());
    }
  }, 420_000);
});
