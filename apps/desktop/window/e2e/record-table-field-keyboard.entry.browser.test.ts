// A company list's table field, its lines taken off from the keyboard in a record's editor, in headless Chromium
// against the started main process, in Vietnamese and in English: Enter on a line's delete button takes it off, and
// the focus goes to the delete button now in its place, else the one of the line before it, else the field's add
// line button, never to the page; no console error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const road = roadForFile('record-table-field-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', add: 'Thêm hợp đồng', editor: 'Thêm hợp đồng', line: 'Thêm dòng đợt thanh toán', remove: 'Xoá dòng {0}' },
  { lang: 'en', add: 'Add hợp đồng', editor: 'Add hợp đồng', line: 'Add line đợt thanh toán', remove: 'Delete line {0}' },
] as const;

const nth = (text: string, n: number) => text.replace('{0}', String(n));

describe("a record's table field from the keyboard, in both languages", () => {
  it('keeps the focus among the lines as each is taken off', async () => {
    const page: Page = await road().signedInPage({ width: 1400, height: 900 });
    const consoleErrors = consoleErrorsOf(page);
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${await road().entry.address()}#/erp/overview`);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
    const spec = (await erp<{ spec: Record<string, any> }>('blueprint.get')).spec;
    const contract = {
      label: 'Hợp đồng',
      labelPlural: 'Hợp đồng',
      titleField: 'name',
      fields: {
        name: { label: 'Tên', type: 'text', required: true, list: true },
        dot: { label: 'Đợt thanh toán', type: 'table', fields: { note: { label: 'Nội dung', type: 'text' } } },
      },
    };
    await erp('blueprint.saveDraft', { ...spec, entities: { ...spec.entities, contract } }, 'hợp đồng');
    expect(await erp('blueprint.apply', { confirm: true })).toMatchObject({ ok: true });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || document.activeElement?.tagName);

    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '/erp/e:contract', r.add);
      await page.getByRole('button', { name: r.add, exact: true }).click();
      const editor = page.getByRole('dialog');
      await expect.poll(() => editor.isVisible(), slow).toBe(true);
      const lines = () => editor.locator('.erp-table-input-row input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      const add = editor.getByRole('button', { name: r.line, exact: true });
      for (const n of [1, 2, 3]) {
        await add.click();
        await expect.poll(async () => (await lines()).length, slow).toBe(n);
        await editor.locator('.erp-table-input-row input').nth(n - 1).fill(`L${n}`);
      }

      // The middle line: the delete button now in its place.
      await editor.getByRole('button', { name: nth(r.remove, 2), exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual(['L1', 'L3']);
      await expect.poll(focused, slow).toBe(nth(r.remove, 2));

      // The last line: the one before it.
      await page.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual(['L1']);
      await expect.poll(focused, slow).toBe(nth(r.remove, 1));

      // The only line: the field's add line button.
      await page.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.line);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
      await page.keyboard.press('Escape');
      await expect.poll(() => editor.count(), slow).toBe(0);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
