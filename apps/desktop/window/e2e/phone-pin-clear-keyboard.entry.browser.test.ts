// Clearing the remote-control PIN from the keyboard on the phone tab, against the started main process, in Vietnamese
// and in English: "Xoá" goes with the PIN, and the focus goes to the PIN box beside it, not to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openAfresh, settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('phone-pin-clear-keyboard', { reload: true, env: { MV_MESSAGING: '1' } });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', clear: 'Xoá', box: 'Mã PIN điều khiển từ xa' },
  { lang: 'en', clear: 'Delete', box: 'Remote control PIN' },
] as const;

describe('the remote-control PIN cleared from the keyboard, in both languages', () => {
  it('leaves the focus on the PIN box', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'messaging.setPin', '2468');
      const box = p.getByLabel(r.box, { exact: true });
      await openAfresh(p, '#/connections/phone', box);
      const row = p.locator('.setting-row', { has: box });
      const clear = row.getByRole('button', { name: r.clear, exact: true });
      await expect.poll(() => clear.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await clear.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => clear.count(), slow).toBe(0);
      expect((await invoke<{ prefs: { hasPin: boolean } }>(p, 'messaging.status')).prefs.hasPin).toBe(false);
      await expect.poll(() => box.evaluate((el) => el === document.activeElement), slow).toBe(true);
    }
  }, 300_000);
});
