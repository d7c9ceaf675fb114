// A lead added while the application spoke Vietnamese, opened after the switch to English, against the started main
// process in headless Chromium: its thread's system line and its score reasons are shown in English.
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('crm-lead-lines');

const slow = { timeout: 90_000 };
const erp = <T,>(page: Page, op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible().catch(() => false);

describe('a lead written in Vietnamese, read in English', () => {
  it('shows the line of its creation and the reasons of its score in English', async () => {
    const page = await road().signedInPage({ width: 1360, height: 900 });
    const { lead } = await erp<{ lead: { score_why: string } }>(page, 'crm.saveLead', { company: 'Nordic Wear AB', email: 'buy@nordicwear.se', source: 'fair' });
    expect(JSON.parse(lead.score_why)).toContain('+10 email công ty');
    await switchToEnglish(page);
    await page.evaluate(() => (location.hash = '#/erp/leads'));
    await expect.poll(() => shown(page, 'Nordic Wear AB'), slow).toBe(true);
    await page.getByText('Nordic Wear AB', { exact: true }).first().click();
    await expect.poll(() => shown(page, 'Lead TN-0001 created'), slow).toBe(true);
    await settled(page);
    for (const text of ['+10 company email', '+8 source Trade fair', 'Source: Trade fair']) expect(await shown(page, text), text).toBe(true);
    expect(await page.locator('body').textContent()).not.toMatch(/email công ty|Tạo khách tiềm năng|Nguồn: Hội chợ/);
  }, 300_000);
});
