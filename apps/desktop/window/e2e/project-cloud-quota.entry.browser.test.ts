// A project's cloud card in headless Chromium against the started main process signed in to a loopback cloud that
// tells no quota, in Vietnamese and in English: the card says how much is used and no "/ 0 B (0%)".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { switchToEnglish } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-cloud-quota-'));
const SLOW = { timeout: 90_000, interval: 300 };

let browser: Browser;
let cloud: VendorCloud;
let entry: StartedEntry;
let page: Page;
let projectId: string;

beforeAll(async () => {
  await buildEntryWindow();
  cloud = await startVendorCloudFake();
  cloud.quota = null;
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: { MV_CLOUD_API: cloud.url } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(await entry.address());
  await setUpPastFirstRun(page);
  const proof = await invoke<{ ticket: string }>(page, 'auth.cloudPassword', 'chu@congty.vn', 'mat-khau-1');
  await invoke(page, 'auth.cloudLink', proof.ticket, 'admin', 'matkhau1');
  projectId = (await invoke<{ id: string }>(page, 'projects.save', { name: 'Hội chợ mùa xuân' })).id;
  cloud.addFile('bao-gia.pdf', Buffer.alloc(2048, 1), projectId);
  await page.reload();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await cloud?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const ROADS = [
  { lang: 'vi', card: 'File trên Cloud', used: 'Đã dùng 2 KB' },
  { lang: 'en', card: 'Cloud files', used: 'Used 2 KB' },
] as const;

describe("a project's cloud card against a cloud that tells no quota, in both languages", () => {
  it('says only how much is used', async () => {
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
