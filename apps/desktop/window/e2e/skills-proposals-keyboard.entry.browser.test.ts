// The skills the AI proposes, on the skills page against the started main process in headless Chromium, in
// Vietnamese and in English: a proposal applied or removed from the keyboard leaves the list with the pressed button,
// and the focus goes to the same button of the next proposal, or past the last one to "New skill"; applied from its
// preview dialog, the focus goes on from the row's "View" as well; applied, the skill stands; a reload shows the
// decided proposals gone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

const NAMES = ['Đối chiếu kho', 'Nhắc nợ khách', 'Báo giá nhanh', 'Chốt sổ tháng', 'Đặt hàng lại', 'Tổng hợp công nợ'];
const SLUGS = ['doi-chieu-kho', 'nhac-no-khach', 'bao-gia-nhanh', 'chot-so-thang', 'dat-hang-lai', 'tong-hop-cong-no'];

async function seed(userData: string): Promise<void> {
  mkdirSync(join(userData, 'skills'), { recursive: true });
  const proposals = NAMES.map((name, i) => ({
    id: `pseed${i}`, slug: SLUGS[i], kind: 'create', name, description: `${name} mỗi tuần`, reason: 'Lặp lại nhiều lần',
    instructions: `# ${name}\n1. Đọc sổ.\n2. Ghi lại kết quả.`, taskId: null, createdAt: Date.now() - (NAMES.length - i) * 60_000,
  }));
  writeFileSync(join(userData, 'skills', '_proposals.json'), JSON.stringify(proposals));
}

let page: Page;
const started = pastFirstRunForFile('skills-proposals-keyboard', { reload: true, seed });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', marker: 'Skill của công ty', view: 'Xem', apply: 'Áp dụng', remove: 'Bỏ', applied: 'Đã áp dụng', add: 'Skill mới', first: 0 },
  { lang: 'en', marker: 'Company skills', view: 'View', apply: 'Apply', remove: 'Remove', applied: 'Applied', add: 'New skill', first: 3 },
] as const;

const waiting = async () => (await invoke<{ id: string }[]>(page, 'skills.proposals')).map((p) => p.id);
const row = (name: string) => page.locator('.proposal-row', { hasText: name });

describe('the proposed skills decided from the keyboard, in both languages', () => {
  it('gives the focus to the next proposal, or past the last to "New skill"', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/skills', r.marker);
      const [one, two, three] = [NAMES[r.first]!, NAMES[r.first + 1]!, NAMES[r.first + 2]!];
      await expect.poll(() => row(one).count(), slow).toBe(1);

      // Removed: the same button of the next proposal takes the focus.
      await row(one).getByRole('button', { name: r.remove, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => row(one).count(), slow).toBe(0);
      await expect.poll(() => focused(row(two).getByRole('button', { name: r.remove, exact: true })), slow).toBe(true);

      // Applied: the next proposal's.
      await row(two).getByRole('button', { name: r.apply, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.applied);
      await expect.poll(() => row(two).count(), slow).toBe(0);
      await expect.poll(() => focused(row(three).getByRole('button', { name: r.apply, exact: true })), slow).toBe(true);
      expect((await invoke<{ slug: string }[]>(page, 'skills.list')).map((s) => s.slug)).toContain(SLUGS[r.first + 1]);

      // Applied from the preview dialog: the next proposal's "View", or past the last one "New skill".
      await row(three).getByRole('button', { name: r.view, exact: true }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: r.apply, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(() => row(three).count(), slow).toBe(0);
      const after = r.first === 0 ? row(NAMES[3]!).getByRole('button', { name: r.view, exact: true }) : page.getByRole('button', { name: r.add, exact: true });
      await expect.poll(() => focused(after), slow).toBe(true);
      expect((await invoke<{ slug: string }[]>(page, 'skills.list')).map((s) => s.slug)).toContain(SLUGS[r.first + 2]);

      await page.reload();
      await visitShowing(page, '#/skills', r.marker);
      expect(await waiting()).not.toContain(`pseed${r.first}`);
      expect(await waiting()).not.toContain(`pseed${r.first + 1}`);
      expect(await waiting()).not.toContain(`pseed${r.first + 2}`);
      expect(await row(one).count()).toBe(0);
    }
  }, 300_000);
});
