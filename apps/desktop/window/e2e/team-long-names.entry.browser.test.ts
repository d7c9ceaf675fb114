// An agent and a skill named in one long word, on the Agents and Skills pages in headless Chromium against the
// started main process, in Vietnamese and in English: the names, role, summary and description wrap inside their
// cards instead of running over the cards beside them.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('team-long-names', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const WORD = 'ChuyênViênKếToánCôngNợ';
const PAGES = [
  { route: '#/agents', card: '.agent-card', name: WORD.repeat(4) },
  { route: '#/skills', card: '.skill-card', name: WORD.repeat(2).slice(0, 60) },
] as const;

describe('long names on the AI team cards, in both languages', () => {
  it('stay inside their cards', async () => {
    const p = page();
    const [agents, skills] = PAGES;
    await invoke(p, 'agents.save', { name: agents.name, role: agents.name, instructions: agents.name, toolScopes: [], skills: [], icon: '🤖' });
    await invoke(p, 'skills.save', { name: skills.name, description: skills.name, tags: [WORD], instructions: `Làm ${skills.name}`, global: false });
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      for (const { route, card: selector, name } of PAGES) {
        // The pages read their lists as they open: a reload shows the records made above.
        await p.reload();
        await p.evaluate((r) => (location.hash = r), route);
        const card = p.locator(selector, { hasText: name }).first();
        await expect.poll(() => card.isVisible().catch(() => false), slow).toBe(true);
        await settled(p);
        const spill = await card.evaluate((el) => {
          const right = el.getBoundingClientRect().right;
          const beyond = Math.max(...Array.from(el.querySelectorAll('*'), (c) => Math.round(c.getBoundingClientRect().right - right)));
          return { beyond, hidden: el.scrollWidth - el.clientWidth };
        });
        expect(spill, `${lang} ${route}`).toEqual({ beyond: expect.toSatisfy((n: number) => n <= 0), hidden: 0 });
      }
    }
  }, 300_000);
});
