import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { missingKeys, setLang } from '../../shared/i18n/index.ts';
import { storedAreaKeys } from '../../scripts/i18n/areas-p14-p20.ts';
import { startBotFake, tgText, type BotFake } from '../../test/fakes/bot-api-fake.ts';
import type { MessagingGateway } from './gateway.ts';
import { fakeGateway, until } from './gateway.fixture.ts';

// The bot's own keys: a text it sent in English mode without an entry is in the missing set.
const BOT_KEYS = new Set(['p14', 'p15', 'p18'].flatMap((slice) => storedAreaKeys(slice)));
const missingBotKeys = () => [...missingKeys()].filter((k) => BOT_KEYS.has(k));

describe('the phone bot in English mode, over the Telegram fake', () => {
  let fake: BotFake;
  let gw: MessagingGateway;
  let clock: number;
  const fullAuto: boolean[] = [];

  beforeEach(async () => {
    setLang('en');
    fake = await startBotFake();
    clock = Date.now();
    gw = fakeGateway(fake, { now: () => clock, setFullAuto: (on: boolean) => void fullAuto.push(on), appLang: () => 'en' });
    await gw.setToken('telegram', fake.token);
    fullAuto.length = 0;
  });
  afterEach(async () => {
    gw.stop();
    await fake.stop();
    setLang('vi');
  });

  const textsTo = (chat: number) => fake.sent().filter((s) => s.chatId === String(chat)).map((s) => s.text);
  const pair = async (chat: number) => {
    const { code } = gw.newPairingCode('telegram');
    fake.inject(tgText(chat, `/start ${code}`));
    await until(() => textsTo(chat).some((t) => t.startsWith('✅ Paired with DIDIDU')));
  };

  it('names the Vietnamese commands in its usage line, and those commands work', async () => {
    await pair(71);
    expect(textsTo(71)[0]).toContain('DIDIDU — your digital employee');
    expect(textsTo(71)[0]).toContain('• /toanquyen bat|tat: the AI runs without asking again');
    const before = textsTo(71).length;
    fake.inject(tgText(71, '/toanquyen'));
    await until(() => textsTo(71).length === before + 1);
    expect(textsTo(71).at(-1)).toBe('Usage: /toanquyen bat  or  /toanquyen tat');
    fake.inject(tgText(71, '/toanquyen tat'));
    await until(() => textsTo(71).length === before + 2);
    expect(fullAuto).toEqual([false]);
    expect(textsTo(71).at(-1)).toBe('Full auto turned OFF: important actions will ask you.');
    expect(missingBotKeys()).toEqual([]);
  });

  it('keeps the em dash of the flood reply, sent once for the 21st message in a minute', async () => {
    await pair(72);
    const before = textsTo(72).length;
    for (let i = 0; i < 22; i++) fake.inject(tgText(72, '/trogiup'));
    await until(() => textsTo(72).length === before + 21);
    expect(textsTo(72).at(-1)).toBe("⏳ Too many messages in a minute — I'm skipping these, please wait a moment and send again.");
    expect(textsTo(72).slice(before, -1).every((t) => t.startsWith('DIDIDU — your digital employee'))).toBe(true);
    expect(missingBotKeys()).toEqual([]);
  });
});
