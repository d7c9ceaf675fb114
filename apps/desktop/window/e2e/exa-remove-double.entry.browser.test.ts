// The Exa key removed with a double click on the research tab, against the started main process and the loopback Exa
// fake, in Vietnamese and in English: the key is removed once, not twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startExaFake, type ExaFake } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openAfresh, settled, switchToEnglish } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const KEY = 'exa-test-key-0002';
let exa: ExaFake;

// Started before the application, which is told its address.
beforeAll(async () => {
  exa = await startExaFake({ key: KEY });
});
afterAll(async () => {
  await exa?.stop();
});

const page = pastFirstRunForFile('exa-remove-double', {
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

describe('the Exa key removed with a double click, in both languages', () => {
  it('is removed once', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'exa.setKey', KEY);
      const remove = p.getByRole('main').getByRole('button', { name: r.remove, exact: true });
      await openAfresh(p, '#/connections/research', p.getByLabel('Exa API key').or(remove));
      await expect.poll(() => remove.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await countCalls(p, 'exa.removeKey');
      const before = await callsMade(p, 'exa.removeKey');
      // Two clicks within one task, as a quick double click lands before the page draws again.
      await remove.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
      await expect.poll(() => p.getByLabel('Exa API key').isVisible().catch(() => false), slow).toBe(true);
      expect((await invoke<{ connected: boolean }>(p, 'exa.status')).connected).toBe(false);
      expect((await callsMade(p, 'exa.removeKey')) - before).toBe(1);
    }
  }, 300_000);
});
