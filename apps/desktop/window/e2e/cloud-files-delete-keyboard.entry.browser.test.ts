// Deleting a project's cloud files from the keyboard in headless Chromium against the started main process signed in
// to a loopback cloud, in Vietnamese and in English: the focus goes to the next file's delete button, else the
// previous one's, else the upload button, never to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { cloudSignedInForFile } from './cloud-signed-in.fixture.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

let projectId = '';
const started = cloudSignedInForFile('cloud-files-delete', async ({ page }) => {
  projectId = (await invoke<{ id: string }>(page, 'projects.save', { name: 'Hội chợ mùa xuân' })).id;
});

const ROADS = [
  { lang: 'vi', card: 'File trên Cloud', remove: 'Xoá', upload: 'Tải lên' },
  { lang: 'en', card: 'Cloud files', remove: 'Delete', upload: 'Upload' },
] as const;

describe("deleting a project's cloud files from the keyboard, in both languages", () => {
  it('moves the focus to the next file, else the previous file, else the upload button', async () => {
    const { page: p, cloud } = started();
    p.on('dialog', (d) => void d.accept());
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      for (const t of ['a', 'b', 'c']) cloud.addFile(`${r.lang}-${t}.pdf`, Buffer.alloc(1024, 1), projectId);
      // The page reloaded in English is still on the project and may have read its listing before the files came.
      // Only a page left and opened again reads it anew: two address changes that land before one drawing leave the
      // page as it was, so the project page must be seen gone before it is opened.
      await p.evaluate(() => (location.hash = '#/'));
      await expect.poll(() => p.getByText(r.card, { exact: true }).count(), slow).toBe(0);
      await p.evaluate((id) => (location.hash = `#/projects/${id}`), projectId);
      const names = () => p.locator('.entry-row > span[title]').evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
      const focused = () =>
        p.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return { name: el?.title || el?.textContent?.trim() || '', row: el?.closest('.entry-row')?.querySelector<HTMLElement>('span[title]')?.title ?? null };
        });
      await expect.poll(names, slow).toHaveLength(3);
      await settled(p);
      const [first, second, third] = await names();

      await p.locator('.entry-row', { has: p.locator(`span[title="${second}"]`) }).getByRole('button', { name: r.remove, exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([first, third]);
      await expect.poll(focused, slow).toEqual({ name: r.remove, row: third });

      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([first]);
      await expect.poll(focused, slow).toEqual({ name: r.remove, row: first });

      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([]);
      await expect.poll(focused, slow).toEqual({ name: r.upload, row: null });
    }
  }, 300_000);
});
