// The agent's tasks the design editor hands over, in English against the started main process in headless
// Chromium: an edit asked in words and versions in other languages. Their prompts are shown on the task page, so
// each is in the interface language: nothing Vietnamese but what the person typed.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const VIETNAMESE = /[áạảãâầấậẩẫăằắặẳẵẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/iu;
const slow = { timeout: 60_000 };

let page: Page;
/** The switch to English waits on the page through the suite's poll, which runs only inside a test. */
let english: Promise<void> | undefined;

const started = pastFirstRunForFile('design-edit-en', { viewport: { width: 1360, height: 860 } });
beforeAll(() => {
  page = started();
});

async function openBlankDesign(): Promise<void> {
  await (english ??= switchToEnglish(page));
  await page.evaluate(() => (location.hash = '#/design'));
  // the studio shows again the design left open; a fresh page starts on its front
  await page.reload();
  // On a loaded machine the front can be drawn again between the click and the options showing: open them until
  // they show instead of trusting one click.
  const options = page.getByRole('button', { name: 'Options', exact: true });
  const blank = page.getByRole('button', { name: 'Design from a blank page' });
  await expect
    .poll(async () => {
      if (await blank.isVisible()) return true;
      if ((await options.getAttribute('aria-pressed', { timeout: 2000 }).catch(() => null)) === 'false') {
        await options.click({ timeout: 2000 }).catch(() => undefined);
      }
      return blank.isVisible();
    }, slow)
    .toBe(true);
  await blank.click();
  await expect.poll(() => page.locator('.design-canvas [data-layer="headline"]').count(), slow).toBe(1);
}

/** The prompt of the task the editor opened, once the task page shows it. */
async function openedTaskPrompt(): Promise<string> {
  await expect.poll(() => page.evaluate(() => location.hash), slow).toMatch(/^#\/tasks\/[^/]+$/);
  const id = (await page.evaluate(() => location.hash)).slice('#/tasks/'.length);
  const { task } = await invoke<{ task: { prompt: string } }>(page, 'tasks.get', id);
  const firstLine = task.prompt.split('\n')[0]!;
  await expect.poll(() => page.getByText(firstLine).first().isVisible(), slow).toBe(true);
  return task.prompt;
}

describe('the design editor in English', () => {
  it.each([
    {
      asked: 'an edit in words',
      ask: async () => {
        await page.getByRole('textbox', { name: 'Edit in words' }).fill('bigger headline');
        await page.getByRole('button', { name: 'Ask ROZO to edit' }).click();
      },
      first: /^\[DESIGN\] Edit the design .+\.design\.json: bigger headline$/,
    },
    {
      asked: 'versions in other languages',
      ask: async () => {
        await page.getByRole('button', { name: 'Other language version' }).click();
        await page.getByRole('group', { name: 'Choose language' }).getByLabel('Français').check();
        await page.getByRole('group', { name: 'Choose language' }).getByLabel('ไทย').check();
        await page.getByRole('button', { name: 'Create 2 versions' }).click();
      },
      first: /^\[DESIGN\] Make versions of the design .+\.design\.json in: fr \(French\), th \(Thai\)\.$/,
    },
  ])('hands $asked to the agent in English', async ({ ask, first }) => {
    await openBlankDesign();
    await ask();
    const prompt = await openedTaskPrompt();
    expect(prompt.split('\n')[0]).toMatch(first);
    // the design's own folder may be named in Vietnamese; the words around it may not
    expect(prompt.replace(/\/[^\n]*?\.design\.json/g, '')).not.toMatch(VIETNAMESE);
    // the first case also waits for the switch to English
  }, 150_000);
});
