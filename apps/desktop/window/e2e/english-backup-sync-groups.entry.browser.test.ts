// The backup card, the multi-machine sync card and the team chat groups of the ERP page in English, in headless
// Chromium against the started main process signed in to a loopback cloud: each screen shows its English and looks
// up no text of these areas without an entry. Texts of other areas the visit meets are printed, not judged, since
// their dictionaries are checked where they are written.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cloudSignedInForFile } from './cloud-signed-in.fixture.ts';
import { missingTexts, shownText, switchToEnglish, visitShowing } from './english.fixture.ts';

const AREA_KEYS: ReadonlySet<string> = new Set(
  (JSON.parse(readFileSync(new URL('../../../../shared/i18n/keys/areas-p31-p40.json', import.meta.url), 'utf8')) as { keys: string[] }).keys,
);
const SLOW = { timeout: 90_000, interval: 500 };

const started = cloudSignedInForFile('english-cards');
let page: Page;

const shown = () => shownText(page);
const visit = (route: string, english: string) => visitShowing(page, route, english);

describe('backup, sync and chat groups in English', () => {
  it('shows the three screens in English with every text of theirs found', async () => {
    page = started().page;
    await switchToEnglish(page);
    const elsewhere = new Set<string>();
    const check = async (screen: string) => {
      const missing = await missingTexts(page);
      expect(missing.filter((k) => AREA_KEYS.has(k)), screen).toEqual([]);
      for (const k of missing) elsewhere.add(k);
    };

    await visit('#/settings/data', 'Encrypt backups');
    expect(await shown()).not.toContain('Mã hoá bản sao lưu');
    await check('backup card');

    await visit('#/connections/cloud', 'Sync across computers');
    await page.getByRole('switch', { name: 'Turn on sync' }).click();
    await expect.poll(async () => (await shown()).includes('Sync now'), SLOW).toBe(true);
    expect(await shown()).not.toContain('Đồng bộ nhiều máy');
    await check('sync card');

    await visit('#/erp/crm-team', 'Linked groups');
    expect(await shown()).not.toContain('Nhóm đã nối');
    await check('chat groups');

    if (elsewhere.size) console.log(`texts of other areas shown without an English entry (${elsewhere.size}):\n${[...elsewhere].join('\n')}`);
  }, 300_000);
});
