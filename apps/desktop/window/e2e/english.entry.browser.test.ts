// The window in English against the started main process, in headless Chromium: after the first run the language is
// switched to English and the page reloaded; the Skills page and the agents page then show the built-in catalogue in
// English and no Vietnamese text of it is left on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake, type ModelFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { DEFAULT_AGENTS } from '../../../../shared/agents/index.ts';
import { EN } from '../../../../shared/i18n/en/index.ts';
import { BUILTIN_SKILLS } from '../../../../shared/skills/builtin-skills.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-english-'));
const KEY = 'sk-loopback-123456';

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;

beforeAll(async () => {
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: [] });
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws') });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const shownText = (page: Page) => page.evaluate(() => document.body.innerText);

describe('the built-in catalogue in English', () => {
  it('shows skills and agents in English on their pages', async () => {
    const page: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(await entry.address());
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    // The settings' language is the one the window follows; saving it reloads the page in English.
    const settings = await invoke<{ general: Record<string, unknown> }>(page, 'settings.get');
    await invoke(page, 'settings.save', { ...settings, general: { ...settings.general, language: 'en' } });
    // Loaded again, the window meets the settings' language, stores it and reloads itself once more. A navigation of
    // ours during that reload would cancel it, so nothing moves until the page itself speaks English.
    await page.reload();
    const speaksEnglish = () =>
      page.evaluate(() => (document.body.textContent ?? '').includes('Operations')).catch(() => false);
    await expect.poll(speaksEnglish, { timeout: 90_000 }).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('dididu.lang'))).toBe('en');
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
});
