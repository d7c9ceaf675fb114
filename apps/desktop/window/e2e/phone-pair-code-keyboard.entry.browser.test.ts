// A phone pairing code asked for from the keyboard on the phone tab, against the started main process and the
// loopback Telegram fake: "Lấy mã ghép nối điện thoại" gives way to the code, and the focus goes to the code rather
// than to the page (in Vietnamese and in English); once a phone pairs with it the focus goes back to the button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotFake, tgText, type BotFake } from '../../../../test/fakes/bot-api-fake.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

let bot: BotFake;

// Started before the application, which is told its address.
beforeAll(async () => {
  bot = await startBotFake();
});
afterAll(async () => {
  await bot?.stop();
});

const page = pastFirstRunForFile('phone-pair-code-keyboard', {
  reload: true,
  env: {
    MV_MESSAGING: '1',
    get MV_TELEGRAM_API() {
      return bot.url;
    },
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', getCode: 'Lấy mã ghép nối điện thoại', chat: 5101 },
  { lang: 'en', getCode: 'Get a phone pairing code', chat: 5102 },
] as const;

describe('a phone pairing code asked for from the keyboard, in both languages', () => {
  it('leaves the focus on the code that takes the button\'s place, then on the button once the phone pairs', async () => {
    const p = page();
    await invoke(p, 'messaging.setToken', 'telegram', bot.token);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/connections/phone'));
      const card = p.locator('[data-testid="bot-telegram"]');
      const getCode = card.getByRole('button', { name: r.getCode, exact: true });
      await expect.poll(() => getCode.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await getCode.focus();
      await p.keyboard.press('Enter');
      const code = card.locator('mark.mono').first();
      await expect.poll(() => code.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => code.evaluate((el) => el === document.activeElement), slow).toBe(true);

      bot.inject(tgText(r.chat, `/start ${(await code.textContent())!.trim()}`));
      await expect.poll(() => getCode.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => getCode.evaluate((el) => el === document.activeElement), slow).toBe(true);
    }
  }, 300_000);
});
