// The design library in headless Chromium against the started main process, in Vietnamese and in English: a Canva
// design whose edit address the main process refuses to open says so in an error toast and what to do, instead of doing nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const NAME = 'Poster khai trương';
const page = pastFirstRunForFile('design-open-refused', {
  reload: true,
  prepare: async (p) => {
    const { permissions } = await invoke<{ permissions: { workspaceDir: string } }>(p, 'settings.get');
    const folder = join(permissions.workspaceDir, 'ROZO', 'Thiết kế', 'khai-truong');
    mkdirSync(folder, { recursive: true });
    // Written by hand or by an older build: an address that is not a web page.
    writeFileSync(join(folder, 'canva.json'), JSON.stringify({ name: NAME, editUrl: 'ftp://canva.invalid/design/1', pages: 1 }));
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', open: 'Mở trên Canva', told: 'Địa chỉ Canva của thiết kế này không phải địa chỉ web nên không mở được. Hãy mở Canva và tìm thiết kế theo tên.' },
  { lang: 'en', open: 'Open in Canva', told: "This design's Canva address isn't a web address, so it can't be opened. Open Canva and find the design by its name." },
] as const;

describe('opening a Canva design against the started main process, in both languages', () => {
  it('tells in a toast that the address was refused', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/design', NAME);
      await p.getByTitle(r.open, { exact: true }).first().click();
      await expect.poll(() => p.locator('.toast-err').allTextContents(), slow).toContain(r.told);
    }
  }, 300_000);
});
