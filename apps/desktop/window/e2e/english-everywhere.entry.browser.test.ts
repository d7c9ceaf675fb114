// The whole window in English against the started main process, in headless Chromium: every main route (the
// sidebar's pages and their tabs, each ERP section of its menu, the design studio and its brand kit), the dialogs
// their "New", "Create" and "Add" buttons open, the command palette and the new-task dialog. No text on any of them
// holds a Vietnamese letter, but for the data this test typed in and the few texts the dictionary rules keep.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingTexts, settled, shownText, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-english-everywhere-'));

/** What the people of this test typed, and texts shown as written in every language. */
const KEPT = [
  // the company the first run names, and the short name taken from it
  'Công ty TNHH Thời trang ABC',
  'Thời trang ABC',
  // the audit entry of that company profile, written while the interface was Vietnamese
  'Hồ sơ công ty: Công ty TNHH Thời trang ABC',
  // the backup folder's and the projects folder's names on disk
  'DIDIDU Sao lưu',
  'Dự án',
  // the audit entry of the first account, written with its role's name while the interface was Vietnamese
  'admin · Quản trị viên',
  // a language is named in itself in the language picker
  'Tiếng Việt',
  // the KIE gateway's description is shown as written in every language
  'Claude, GPT, Gemini — một key duy nhất từ kie.ai',
];

const SETTINGS_TABS = ['general', 'permissions', 'memory', 'company', 'data', 'activity', 'system'];
const CONNECTION_TABS = ['cloud', 'ai', 'email', 'phone', 'browser', 'apps', 'websites', 'research', 'xerp', 'clients'];
const ROUTES = [
  '/home', '/chat', '/approvals', '/tasks', '/tasks/new', '/history', '/cowork', '/projects', '/workspace',
  '/erp/overview', '/design', '/design/brand', '/workflows', '/data', '/company', '/boss', '/engineer', '/agents',
  '/skills', '/admin', '/team-setup', '/apps', '/dev', ...SETTINGS_TABS.map((t) => `/settings/${t}`),
  ...CONNECTION_TABS.map((t) => `/connections/${t}`),
];
/** Buttons that open a dialog to make something; never ones that change what exists. */
const OPENS_DIALOG = /^\s*[+＋]?\s*(New|Create|Add)\b/;

let road: Road;
let page: Page;

beforeAll(async () => {
  road = await startRoad({ root });
}, 300_000);

afterAll(() => road?.stop(), 60_000);

/** Every text of the page (shown, or waiting in a list or a tooltip) holding a Vietnamese letter, once each. */
function vietnameseTexts(p: Page): Promise<string[]> {
  return p.evaluate((kept) => {
    // Letters only Vietnamese writes: "é", "è" and "à" stay allowed for English loanwords such as "café".
    const VIETNAMESE = /[áạảãâầấậẩẫăằắặẳẵẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/iu;
    // the longest first, so that a kept text holding another is taken whole
    const longestFirst = [...kept].sort((a, b) => b.length - a.length);
    const bad = (text: string) => VIETNAMESE.test(longestFirst.reduce((t, k) => t.split(k).join(''), text));
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      if (node.parentElement?.closest('script, style')) continue;
      const text = node.textContent ?? '';
      if (bad(text)) found.add(text.trim().slice(0, 200));
    }
    for (const el of document.body.querySelectorAll('[placeholder], [title], [aria-label]')) {
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const text = el.getAttribute(name);
        if (text && bad(text)) found.add(`${name}: ${text.slice(0, 200)}`);
      }
    }
    return [...found];
  }, KEPT);
}

const hash = () => page.evaluate(() => location.hash);
const dialog = () => page.locator('[role="dialog"], .modal').first();

async function go(route: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), route);
  await expect.poll(hash).toBe(`#${route}`);
  await settled(page);
}

/** Closes an open dialog by Escape, else by its cancel or close button. */
async function closeDialog(): Promise<void> {
  await page.keyboard.press('Escape');
  if (await dialog().isVisible().catch(() => false)) {
    const close = dialog().getByRole('button', { name: /^(Cancel|Close|×|✕)$/ }).first();
    if (await close.isVisible().catch(() => false)) await close.click();
  }
  await expect.poll(() => dialog().isVisible().catch(() => false)).toBe(false);
}

/** Opens each dialog a visible "New…", "Create…" or "Add…" button of the page's own content opens, and reads it. */
async function readDialogs(where: string, found: Map<string, string[]>): Promise<void> {
  // A route that is itself a dialog (the new task) was read with its page; nothing behind it can be pressed.
  if (await dialog().isVisible().catch(() => false)) return;
  const buttons = page.locator('main button:visible, .page button:visible').filter({ hasText: OPENS_DIALOG });
  const names = [...new Set((await buttons.allTextContents()).map((t) => t.trim()))];
  for (const name of names) {
    const button = page.locator('main button:visible, .page button:visible').filter({ hasText: name }).first();
    if (!(await button.isEnabled().catch(() => false))) continue;
    await button.click();
    const opened = await expect
      .poll(() => dialog().isVisible().catch(() => false), { timeout: 3_000 })
      .toBe(true)
      .then(() => true, () => false);
    if (!opened) {
      // a button that opens no dialog (a form in place, a new row): read what it showed, then go back
      await settled(page);
      record(found, `${where} → ${name}`, await vietnameseTexts(page));
      await go(where);
      continue;
    }
    await settled(page);
    record(found, `${where} → ${name}`, await vietnameseTexts(page));
    await closeDialog();
  }
}

function record(found: Map<string, string[]>, where: string, texts: readonly string[]): void {
  const seen = new Set([...found.values()].flat());
  const fresh = texts.filter((t) => !seen.has(t));
  if (fresh.length) found.set(where, fresh);
}

/** The ERP menu's sections, as its entries lead to them. */
async function erpSections(): Promise<string[]> {
  await go('/erp/overview');
  const keys = await page.locator('#erp-section-menu [data-section], #erp-section-menu button').evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-section') ?? el.getAttribute('data-key') ?? '').filter(Boolean),
  );
  if (keys.length) return [...new Set(keys)];
  // The menu names no keys: each entry is clicked and the address it leads to is kept.
  const count = await page.locator('#erp-section-menu button').count();
  const sections: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.locator('#erp-section-menu button').nth(i).click();
    const route = (await hash()).slice(1);
    if (!sections.includes(route)) sections.push(route);
  }
  return sections;
}

describe('the window in English', () => {
  it('holds no Vietnamese text on any main route, ERP section or main dialog', async () => {
    page = await road.signedInPage();
    page.setDefaultTimeout(30_000);
    await switchToEnglish(page);
    const found = new Map<string, string[]>();
    // The administrator's name was left to its Vietnamese default in the first run: the person renames it.
    const [me] = await invoke<{ id: string; username: string; roleId: string }[]>(page, 'users.list');
    await invoke(page, 'users.save', { id: me!.id, username: me!.username, roleId: me!.roleId, displayName: 'Alex Pham' });
    await page.reload();
    await expect.poll(async () => (await shownText(page)).includes('Alex Pham'), { timeout: 90_000 }).toBe(true);
    // Something to show on the lists: a customer and an item, named in English.
    await invoke(page, 'erp.call', 'savePartner', { name: 'Harbour Traders', kind: 'customer' });
    await invoke(page, 'erp.call', 'saveItem', { name: 'Rice cooker', sku: 'RC1' });

    const sections = await erpSections();
    expect(sections.length).toBeGreaterThan(10);
    for (const route of [...ROUTES, ...sections.filter((s) => !ROUTES.includes(s))]) {
      await go(route);
      record(found, route, await vietnameseTexts(page));
      await readDialogs(route, found);
    }

    await go('/home');
    await page.keyboard.press('Control+k');
    await expect.poll(() => dialog().isVisible()).toBe(true);
    record(found, 'command palette', await vietnameseTexts(page));
    await closeDialog();

    const missing = await missingTexts(page);
    if (missing.length) console.log(`texts looked up without an English entry (${missing.length}):\n${missing.join('\n')}`);
    const report = [...found].map(([where, texts]) => `${where}:\n  ${texts.join('\n  ')}`).join('\n');
    expect(report, 'texts holding Vietnamese letters in English').toBe('');
  }, 900_000);
});
