// The CRM screens in English against the started main process, in headless Chromium: after the first run a lead and
// an opportunity are added, the application is switched to English, and the pipeline, leads, lead hunting, tasks,
// automation rules, customer mail and the calendar are visited. None of the texts these areas look up may be shown without an English
// entry; texts of other areas met on the way are printed, since their dictionaries are checked where they are written.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREA_SLICES, areaListPath } from '../../../../scripts/i18n/areas-p21-p30.ts';
import { missingTexts, settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-crm-english-'));

let road: Road;

beforeAll(async () => {
  road = await startRoad({ root });
}, 180_000);

afterAll(() => road?.stop(), 60_000);

const slow = { timeout: 90_000 };
const erp = <T,>(page: Page, op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
// The checked-in key lists of these areas: a text another change adds later never fails this visit.
const ownKeys = new Set(AREA_SLICES.flatMap((slice) => JSON.parse(readFileSync(areaListPath(slice), 'utf8')) as string[]));

// Each screen with the English heading the ERP page gives it.
const SCREENS: readonly (readonly [section: string, heading: string])[] = [
  ['crm', 'Sales pipeline'],
  ['leads', 'Leads'],
  ['crm-hunt', 'Lead hunter'],
  ['crm-tasks', 'Tasks & notifications'],
  ['crm-auto', 'Automatic rules'],
  ['crm-mail', 'Email'],
  ['crm-cal', 'Schedule'],
];
const headed = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).isVisible().catch(() => false);

describe('the CRM screens in English', () => {
  it('shows the pipeline, leads, lead hunting, tasks, rules, mail and the calendar with every text of these areas found', async () => {
    const page = await road.signedInPage({ width: 1360, height: 900 });
    const { lead } = await erp<{ lead: { id: string } }>(page, 'crm.saveLead', { company: 'Nordic Wear AB', email: 'buy@nordicwear.se', source: 'fair', needs: '5,000 polo shirts' });
    await erp(page, 'crm.saveOpp', { lead: lead.id, title: 'Summer polo', value: 50_000_000 });
    await switchToEnglish(page);

    const elsewhere = new Set<string>();
    for (const [section, heading] of SCREENS) {
      await page.evaluate((s) => (location.hash = `#/erp/${s}`), section);
      await expect.poll(() => headed(page, heading), { ...slow, message: section }).toBe(true);
      await settled(page);
      const missing = await missingTexts(page);
      expect(missing.filter((k) => ownKeys.has(k)), section).toEqual([]);
      for (const k of missing) elsewhere.add(k);
    }
    // The lead's own view, opened from the list.
    await page.evaluate(() => (location.hash = '#/erp/leads'));
    await expect.poll(() => page.getByText('Nordic Wear AB', { exact: true }).first().isVisible().catch(() => false), slow).toBe(true);
    await page.getByText('Nordic Wear AB', { exact: true }).first().click();
    await expect.poll(() => page.getByRole('button', { name: 'Convert to customer' }).isVisible().catch(() => false), slow).toBe(true);
    await settled(page);
    expect((await missingTexts(page)).filter((k) => ownKeys.has(k)), 'lead view').toEqual([]);
    if (elsewhere.size) console.log(`texts of other areas shown without an English entry (${elsewhere.size}):\n${[...elsewhere].join('\n')}`);
  }, 420_000);
});
