// Each ERP section's first screen in headless Chromium against the started application on a copy of the company of
// realistic size (bench/erp-company.ts): from the moment the section is chosen until its figures or its first rows
// are drawn (target < 1 s), and the application's start on that profile, first and after a clean shut-down.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { invoke } from '../apps/desktop/window/e2e/page-bridge.ts';
import { buildMainBundle, type MainBundle } from '../test/main-bundle.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../test/started-entry.ts';
import { companyProfile } from './erp-company.ts';

/**
 * What each section shows once its first screen is there: at least `n` of `sel`, and nothing of `busy` (data, not
 * code: the window's content policy evaluates no text as script).
 */
interface Ready {
  sel: string;
  n: number;
  busy?: string;
}
const ROWS: Ready = { sel: '.erp-content .erp-table tbody tr', n: 1 };
const REPORTS: Ready = { sel: '.erp-report .erp-table, .erp-report .erp-empty', n: 2 };
const SECTIONS: ReadonlyArray<readonly [string, Ready]> = [
  ['overview', { sel: '.erp-overview .erp-tile .kpi-value', n: 4, busy: '.erp-todo[aria-busy="true"]' }],
  ['customers', ROWS],
  ['suppliers', ROWS],
  ['items', ROWS],
  ['sale_invoice', ROWS],
  ['purchase_bill', ROWS],
  ['delivery', { sel: '.erp-docs .erp-empty, .erp-docs .erp-table', n: 1 }],
  ['receivable', REPORTS],
  ['payable', REPORTS],
  ['cash', ROWS],
  ['reports', { sel: '.erp-report .erp-table, .erp-report .erp-empty', n: 1 }],
  ['log', { sel: '.erp-content table, .erp-content .erp-empty', n: 1 }],
];

const ms = (n: number) => `${Math.round(n)} ms`;

async function started(entry: StartedEntry): Promise<{ address: string; ms: number }> {
  const t0 = performance.now();
  const address = await entry.address();
  return { address, ms: performance.now() - t0 };
}

/** Chooses a section as the menu does and waits until its first screen is drawn; the time it took, in the page. */
async function show(page: Page, section: string, ready: Ready): Promise<number> {
  await page.evaluate((s) => {
    (window as unknown as { t0: number }).t0 = performance.now();
    location.hash = `#/erp/${s}`;
  }, section);
  await page.waitForFunction(
    (r) => document.querySelectorAll(r.sel).length >= r.n && !(r.busy && document.querySelector(r.busy)),
    ready,
    { polling: 'raf', timeout: 60_000 },
  ).catch(async (err: unknown) => {
    // A screen that never came: what it showed instead, for the one reading the figures.
    console.log(`  ${section}: not shown; the section held: ${await page.evaluate(() => document.querySelector('.erp-content')?.textContent?.slice(0, 300) ?? '')}`);
    throw err;
  });
  return page.evaluate(() => performance.now() - (window as unknown as { t0: number }).t0);
}

export default async function run(): Promise<void> {
  const profile = await companyProfile();
  const root = mkdtempSync(join(tmpdir(), 'dididu-erp-company-'));
  const user = join(root, 'user');
  // The application keeps its files in the profile's data folder.
  mkdirSync(join(user, 'data'), { recursive: true, mode: 0o700 });
  for (const f of ['miravend.db', 'erp.db']) copyFileSync(join(profile, f), join(user, 'data', f));
  await buildEntryWindow();
  const options = { userData: user, workspace: join(root, 'ws') };
  let entry = startEntry(options);
  let bundle: MainBundle | null = null;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const first = await started(entry);
    const page = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
    await page.goto(first.address);
    // The company's administrator, as the first run leaves it, through the window's own bridge.
    await page.getByRole('heading', { name: 'Tạo tài khoản Quản trị viên' }).waitFor({ timeout: 60_000 });
    await invoke(page, 'auth.setupAdmin', { username: 'admin', displayName: 'An', password: 'matkhau1' });
    await invoke(page, 'company.save', { name: 'Công ty TNHH Thương mại', shortName: 'Thương mại' });
    const settings = await invoke(page, 'settings.get');
    await invoke(page, 'settings.save', { ...settings, general: { ...settings.general, onboarded: true } });
    await page.reload();
    await page.getByRole('navigation', { name: 'Điều hướng chính' }).waitFor({ timeout: 60_000 });

    console.log('each ERP section\'s first screen, chosen from another section (target < 1 s)');
    let worst = 0;
    for (const [section, ready] of SECTIONS) {
      // Away from the section first, so that its screen is drawn anew.
      await page.evaluate(() => (location.hash = '#/tasks'));
      await page.waitForFunction(() => !location.hash.startsWith('#/erp'));
      const t = await show(page, section, ready);
      worst = Math.max(worst, t);
      console.log(`  ${section.padEnd(14)} ${ms(t).padStart(7)}${t < 1000 ? '' : '  OVER'}`);
    }
    const within = await show(page, 'customers', SECTIONS[1]![1]);
    console.log(`  customers again, chosen within the ERP page: ${ms(within)}; slowest first screen ${ms(worst)}`);

    await page.close();
    await entry.stop();
    // The start a user makes: the bundle `npm start` runs, each time after the run before it shut down cleanly.
    bundle = await buildMainBundle();
    const starts: number[] = [];
    for (let i = 0; i < 3; i++) {
      entry = startEntry({ ...options, bundle: bundle.entry });
      starts.push((await started(entry)).ms);
      await entry.stop();
    }
    const again = [...starts].sort((a, b) => a - b)[1]!;
    console.log(
      `\nstart on this profile: the first (the sources through tsx, upgrading the files) ${ms(first.ms)}; ` +
        `the bundle after a clean shut-down ${ms(again)} (median of 3: ${starts.map(ms).join(', ')}; target < 1.5 s)`,
    );
  } finally {
    await browser.close();
    if (entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
    bundle?.remove();
    rmSync(root, { recursive: true, force: true });
  }
}
