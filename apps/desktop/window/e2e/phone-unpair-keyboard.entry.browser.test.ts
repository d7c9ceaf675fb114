// Unpairing a phone chat from the keyboard on the phone tab, against the started main process and the loopback
// Telegram fake: "Huỷ ghép nối" goes with its chat, and the focus goes to the next chat's, else to the button that
// gets a new pairing code, not to the page.
import { describe, expect, it } from 'vitest';
import { tgText } from '../../../../test/fakes/bot-api-fake.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithBot } from './past-first-run.fixture.ts';

const { page, bot } = pastFirstRunWithBot('phone-unpair-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const CHATS = [4711, 4712];

describe('a paired phone chat unpaired from the keyboard', () => {
  it('moves the focus to the next chat\'s "Huỷ ghép nối", then to "Lấy mã ghép nối điện thoại"', async () => {
    const p = page();
    await invoke(p, 'messaging.setToken', 'telegram', bot().token);
    await p.evaluate(() => (location.hash = '#/connections/phone'));
    const card = p.locator('[data-testid="bot-telegram"]');
    const getCode = card.getByRole('button', { name: 'Lấy mã ghép nối điện thoại', exact: true });
    for (const chat of CHATS) {
      await getCode.click();
      const shown = card.locator('mark.mono').first();
      await expect.poll(() => shown.isVisible().catch(() => false), slow).toBe(true);
      bot().inject(tgText(chat, `/start ${(await shown.textContent())!.trim()}`));
      await expect.poll(() => bot().sent().some((s) => s.chatId === String(chat) && s.text.startsWith('✅ Đã ghép nối với DIDIDU')), slow).toBe(true);
    }
    const unpair = card.getByRole('button', { name: 'Huỷ ghép nối', exact: true });
    await expect.poll(() => unpair.count(), slow).toBe(2);
    await expect.poll(() => getCode.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);

    await unpair.first().focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => unpair.count(), slow).toBe(1);
    await expect.poll(() => unpair.evaluate((el) => el === document.activeElement), slow).toBe(true);
    await p.keyboard.press('Enter');
    await expect.poll(() => unpair.count(), slow).toBe(0);
    await expect.poll(() => getCode.evaluate((el) => el === document.activeElement), slow).toBe(true);
  }, 300_000);
});
