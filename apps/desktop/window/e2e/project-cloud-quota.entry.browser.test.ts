// A project's cloud card in headless Chromium against the started main process signed in to a loopback cloud that
// tells no quota, in Vietnamese and in English: the card says how much is used and no "/ 0 B (0%)".
import { describe, expect, it } from 'vitest';
import { cloudSignedInForFile } from './cloud-signed-in.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';

const SLOW = { timeout: 90_000, interval: 300 };

let projectId = '';
const started = cloudSignedInForFile('cloud-quota', async ({ page, cloud }) => {
  cloud.quota = null;
  projectId = (await invoke<{ id: string }>(page, 'projects.save', { name: 'Hội chợ mùa xuân' })).id;
  cloud.addFile('bao-gia.pdf', Buffer.alloc(2048, 1), projectId);
});

const ROADS = [
  { lang: 'vi', card: 'File trên Cloud', used: 'Đã dùng 2 KB' },
  { lang: 'en', card: 'Cloud files', used: 'Used 2 KB' },
] as const;

describe("a project's cloud card against a cloud that tells no quota, in both languages", () => {
  it('says only how much is used', async () => {
    const { page } = started();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await page.evaluate((id) => (location.hash = `#/projects/${id}`), projectId);
      const card = page.locator('.card').filter({ hasText: r.card });
      await expect.poll(() => card.textContent().catch(() => ''), SLOW).toContain('bao-gia.pdf');
      const line = (await card.locator('p.small.muted').last().textContent())?.trim();
      expect(line).toBe(r.used);
    }
  }, 300_000);
});
