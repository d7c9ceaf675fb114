// Saving the first reply to strangers from the keyboard on the phone tab, against the started main process, in
// Vietnamese and in English: "Lưu" is disabled once the reply is saved, and the focus goes to the reply box beside it,
// not to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openAfresh, settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('phone-first-reply-keyboard', { reload: true, env: { MV_MESSAGING: '1' } });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', save: 'Lưu', box: 'Trả lời tin nhắn đầu tiên' },
  { lang: 'en', save: 'Save', box: 'Reply to the first message' },
] as const;

const storedReply = async (p: Parameters<typeof invoke>[0]) =>
  (await invoke<{ prefs: { strangers: { reply: string } } }>(p, 'messaging.status')).prefs.strangers.reply;

describe('the first reply to strangers saved from the keyboard, in both languages', () => {
  it('leaves the focus on the reply box', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'messaging.prefs', { strangers: { leads: true } });
      const box = p.getByLabel(r.box, { exact: true });
      await openAfresh(p, '#/connections/phone', box);
      await expect.poll(() => box.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const save = p.locator('.setting-row', { has: box }).getByRole('button', { name: r.save, exact: true });
      await box.fill(`Cảm ơn anh chị đã nhắn (${r.lang})`);
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => storedReply(p), slow).toBe(`Cảm ơn anh chị đã nhắn (${r.lang})`);
      await expect.poll(() => save.isDisabled(), slow).toBe(true);
      await expect.poll(() => box.evaluate((el) => el === document.activeElement), slow).toBe(true);
    }
  }, 300_000);
});
