// A customer's own field of a module, a select whose held choice the module has since dropped, in headless Chromium
// against the started main process, in Vietnamese and in English: the customer's dialog shows the held choice
// marked as removed, not an empty select, and a change of another field saves with the held choice kept.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('erp-custom-select');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);


/** Ships the module giving customers the select "Hạng" with these choices. */
async function shipGrades(options: string[]): Promise<void> {
  const source = `module.exports = { kind: 'rules', title: 'Hạng khách', fields: { partner: [{ name: 'hang', label: 'Hạng', type: 'select', options: ${JSON.stringify(options)} }] } };`;
  await erp('ext.saveDraft', { slug: 'hang-khach', source });
  expect(await erp('ext.test', 'hang-khach', {})).toMatchObject({ ok: true });
  await erp('ext.apply', 'hang-khach');
}

const ROADS = [
  { lang: 'vi', list: 'Thêm khách hàng', grade: 'Hạng', phone: 'Điện thoại', save: 'Lưu', code: 'KH-HG1', name: 'Cửa hàng Kim Ngân', dropped: 'Kim cương (lựa chọn đã bỏ)' },
  { lang: 'en', list: 'Add customer', grade: 'Tier', phone: 'Phone', save: 'Save', code: 'KH-HG2', name: 'Cửa hàng Thịnh Phát', dropped: 'Kim cương (removed option)' },
] as const;

describe('a module select holding a choice it has since dropped, against the started main process', () => {
  it('shows the held choice marked as removed in the customer dialog and saves it unchanged, in both languages', async () => {
    page = await road().signedInPage();
    await page.goto(`${await road().entry.address()}#/erp/overview`);
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    await shipGrades(['Vàng', 'Bạc', 'Kim cương']);
    for (const r of ROADS) await erp('savePartner', { code: r.code, name: r.name, kind: 'customer', custom: { hang: 'Kim cương' } });
    await shipGrades(['Vàng', 'Bạc']);
    // The window reads the modules' fields as the ERP page opens.
    await page.reload();
    await expect.poll(() => page.getByRole('navigation', { name: 'Menu ERP' }).isVisible(), slow).toBe(true);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '/erp/customers', r.list);
      await page.locator('tr', { hasText: r.name }).click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      const grade = dialog.getByLabel(r.grade, { exact: true });
      await expect.poll(() => grade.inputValue(), slow).toBe('Kim cương');
      expect(await grade.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe(r.dropped);
      await dialog.getByLabel(r.phone, { exact: true }).fill('0901234567');
      await dialog.getByRole('button', { name: r.save, exact: true }).click();
      await expect.poll(() => dialog.isVisible(), slow).toBe(false);
      const saved = await erp<{ code: string; phone: string | null; custom: Record<string, unknown> }[]>('partners', { q: r.code });
      expect(saved.find((p) => p.code === r.code)).toMatchObject({ phone: '0901234567', custom: { hang: 'Kim cương' } });
    }
  }, 300_000);
});
