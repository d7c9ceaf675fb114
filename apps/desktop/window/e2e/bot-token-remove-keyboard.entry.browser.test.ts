// A phone bot's token removed and added from the keyboard on the phone tab, against the started main process and the
// loopback Telegram fake: "Gỡ" goes with the token, and the focus goes to the token box that takes its place (in
// Vietnamese and in English); "Kết nối" goes once a token is taken, and the focus goes to the remove button.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openAfresh, settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithBot } from './past-first-run.fixture.ts';

const { page, bot } = pastFirstRunWithBot('bot-token-remove-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', remove: 'Gỡ', box: 'Token bot Telegram' },
  { lang: 'en', remove: 'Remove', box: 'Bot token Telegram' },
] as const;

describe('a bot token removed from the keyboard, in both languages', () => {
  it('leaves the focus on the token box that takes the remove button\'s place', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'messaging.setToken', 'telegram', bot().token);
      const card = p.locator('[data-testid="bot-telegram"]');
      await openAfresh(p, '#/connections/phone', card);
      const remove = card.getByRole('button', { name: r.remove, exact: true });
      await expect.poll(() => remove.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await remove.focus();
      await p.keyboard.press('Enter');
      const box = card.getByLabel(r.box, { exact: true });
      await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => box.evaluate((el) => el === document.activeElement), slow).toBe(true);
    }
  }, 300_000);

  it('leaves the focus on the remove button once a token typed in the box is taken', async () => {
    const p = page();
    // The page speaks English since the case before, and the token is removed.
    await p.evaluate(() => (location.hash = '#/connections/phone'));
    const card = p.locator('[data-testid="bot-telegram"]');
    const box = card.getByLabel('Bot token Telegram', { exact: true });
    await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);
    await box.fill(bot().token);
    await card.getByRole('button', { name: 'Connect', exact: true }).focus();
    await p.keyboard.press('Enter');
    const remove = card.getByRole('button', { name: 'Remove', exact: true });
    await expect.poll(() => remove.isVisible().catch(() => false), slow).toBe(true);
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement), slow).toBe(true);
  }, 120_000);
});
