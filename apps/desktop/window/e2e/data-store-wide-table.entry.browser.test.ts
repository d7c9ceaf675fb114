// The data store against the started main process in headless Chromium, in Vietnamese and in English, with a table of
// many columns whose title and description are long runs of no spaces: the rows scroll inside their box, and the
// table's buttons, the query box and its run button stay within the window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DataStore } from '../../../../core/data/index.ts';
import { Database } from '../../../../storage/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const TITLE = `Bảng_giá_${'vải_cotton_lụa_tơ_tằm_'.repeat(4)}2027`;
const COLUMNS = Array.from({ length: 24 }, (_, n) => `Cột giá nhà cung cấp số ${n + 1}`);

async function seed(userData: string): Promise<void> {
  mkdirSync(join(userData, 'data'), { recursive: true });
  const db = await Database.open(join(userData, 'data', 'kho-du-lieu.db'), { migrate: false });
  const store = new DataStore(db);
  store.createTable(TITLE, COLUMNS.map((name) => ({ name })), `Nguồn: ${'BANG_GIA_NHA_CUNG_CAP_'.repeat(12)}2027.xlsx`);
  store.insert(TITLE, [Object.fromEntries(COLUMNS.map((c) => [c, 'Vải cotton thoáng mát loại một']))]);
  db.close();
}

const page = pastFirstRunForFile('data-store-wide-table', { reload: true, seed });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', marker: 'Kho dữ liệu', buttons: ['Xuất Excel', 'Xoá bảng', 'Chạy'], query: 'Truy vấn' },
  { lang: 'en', marker: 'Data store', buttons: ['Export to Excel', 'Delete table', 'Run'], query: 'Query' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('a wide table of long unbroken names in the data store, in both languages', () => {
  it('keeps the buttons and the query box within the window', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/data', r.marker);
      await expect.poll(() => p.locator('.data-grid td').count(), slow).toBeGreaterThanOrEqual(COLUMNS.length);
      await settled(p);
      for (const name of r.buttons) expect(await pastRight(p.getByRole('button', { name, exact: true }))).toBe(0);
      expect(await pastRight(p.getByRole('textbox', { name: r.query, exact: true }))).toBe(0);
      expect(await pastRight(p.locator('.data-grid'))).toBe(0);
    }
  }, 300_000);
});
