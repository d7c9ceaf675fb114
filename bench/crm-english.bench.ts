// The lead list of the CRM with 1,000 leads in English against Vietnamese mode, in headless Chromium over the same
// scripted main process and the window built with its real dictionary: one signed-in administrator per language, the
// two loaded in turn so a busy machine slows both alike. The time counted is from navigation start until all 1,000
// rows of the list are on the page.
import type { Browser } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import type { Lang } from '../shared/i18n/index.ts';
import { ErpScript } from '../apps/desktop/window/testing/erp-script.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import type { WindowServer } from '../test/window/window-server.ts';
import { inBothLanguages, median } from './both-languages.ts';

const RUNS = 9;
const LEADS = 1_000;
const STATUSES = ['new', 'contacted', 'interested', 'qualified'] as const;

const choices = (pairs: Record<string, string>) => Object.entries(pairs).map(([value, label]) => ({ value, label }));

// The CRM's labels as the main process sends them, each in the language of its window.
function crmMeta(lang: Lang) {
  const en = lang === 'en';
  return {
    stages: [],
    order: { type: null, label: null, fields: [] },
    leadStatus: choices(
      en
        ? { new: 'New', contacted: 'Contacted', interested: 'Interested', qualified: 'Qualified', converted: 'Converted', lost: 'Disqualified' }
        : { new: 'Mới', contacted: 'Đã liên hệ', interested: 'Quan tâm', qualified: 'Đủ điều kiện', converted: 'Đã thành khách', lost: 'Loại' },
    ),
    sources: choices(en ? { fair: 'Trade fair', web: 'Website' } : { fair: 'Hội chợ', web: 'Website' }),
    roles: choices(en ? { decision: 'Decision maker' } : { decision: 'Người quyết định' }),
  };
}

const leads = Array.from({ length: LEADS }, (_, i) => ({
  id: `l${i}`,
  no: `TN-${String(i + 1).padStart(4, '0')}`,
  company: `Nordic Wear ${i + 1} AB`,
  name: `Anna ${i + 1}`,
  email: `anna${i + 1}@nordic${i + 1}.se`,
  score: (i * 37) % 100,
  status: STATUSES[i % STATUSES.length],
  source: i % 2 ? 'fair' : 'web',
  consent: 'unknown',
  owner_id: null,
  owner_name: null,
  updated_at: Date.UTC(2026, 11, 1) + i * 60_000,
}));

function signedInMain(language: Lang): ScriptedMain {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true, language } },
  });
  main.current = main.users[0]!;
  const erp = new ErpScript({
    'crm.meta': () => crmMeta(language),
    'crm.leads': () => leads,
    'collab.people': () => ({ users: [], agents: [], me: null }),
  });
  const { 'erp.call': call } = erp.handlers();
  // Operations the list does not need answer nothing rather than fail, so no error toast is painted.
  return main.handle({ 'erp.call': (op: string, ...args: unknown[]) => (Object.hasOwn(erp.ops, op) ? call!(op, ...args) : null) });
}

async function listOnce(browser: Browser, server: WindowServer, lang: Lang): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  try {
    await context.addInitScript((l) => localStorage.setItem('dididu.lang', l), lang);
    const page = await context.newPage();
    await page.goto(server.address('/erp/leads'));
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as { __shown?: number };
        if (w.__shown === undefined && document.querySelectorAll('tbody tr').length >= n) w.__shown = performance.now();
        return w.__shown !== undefined;
      },
      LEADS,
      { polling: 'raf', timeout: 120_000 },
    );
    const [shown, head] = await page.evaluate(() => [(window as unknown as { __shown: number }).__shown, document.querySelector('thead')?.textContent ?? ''] as const);
    // the list really is in the language measured: its score column head
    if (!head.includes(lang === 'en' ? 'Score' : 'Điểm')) throw new Error(`the lead list is not in ${lang}: ${head}`);
    return shown;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const runs = await inBothLanguages(signedInMain, listOnce, RUNS);
  const [v, e] = [median(runs.vi), median(runs.en)];
  console.log(`lead list of ${LEADS.toLocaleString('en-US')} rows shown  Vietnamese ${v.toFixed(0)} ms   English ${e.toFixed(0)} ms; median of ${RUNS}, taking turns`);
  console.log(`English / Vietnamese: ${(e / v).toFixed(2)}× (target: no measurable difference)`);
}
