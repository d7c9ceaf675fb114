/*
 * Fills the ERP with sample CRM records, then walks its screens in Vietnamese and again in
 * English, printing the lines that show a broken value or, in the English pass, a Vietnamese
 * letter. Nothing is asserted: findings go to the console, and the test fails only when a step
 * throws or the time runs out. The walk finds some records by the titles and company names given
 * while preparing, so both places must change together. Vietnamese goes first because nothing
 * switches back from English.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { settled, shownText, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('zz-probe', {
  reload: true,
  // Leaves three opportunities at different ends: one moved to quote, one to won and one to lost.
  // Each lead is saved before its opportunity, which needs the lead's id. Calls with a catch only
  // log their failure, as no later call uses their answer; a failure in the others stops the
  // preparation.
  prepare: async (p) => {
    const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Nordic Wear AB', name: 'Anna', email: 'anna@nordic.se', source: 'fair', need: '5.000 áo polo' });
    const o = await invoke<{ id: string }>(p, 'erp.call', 'crm.saveOpp', { lead: lead.id, title: 'Áo polo hè', value: 50_000_000, expected_close: '2027-02-01', lines: [{ description: 'Áo polo', qty: 5000, price: 10000 }] });
    await invoke(p, 'erp.call', 'crm.log', { kind: 'call', subject: 'Gọi hỏi giá', lead: lead.id }).catch((e) => console.log('log', String(e)));
    await invoke(p, 'erp.call', 'collab.post', { ref_kind: 'opp', ref_id: o.id, kind: 'task', subject: 'Gửi mẫu', body: null, mentions: [], due: '2027-01-02', assignee: null }).catch((e) => console.log('post', String(e)));
    await invoke(p, 'erp.call', 'crm.moveOpp', o.id, 'quote', {});
    const { lead: l2 } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Berlin GmbH', source: 'web' });
    const o2 = await invoke<{ id: string }>(p, 'erp.call', 'crm.saveOpp', { lead: l2.id, title: 'Mũ', value: 1000, currency: 'USD' });
    await invoke(p, 'erp.call', 'crm.moveOpp', o2.id, 'won', { makeOrder: true, orderData: {} }).catch((e) => console.log('won', String(e)));
    const { lead: l3 } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Oslo AS', source: 'web' });
    const o3 = await invoke<{ id: string }>(p, 'erp.call', 'crm.saveOpp', { lead: l3.id, title: 'Khăn', value: 2000000 });
    await invoke(p, 'erp.call', 'crm.moveOpp', o3.id, 'lost', { reason: 'Giá cao' });
    await invoke(p, 'erp.call', 'crm.leadStatus', l3.id, 'lost', 'Không còn nhu cầu').catch((e) => console.log('ls', String(e)));
  },
});

const SECTIONS = ['crm', 'leads', 'crm-hunt', 'crm-tasks', 'crm-auto', 'crm-mail', 'crm-cal', 'crm-agents', 'crm-team', 'overview', 'customers', 'items', 'cash', 'reports', 'log', 'jobs', 'builder', 'extensions'];
/**
 * Case matters here, and only the end of "null" is bound to a word edge, so "null" matches while
 * "nullable" does not.
 */
const BAD = /undefined|\[object Object\]|NaN|Invalid Date|null\b/;
/**
 * Lists only part of the accented letters: "Lưu" matches by its "ư", but "Mũ" does not match.
 * Capitals count too. Sample data is not told apart from labels, so the title "Khăn" is printed in
 * the English pass as well.
 */
const VI = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

/**
 * Works line by line so that a finding shows its surroundings, cut to 200 characters. A line that
 * fails both tests is printed twice, and the tag, such as "en/crm", tells the screen.
 */
async function dump(p: Page, tag: string, en: boolean) {
  const text = await shownText(p);
  for (const line of text.split('\n')) {
    if (BAD.test(line)) console.log(`BAD ${tag}: ${line.slice(0, 200)}`);
    if (en && VI.test(line)) console.log(`VI ${tag}: ${line.slice(0, 200)}`);
  }
}

describe('probe', () => {
  it('walks', async () => {
    const p = page();
    for (const en of [false, true]) {
      if (en) await switchToEnglish(p);
      for (const s of SECTIONS) {
        await p.evaluate((h) => (location.hash = `#/erp/${h}`), s);
        // The text is read only after the screen settles, so that the dump is of the section just
        // asked for.
        await settled(p, 8000);
        await dump(p, `${en ? 'en' : 'vi'}/${s}`, en);
      }
      await p.evaluate(() => (location.hash = '#/erp/crm'));
      await settled(p, 8000);
      await p.locator('.erp-opp-card').first().click();
      await settled(p, 5000);
      await dump(p, `${en ? 'en' : 'vi'}/opp-view`, en);
      await p.keyboard.press('Escape');
      // The titles of the won and the lost opportunity, whose views may show other fields than an
      // open one.
      for (const t of ['Mũ', 'Khăn']) {
        await p.locator('.erp-opp-card', { hasText: t }).first().click();
        await settled(p, 5000);
        await dump(p, `${en ? 'en' : 'vi'}/opp-${t}`, en);
        const link = p.getByRole('dialog').getByRole('button', { name: /Berlin|Oslo/ });
        // Counting does not wait for the button to appear, so a view without a customer link is
        // passed over instead of failing the walk.
        if (await link.count()) {
          await link.first().click();
          await settled(p, 5000);
          await dump(p, `${en ? 'en' : 'vi'}/customer-${t}`, en);
        }
        // Two presses, since the customer may have been opened from within the opportunity.
        await p.keyboard.press('Escape');
        await p.keyboard.press('Escape');
        await settled(p, 2000);
      }
      await p.evaluate(() => (location.hash = '#/erp/documents'));
      await settled(p, 5000);
      await dump(p, `${en ? 'en' : 'vi'}/documents`, en);
      await p.evaluate(() => (location.hash = '#/erp/leads'));
      await settled(p, 8000);
      // Finds the first lead by its company name; a click that finds no match would end the walk.
      await p.getByText('Nordic Wear AB').first().click();
      await settled(p, 5000);
      await dump(p, `${en ? 'en' : 'vi'}/lead-view`, en);
      await p.keyboard.press('Escape');
    }
  }, 600_000);
});
