// A company's own table module, in headless Chromium against the started main process, in Vietnamese and in English,
// from the keyboard and the mouse: a line added with "Thêm dòng", saved by a double click once, opened with Enter,
// cancelled, saved and deleted from its editor. The editor's buttons go with it, yet the focus stays in the table's
// place: on the opener when it is still there, else the row beside the deleted one, else the add button, never on
// the page; loaded again, the table keeps what was saved; no console error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const road = roadForFile('ext-table-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

const SOURCE = `module.exports = { kind: 'table', title: 'Sổ xe', table: { name: 'so_xe', label: 'Sổ xe', fields: [
  { name: 'plate', label: 'Biển số', required: true }, { name: 'km', label: 'Số km', type: 'number' }] } };`;

const ROADS = [
  { lang: 'vi', add: 'Thêm dòng', save: 'Lưu', cancel: 'Hủy', remove: 'Xoá', ask: 'Xoá dòng này?', km: '1.500' },
  { lang: 'en', add: 'Add line', save: 'Save', cancel: 'Cancel', remove: 'Delete', ask: 'Delete this line?', km: '1,500' },
] as const;

describe('a table module from the keyboard and the mouse, in both languages', () => {
  it('adds once, keeps the focus as its editor closes and the deleted row leaves, and keeps the rows on reload', async () => {
    const page: Page = await road().signedInPage({ width: 1400, height: 900 });
    const consoleErrors = consoleErrorsOf(page);
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.goto(`${await road().entry.address()}#/erp/overview`);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
    await erp('ext.saveDraft', { slug: 'so-xe', source: SOURCE });
    expect(await erp('ext.test', 'so-xe', {})).toMatchObject({ ok: true });
    await erp('ext.apply', 'so-xe');

    const table = page.locator('.erp-ext');
    const plates = () => table.locator('tbody tr td:first-child').allTextContents();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (el?.tagName === 'TR') return `row ${el.querySelector('td')?.textContent ?? ''}`;
        return el?.textContent?.trim() || el?.getAttribute('aria-label') || el?.tagName || '';
      });
    const editorOpen = () => table.locator('.erp-ext-editor').count();
    const button = (name: string) => table.getByRole('button', { name, exact: true });

    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '/erp/x:so-xe', r.add);
      const held = await plates();

      // Added from the keyboard, saved by a double click: one row, the focus back on the add button.
      await button(r.add).focus();
      await page.keyboard.press('Enter');
      await expect.poll(editorOpen, slow).toBe(1);
      await table.getByLabel('Biển số', { exact: true }).focus();
      await page.keyboard.type(`51C-${r.lang}-1`);
      await table.getByLabel('Số km', { exact: true }).fill(r.km);
      await button(r.save).dblclick();
      await expect.poll(editorOpen, slow).toBe(0);
      await expect.poll(async () => (await plates()).sort(), slow).toEqual([...held, `51C-${r.lang}-1`].sort());
      await expect.poll(focused, slow).toBe(r.add);
      for (const t of ['2', '3']) await erp('ext.saveRow', 'so-xe', { plate: `51C-${r.lang}-${t}` });
      await page.reload();
      await visitShowing(page, '/erp/x:so-xe', r.add);
      const mine = async () => (await plates()).filter((p) => p.startsWith(`51C-${r.lang}-`));
      await expect.poll(async () => (await mine()).sort(), slow).toEqual(['1', '2', '3'].map((t) => `51C-${r.lang}-${t}`));
      expect(await table.locator('tbody tr', { hasText: `51C-${r.lang}-1` }).textContent()).toContain(r.km);
      const [top, middle, bottom] = await mine();

      // Opened with Enter and cancelled: the focus goes back to its row.
      await table.locator('tbody tr', { hasText: middle! }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(editorOpen, slow).toBe(1);
      await button(r.cancel).focus();
      await page.keyboard.press('Enter');
      await expect.poll(editorOpen, slow).toBe(0);
      await expect.poll(focused, slow).toBe(`row ${middle}`);

      // Deleted from its editor: the focus goes to the row that took its place.
      await page.keyboard.press('Enter');
      await expect.poll(editorOpen, slow).toBe(1);
      await button(r.remove).focus();
      await page.keyboard.press('Enter');
      await expect.poll(editorOpen, slow).toBe(0);
      await expect.poll(mine, slow).toEqual([top, bottom]);
      await expect.poll(focused, slow).toBe(`row ${bottom}`);
      expect(asked.at(-1)).toBe(r.ask);

      // The last row of the table: the row before it.
      const last = table.locator('tbody tr').last();
      const before = (await plates()).at(-2);
      await last.focus();
      await page.keyboard.press('Enter');
      await expect.poll(editorOpen, slow).toBe(1);
      const gone = await table.getByLabel('Biển số', { exact: true }).inputValue();
      await button(r.remove).focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await plates()).includes(gone), slow).toBe(false);
      await expect.poll(focused, slow).toBe(`row ${before}`);
      const kept = await plates();

      await page.reload();
      await visitShowing(page, '/erp/x:so-xe', r.add);
      await expect.poll(plates, slow).toEqual(kept);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
      if (r.lang === 'en') expect(await table.innerText()).not.toContain('Thêm dòng');
    }

    // The only rows left: deleting them all ends on the add button.
    for (const plate of await plates()) {
      await table.locator('tbody tr', { hasText: plate }).click();
      await expect.poll(editorOpen, slow).toBe(1);
      await button('Delete').click();
      await expect.poll(async () => (await plates()).includes(plate), slow).toBe(false);
    }
    await expect.poll(() => table.locator('tbody tr').count(), slow).toBe(0);
    await expect.poll(focused, slow).toBe('Add line');
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
