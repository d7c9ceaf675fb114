// A sales opportunity whose title is one long word, on the pipeline in headless Chromium against the started main
// process, in Vietnamese and in English: the title wraps inside its card instead of running across the other stages.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-pipeline-long-title', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * Past the hyphen there is no space or other break point: 14 letters repeated 8 times make a run
 * of 112, so the title can only fit if the card breaks it inside the word.
 */
const TITLE = `PO-${'ÁoPoloĐồngPhục'.repeat(8)}`;

describe('a long opportunity title on the pipeline, in both languages', () => {
  it('stays inside its card', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    const { lead } = await erp<{ lead: { id: string } }>('crm.saveLead', { company: 'Cty An Phát', name: 'Chị Hoa' });
    // Saved once, before the loop, so both languages measure the same card, found by the id
    // returned here.
    const opp = await erp<{ id: string }>('crm.saveOpp', { lead: lead.id, title: TITLE, value: 9_999_999_999_999 });
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/erp/crm'));
      const card = p.locator(`.erp-opp-card[data-opp="${opp.id}"]`);
      await expect.poll(() => card.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      // Each figure is an overflow in pixels, and zero or less means it fits. A title ending at
      // 340 in a card ending at 300 gives beyondCard 40. The title's own box can end inside the
      // card while its text runs on, which only scrollWidth over clientWidth shows, hence hidden.
      // The third figure catches a card that grew with its title and passed its parent's right
      // edge.
      const spill = await card.evaluate((el) => {
        const title = el.querySelector('.erp-opp-title') as HTMLElement;
        const box = el.getBoundingClientRect();
        return { beyondCard: Math.round(title.getBoundingClientRect().right - box.right), hidden: title.scrollWidth - title.clientWidth, column: Math.round(box.right - el.parentElement!.getBoundingClientRect().right) };
      });
      // The language is passed as the assertion message, so a failure tells which pass of the loop
      // broke.
      expect(spill.beyondCard, lang).toBeLessThanOrEqual(0);
      expect(spill.hidden, lang).toBeLessThanOrEqual(0);
      expect(spill.column, lang).toBeLessThanOrEqual(0);
    }
  }, 300_000);
});
