// Team chat groups against the started main process and the loopback Telegram fake: a Telegram group is added on
// the ERP's team-chat screen, typing the code it shows in the group links it, a new lead reaches the group as a
// numbered notice with its button, a press from a member nobody matched is answered with the matching hint, and a
// reply to the notice becomes a comment on the lead.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotFake, type BotFake } from '../../../../test/fakes/bot-api-fake.ts';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * One temporary folder holds both the user data and the workspace, so a single removal at the end
 * clears everything the run wrote.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-team-groups-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-656565';
/**
 * Telegram gives groups negative chat ids. Updates carry this number as it is, while the fake's
 * sent list holds chat ids as text, hence the String() in inGroup.
 */
const GROUP = -100_777;

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let bot: BotFake;
let page: Page;
let address: string;

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  await buildEntryWindow();
  // The fake bot has to be up before the main process starts, because its URL is passed in through
  // the environment.
  bot = await startBotFake();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: [] });
  entry = startEntry({ userData, workspace, env: { MV_MESSAGING: '1', MV_TEAM: '1', MV_TELEGRAM_API: bot.url } });
  const [a, b] = await Promise.all([entry.address(), chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] })]);
  address = a;
  browser = b;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  await page.goto(address);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Setup may have failed halfway, so each handle may be unset. Node leaves exitCode and
  // signalCode null while a child runs; stop is called only then, not on a process that has
  // already ended.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  await bot?.stop();
  // Removed last, once the process that uses these folders has been stopped.
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const slow = { timeout: 60_000 };
/**
 * Read afresh on each call, so a poll sees messages sent since its last try.
 */
const inGroup = () => bot.sent().filter((s) => s.chatId === String(GROUP));

/** A message in the group from a person, as Telegram sends it. */
function groupText(text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The date is in seconds, as Telegram counts it, not milliseconds. Extra fields are spread last,
  // so they can add to the message or replace the defaults; the reply further down adds
  // reply_to_message this way.
  return {
    message: {
      message_id: Math.floor(Math.random() * 1e6),
      from: { id: 4242, first_name: 'Lan', last_name: 'Sales' },
      chat: { id: GROUP, type: 'supergroup', title: 'Phòng Sales' },
      date: Math.floor(Date.now() / 1000),
      text,
      ...extra,
    },
  };
}

describe('a Telegram team group', () => {
  it('links by the shown code, hears a new lead with its button, and turns a reply into a comment', { timeout: 300_000 }, async () => {
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    await invoke(page, 'messaging.setToken', 'telegram', bot.token);
    // The channel has to read online before the group steps start, since linking and notices both
    // go through the bot.
    await expect.poll(async () => (await invoke<{ channels: { state: string }[] }>(page, 'messaging.status')).channels[0]!.state, slow).toBe('online');

    await page.goto(`${address}#/erp/crm-team`);
    const name = page.getByRole('textbox', { name: 'Tên nhóm' });
    await expect.poll(() => name.isVisible(), slow).toBe(true);
    await name.fill('Phòng Sales');
    await page.getByRole('button', { name: 'Tạo mã nối' }).click();
    // The pattern is anchored at both ends, so only an element showing the command and exactly six
    // digits matches. From "/nhom 123456" the code below keeps "123456".
    const shown = page.locator('code', { hasText: /^\/nhom \d{6}$/ }).first();
    await expect.poll(() => shown.isVisible(), slow).toBe(true);
    const code = (await shown.textContent())!.replace('/nhom', '').trim();

    // In groups a command can carry the bot's username after an @, so this also covers that form,
    // which differs from the one shown on the screen.
    bot.inject(groupText(`/nhom@dididu_test_bot ${code}`));
    await expect.poll(() => inGroup().some((s) => s.text.startsWith('✅ Đã nối nhóm "Phòng Sales" với DIDIDU')), slow).toBe(true);
    // The counter at 0 is the starting point for the check after the notice, where it must read 1.
    await expect.poll(() => page.getByText('Đã gửi 0').first().isVisible(), slow).toBe(true);

    await invoke(page, 'erp.call', 'crm.saveLead', { company: 'Vải Việt', name: 'Chị Hoa', need: 'Cần 1000 áo thun' });
    await page.getByRole('button', { name: 'Gửi ngay' }).click();
    // The optional chaining gives undefined until the notice has arrived, so this poll waits for
    // both the message and its markup. The non-null find on the next line relies on that.
    await expect.poll(() => inGroup().find((s) => s.text.startsWith('#1 🆕 Khách tiềm năng mới'))?.markup, slow).toBeTruthy();
    const notice = inGroup().find((s) => s.text.startsWith('#1 🆕 Khách tiềm năng mới'))!;
    expect(notice.text).toContain('Vải Việt · Chị Hoa');
    const button = (notice.markup as { inline_keyboard: { text: string; callback_data: string }[][] }).inline_keyboard[0]![0]!;
    expect(button).toEqual({ text: '🙋 Tôi nhận', callback_data: 'tc:take:1' });
    await expect.poll(() => page.getByText('Đã gửi 1').first().isVisible(), slow).toBe(true);

    // The notice's own message id comes from the recorded sendMessage call. Both the button press
    // and the reply below need it to point at this notice and not at another bot message in the
    // group.
    const messageId = Number(bot.calls.find((c) => c.method === 'sendMessage' && String(c.body.text).startsWith('#1 '))!.body.message_id);
    // The press comes from the same person id as the group messages, and its data is taken from
    // the button really sent, not typed in again.
    bot.inject({
      callback_query: {
        id: 'cb-team-1',
        from: { id: 4242, first_name: 'Lan' },
        message: { message_id: messageId, chat: { id: GROUP, type: 'supergroup', title: 'Phòng Sales' } },
        data: button.callback_data,
      },
    });
    await expect.poll(() => inGroup().some((s) => s.text.includes('chưa được gắn với tài khoản DIDIDU')), slow).toBe(true);

    // What sets this apart from ordinary group talk is reply_to_message: it names the notice, and
    // through it the lead the comment belongs to.
    bot.inject(groupText('Đã gọi chị Hoa, hẹn gửi mẫu', { reply_to_message: { message_id: messageId, chat: { id: GROUP, type: 'supergroup' } } }));
    const leads = await invoke<{ id: string; company: string }[]>(page, 'erp.call', 'crm.leads', {});
    const leadId = leads.find((l) => l.company === 'Vải Việt')!.id;
    const comments = async () =>
      (await invoke<{ items: { kind: string; body: string | null; actor: string | null }[] }>(page, 'erp.call', 'collab.thread', { kind: 'lead', id: leadId })).items.filter((i) => i.kind === 'comment');
    // The whole list is compared, so a reply stored twice would fail as well as a missing one.
    // Thread items of other kinds are filtered out first.
    await expect.poll(async () => (await comments()).map((c) => c.body), slow).toEqual(['Đã gọi chị Hoa, hẹn gửi mẫu']);
    // The author is built from the sender's first and last name in groupText: the reply is kept
    // under the Telegram name even though the press was answered as coming from an unmatched
    // member.
    expect((await comments())[0]!.actor).toBe('Lan Sales (nhóm Telegram)');
  });
});
