// The window in English against the started main process, in headless Chromium: after the first run the language is
// switched to English and the page reloaded; the Skills page and the agents page then show the built-in catalogue in
// English and no Vietnamese text of it is left on screen.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENTS } from '../../../../shared/agents/index.ts';
import { EN, EN_SLICES } from '../../../../shared/i18n/en/index.ts';
import { BUILTIN_SKILLS } from '../../../../shared/skills/builtin-skills.ts';
import { missingTexts, settled, shownText, switchToEnglish } from './english.fixture.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-english-'));

let road: Road;

beforeAll(async () => {
  road = await startRoad({ root });
}, 180_000);

// One page for both tests: the first run is walked once, then the application is switched to English.
let ready: Promise<Page> | undefined;
async function openEnglish(): Promise<Page> {
  const page = await road.signedInPage();
  await switchToEnglish(page);
  return page;
}

afterAll(() => road?.stop(), 60_000);

const VIETNAMESE = /[àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/giu;

describe('the built-in catalogue in English', () => {
  it('shows skills and agents in English on their pages', async () => {
    const page = await (ready ??= openEnglish());
    await page.evaluate(() => (location.hash = '#/skills'));

    await expect.poll(() => page.getByTitle('Alibaba: session & account safety').isVisible(), { timeout: 90_000 }).toBe(true);
    await page.getByRole('searchbox').fill('safety');
    await expect.poll(() => page.getByTitle('Alibaba: B2B quotes').count()).toBe(0);
    await page.getByRole('searchbox').fill('');
    await expect.poll(() => page.getByTitle('Alibaba: B2B quotes').isVisible()).toBe(true);
    const skillsText = await shownText(page);
    for (const s of BUILTIN_SKILLS) {
      expect(skillsText).toContain(EN[s.description]);
      expect(skillsText).not.toContain(s.description);
    }

    await page.evaluate(() => (location.hash = '#/agents'));
    await expect.poll(() => page.getByText('General assistant').first().isVisible(), { timeout: 90_000 }).toBe(true);
    const agentsText = await shownText(page);
    for (const a of DEFAULT_AGENTS) {
      expect(agentsText).toContain(EN[a.name]);
      expect(agentsText).not.toContain(`${a.name}\n`);
    }
  }, 240_000);

  // The frame's own texts and every entry of its slices are looked up as they stand; texts of other areas the visit
  // meets without an entry are printed, since those areas' dictionaries are checked where they are written.
  it('shows the frame, settings, connections and co-work with every looked-up text of theirs found', async () => {
    const page = await (ready ??= openEnglish());
    const frameKeys = new Set(EN_SLICES.filter(([name]) => /^(d0[1-4]|p0[1-6])$/.test(name)).flatMap(([, d]) => Object.keys(d)));
    const screens = [
      '/home',
      ...['general', 'permissions', 'memory', 'company', 'data', 'activity', 'system'].map((t) => `/settings/${t}`),
      ...['cloud', 'ai', 'email', 'phone', 'browser', 'apps', 'websites', 'research', 'xerp', 'clients'].map((t) => `/connections/${t}`),
      '/cowork',
    ];
    const elsewhere = new Set<string>();
    for (const screen of screens) {
      await page.evaluate((h) => (location.hash = `#${h}`), screen);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${screen}`);
      await settled(page);
      const nav = await page.locator('aside.sidebar nav').first().textContent();
      expect(nav, screen).toMatch(/Operations/);
      expect(nav?.match(VIETNAMESE) ?? [], screen).toEqual([]);
      const missing = await missingTexts(page);
      expect(missing.filter((k) => frameKeys.has(k)), screen).toEqual([]);
      for (const k of missing) elsewhere.add(k);
    }
    if (elsewhere.size) console.log(`texts of other areas shown without an English entry (${elsewhere.size}):\n${[...elsewhere].join('\n')}`);
  }, 300_000);
});
