// The started main process on a fresh profile, past the first run and signed in to a loopback vendor cloud, with
// one desktop-sized page on its window in headless Chromium: one start for a whole test file, one tear-down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

export interface CloudSignedIn {
  page: Page;
  cloud: VendorCloud;
}

/** Registers the file's start and tear-down; `prepare` runs once signed in, before the page is loaded again. */
export function cloudSignedInForFile(name: string, prepare?: (s: CloudSignedIn) => Promise<void>): () => CloudSignedIn {
  const root = mkdtempSync(join(tmpdir(), `dididu-${name}-`));
  let browser: Browser | undefined;
  let entry: StartedEntry | undefined;
  let started: CloudSignedIn | undefined;
  beforeAll(async () => {
    await buildEntryWindow();
    const cloud = await startVendorCloudFake();
    entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: { MV_CLOUD_API: cloud.url } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    const page = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
    page.setDefaultTimeout(60_000);
    started = { page, cloud };
    await page.goto(await entry.address());
    await setUpPastFirstRun(page);
    const proof = await invoke<{ ticket: string }>(page, 'auth.cloudPassword', 'chu@congty.vn', 'mat-khau-1');
    await invoke(page, 'auth.cloudLink', proof.ticket, 'admin', 'matkhau1');
    await prepare?.(started);
    await page.reload();
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
    await started?.cloud.stop();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);
  return () => started!;
}
