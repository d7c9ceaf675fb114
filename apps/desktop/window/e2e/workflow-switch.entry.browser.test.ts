// A workflow's on/off switch turned from the keyboard against the started main process in headless Chromium, in
// Vietnamese and in English: one press saves once, the row says what the switch now means, the focus stays on the
// switch, and the state read back after the page loads again is the one chosen.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('workflow-switch', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', name: 'Nhắc công nợ sáng', other: 'Tổng hợp đơn hàng', all: 'Tất cả', next: 'Lần tới', last: 'Gần nhất', never: 'Chưa chạy' },
  { lang: 'en', name: 'Morning debt reminder', other: 'Order summary', all: 'All', next: 'Next', last: 'Latest', never: 'Not run yet' },
] as const;

const save = (name: string) =>
  invoke<string>(page, 'workflows.save', {
    name,
    description: '',
    prompt: 'Nhắc khách hàng quá hạn thanh toán',
    agentId: 'agent-general',
    schedule: { type: 'daily', time: '08:00' },
    enabled: true,
  });

const enabledOf = async (id: string) => (await invoke<{ id: string; enabled: boolean }[]>(page, 'workflows.list')).find((w) => w.id === id)?.enabled;

describe('the workflow switch from the keyboard, in both languages', () => {
  it('switches a workflow off and on with one save a press, keeps the focus and the state after a reload', async () => {
    for (const r of ROADS) {
      const id = await save(r.name);
      await save(r.other);
      // The switch loads the page again, and with it the list that now holds the two.
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/workflows', r.name);
      await page.getByRole('button', { name: new RegExp(`^${r.all} ·`) }).click();
      const turn = page.getByRole('switch', { name: r.name, exact: true });
      const row = page.locator('.workflow-row').filter({ has: turn });
      await expect.poll(() => turn.isChecked(), slow).toBe(true);
      expect(await row.innerText()).toContain(r.next);

      await countCalls(page, 'workflows.save');
      await turn.focus();
      // A second press while the first is saved sends nothing more.
      await page.keyboard.press(' ');
      await page.keyboard.press(' ');
      await expect.poll(() => enabledOf(id), slow).toBe(false);
      await expect.poll(() => turn.isChecked(), slow).toBe(false);
      await expect.poll(() => turn.isEnabled(), slow).toBe(true);
      expect(await callsMade(page, 'workflows.save')).toBe(1);
      await expect.poll(() => focused(turn), slow).toBe(true);
      const off = await row.innerText();
      expect(off).toContain(r.last);
      expect(off).toContain(r.never);
      expect(off).not.toContain(r.next);

      await page.reload();
      // The list opens on the workflows that are on: the other one.
      await visitShowing(page, '#/workflows', r.other);
      await page.getByRole('button', { name: new RegExp(`^${r.all} ·`) }).click();
      await expect.poll(() => turn.isChecked(), slow).toBe(false);

      await turn.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => enabledOf(id), slow).toBe(true);
      await expect.poll(() => turn.isChecked(), slow).toBe(true);
      await expect.poll(() => focused(turn), slow).toBe(true);
      await expect.poll(async () => (await row.innerText()).includes(r.next), slow).toBe(true);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
    }
  }, 300_000);

  it('moves the focus to the next row\'s switch when the row switched off leaves the list of those that are on', async () => {
    const names = ['Ca chiều — kiểm kho', 'Ca chiều — đối soát'];
    for (const n of names) await save(n);
    await page.reload();
    await visitShowing(page, '#/workflows', names[1]!);
    const switches = page.getByRole('switch');
    const order = await switches.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    const at = order.indexOf(names[0]!);
    const next = order[at + 1] ?? order[at - 1];
    expect(next).toBeTruthy();
    const turn = page.getByRole('switch', { name: names[0], exact: true });
    await turn.focus();
    await page.keyboard.press(' ');
    await expect.poll(() => turn.count(), slow).toBe(0);
    const neighbour = page.getByRole('switch', { name: next!, exact: true });
    await expect.poll(() => focused(neighbour), slow).toBe(true);
    expect(await neighbour.isChecked()).toBe(true);
  }, 120_000);
});
