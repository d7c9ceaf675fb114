// The Exa key removed and added from the keyboard on the research tab, against the started main process and the
// loopback Exa fake: the remove button goes with the key, and the focus goes to the key box that takes its place (in
// Vietnamese and in English); the connect button goes once a key is taken, and the focus goes to the remove button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startExaFake, type ExaFake } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openAfresh, settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const KEY = 'exa-test-key-0001';
let exa: ExaFake;

// Started before the application, which is told its address.
beforeAll(async () => {
  exa = await startExaFake({ key: KEY });
});
afterAll(async () => {
  await exa?.stop();
});

const page = pastFirstRunForFile('exa-remove-keyboard', {
  reload: true,
  env: {
    get MV_EXA_API() {
      return exa.url;
    },
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', remove: 'Gỡ' },
  { lang: 'en', remove: 'Remove' },
] as const;

describe('the Exa key removed from the keyboard, in both languages', () => {
  it('leaves the focus on the key box that takes the remove button\'s place', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'exa.setKey', KEY);
      // The English reload may come back on the research tab, read before the key was set: leave it first, so the
      // tab opened next reads the key afresh.
      const remove = p.getByRole('main').getByRole('button', { name: r.remove, exact: true });
      await openAfresh(p, '#/connections/research', p.getByLabel('Exa API key').or(remove));
      await expect.poll(() => remove.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await remove.focus();
      await p.keyboard.press('Enter');
      const box = p.getByLabel('Exa API key');
      await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
      expect(await invoke<{ connected: boolean }>(p, 'exa.status')).toMatchObject({ connected: false });
      await expect.poll(() => box.evaluate((el) => el === document.activeElement), slow).toBe(true);
    }
  }, 300_000);

  it('leaves the focus on the remove button once a key typed in the box is taken', async () => {
    const p = page();
    // The page speaks English since the case before.
    await p.evaluate(() => (location.hash = '#/connections/research'));
    const box = p.getByLabel('Exa API key');
    await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);
    await box.fill(KEY);
    await p.getByRole('main').getByRole('button', { name: 'Connect', exact: true }).focus();
    await p.keyboard.press('Enter');
    const remove = p.getByRole('main').getByRole('button', { name: 'Remove', exact: true });
    await expect.poll(() => remove.isVisible().catch(() => false), slow).toBe(true);
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement), slow).toBe(true);
  }, 120_000);
});
