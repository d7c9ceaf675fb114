// The backup card, the multi-machine sync card and the team chat groups of the ERP page in English, in headless
// Chromium against the started main process signed in to a loopback cloud: each screen shows its English and looks
// up no text of these areas without an entry. Texts of other areas the visit meets are printed, not judged, since
// their dictionaries are checked where they are written.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { missingTexts, shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-english-cards-'));
const AREA_KEYS: ReadonlySet<string> = new Set(
  (JSON.parse(readFileSync(new URL('../../../../shared/i18n/keys/areas-p31-p40.json', import.meta.url), 'utf8')) as { keys: string[] }).keys,
);
const SLOW = { timeout: 90_000, interval: 500 };

let browser: Browser;
let cloud: VendorCloud;
let entry: StartedEntry;
let page: Page;

beforeAll(async () => {
  await buildEntryWindow();
  cloud = await startVendorCloudFake();
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: { MV_CLOUD_API: cloud.url } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(await entry.address());
  await setUpPastFirstRun(page);
  const proof = await invoke<{ ticket: string }>(page, 'auth.cloudPassword', 'chu@congty.vn', 'mat-khau-1');
  await invoke(page, 'auth.cloudLink', proof.ticket, 'admin', 'matkhau1');
  await page.reload();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await cloud?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const shown = () => shownText(page);
const visit = (route: string, english: string) => visitShowing(page, route, english);

describe('backup, sync and chat groups in English', () => {
  it('shows the three screens in English with every text of theirs found', async () => {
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
