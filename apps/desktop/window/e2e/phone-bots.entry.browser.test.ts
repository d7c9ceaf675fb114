// A phone chat bot against the started main process and the loopback Telegram fake: the token is set on the
// connections page's phone card, a chat pairs with the code the card shows, a task given from the chat runs on the
// loopback model, its approval arrives with buttons, the press in the chat lets it finish, and the chat gets the end.
// Then a Telegram team group is added on the ERP's team-chat screen, typing the code it shows in the group links it,
// a new lead reaches the group as a numbered notice with its button, a press from a member nobody matched gets the
// matching hint, and a reply to the notice becomes a comment on the lead. Last, a Google Chat space reached through a
// loopback MCP server is linked from its list of spaces, hears a notice and answers a command.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotFake, tgPress, tgText, type BotFake } from '../../../../test/fakes/bot-api-fake.ts';
import { startGoogleChatFake, type ChatMcpFake } from '../../../../test/fakes/mcp/chat-fake.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake, messageText as text, toolCall as call, type ChatMessage } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * The profile and the workspace both lie under this folder, so one removal at the end clears them
 * together.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-phone-bots-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';
const QUOTE = join(workspace, 'bao-gia-khach-a.md');
const CHAT = 777;
const GROUP = -100_777;

/**
 * Shared by the three suites below, which run in file order on one application and one page: the
 * first run, the bot's token and the open screen carry over from case to case.
 */
let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let bot: BotFake;
let google: ChatMcpFake;
let page: Page;


/** The phone assistant decides a task; the task overwrites the quote (which asks approval) and completes. */
function nextStep(req: RecordedRequest): StaticTurn {
  // The answer is chosen from what the request holds, not from its place in the sequence, so the
  // assistant's, the task's and the checking requests may come in any order.
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  const system = text(messages.find((m) => m.role === 'system'));
  if (system.includes('đang nhắn tin với sếp qua điện thoại')) return { text: '{"action":"task","prompt":"lập báo giá cho khách A","reply":""}' };
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  // The tools already called are read back from the conversation. With no file_write among them
  // the model asks for the write; once the history holds that call, the next request gets
  // task_complete.
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('file_write')) return call('file_write', { path: QUOTE, content: 'Báo giá mới cho khách A.\n' });
  return call('task_complete', { summary: 'Đã lập báo giá cho khách A.', artifacts: [] });
}

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  // The quote must exist before the task runs: it makes the model's file_write an overwrite, and
  // the approval that the first case waits for depends on that.
  writeFileSync(QUOTE, 'Báo giá cũ.\n');
  await buildEntryWindow();
  // The bot fake has to be up before the application starts, because its address is handed over in
  // the environment. The model's and the Google fake's addresses are given later, through the
  // page.
  bot = await startBotFake();
  google = await startGoogleChatFake([{ id: 'spaces/AAA', name: 'Kho vận' }]);
  // Forty entries of the same function leave room for that many requests; nextStep works out each
  // answer when its request arrives.
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 40 }, () => nextStep) });
  entry = startEntry({ userData, workspace, env: { MV_MESSAGING: '1', MV_TEAM: '1', MV_TELEGRAM_API: bot.url } });
  const [address, b] = await Promise.all([entry.address(), chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] })]);
  browser = b;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  await page.goto(address);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Both codes are null while the child still runs. One that has already exited or been killed by
  // a signal is not stopped again. The optional calls around this cover a setup that failed before
  // everything was started.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  await bot?.stop();
  await google?.stop();
  // Removed last, once the application that keeps its profile and workspace here has been stopped.
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const slow = { timeout: 60_000 };
/**
 * The fake records chat ids as text, hence the String(). Reading bot.sent() again at each call is
 * what lets the polls see new messages.
 */
const texts = () => bot.sent().filter((s) => s.chatId === String(CHAT));
const inGroup = () => bot.sent().filter((s) => s.chatId === String(GROUP));

/** A message in the group from a person, as Telegram sends it. */
function groupText(text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The sender is the same in each group message, and that first and last name come back later as
  // the comment's author. Extra fields are spread last, so a caller can add a reply reference or
  // replace a field.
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

describe('a task from a paired phone chat', () => {
  it('sets the token on the phone card, pairs with the shown code, and a task with an approval finishes from the chat', { timeout: 300_000 }, async () => {
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    // Just the part after # is exchanged, so the window changes screen without loading the
    // application again.
    await page.goto(`${page.url().split('#')[0]}#/connections`);
    await page.getByRole('tab', { name: /^Điện thoại/ }).click();
    const card = page.locator('.card', { hasText: 'Nhắn tin từ điện thoại' });
    await card.getByRole('textbox', { name: 'Token bot Telegram' }).fill(bot.token);
    await card.getByRole('button', { name: 'Kết nối' }).first().click();
    await expect.poll(() => card.getByText('@dididu_test_bot').first().isVisible(), slow).toBe(true);
    await card.getByRole('button', { name: 'Lấy mã ghép nối điện thoại' }).click();
    const shown = card.locator('mark.mono').first();
    await expect.poll(() => shown.isVisible(), slow).toBe(true);
    // Trimmed because the code is pasted into the /start command below, and the digit check allows
    // nothing around it.
    const code = (await shown.textContent())!.trim();
    expect(code).toMatch(/^\d{6}$/);

    bot.inject(tgText(CHAT, `/start ${code}`));
    await expect.poll(() => texts().some((s) => s.text.startsWith('✅ Đã ghép nối với DIDIDU')), slow).toBe(true);
    bot.inject(tgText(CHAT, 'lập báo giá cho khách A'));
    await expect.poll(() => texts().some((s) => s.text.startsWith('🟢 lập báo giá cho khách A')), slow).toBe(true);

    // Waiting on the markup rather than on the text means that a notice without buttons does not
    // pass; the lookup after this can then rely on both.
    await expect.poll(() => texts().find((s) => s.text.startsWith('⚠️ #1 Cần bạn duyệt'))?.markup, slow).toBeTruthy();
    const notice = texts().find((s) => s.text.startsWith('⚠️ #1 Cần bạn duyệt'))!;
    // First button of the first row. The prefix check that follows makes sure the press below
    // approves and does not land on another choice.
    const ok = (notice.markup as { inline_keyboard: { callback_data: string }[][] }).inline_keyboard[0]![0]!.callback_data;
    expect(ok).toMatch(/^ok:/);
    bot.inject(tgPress(CHAT, ok, notice.id));
    await expect.poll(() => texts().some((s) => s.text.startsWith('✅ Xong: lập báo giá cho khách A')), slow).toBe(true);
    expect(texts().find((s) => s.text.startsWith('✅ Xong'))!.text).toContain('Đã lập báo giá cho khách A.');
    // The old text was in the file until now, so the new content shows that the press let the held
    // write through.
    expect(readFileSync(QUOTE, 'utf8')).toBe('Báo giá mới cho khách A.\n');
    const status = await invoke<{ channels: { kind: string; state: string; paired: { chatId: string; userId: string | null }[] }[] }>(page, 'messaging.status');
    // Bot addresses carry the token: it must reach no log line.
    expect(entry.output()).not.toContain(bot.token);
    // The folder may not exist, in which case there is nothing to read and the loop runs over an
    // empty list.
    const logs = join(userData, 'logs');
    for (const name of existsSync(logs) ? readdirSync(logs) : []) expect(readFileSync(join(logs, name), 'utf8')).not.toContain(bot.token);
    expect(status.channels[0]).toMatchObject({ kind: 'telegram', state: 'online', paired: [{ chatId: String(CHAT), userId: expect.any(String) }] });
  });
});

describe('a Telegram team group', () => {
  it('links by the shown code, hears a new lead with its button, and turns a reply into a comment', { timeout: 300_000 }, async () => {
    // the phone card set the token above; set it here when that test did not get so far
    const online = async () => (await invoke<{ channels: { state: string }[] }>(page, 'messaging.status')).channels[0]!.state;
    // Skipped when the bot is already online, so a token set in the first case is not set twice.
    if ((await online()) !== 'online') await invoke(page, 'messaging.setToken', 'telegram', bot.token);
    await expect.poll(online, slow).toBe('online');

    await page.goto(`${page.url().split('#')[0]}#/erp/crm-team`);
    const name = page.getByRole('textbox', { name: 'Tên nhóm' });
    await expect.poll(() => name.isVisible(), slow).toBe(true);
    await name.fill('Phòng Sales');
    await page.getByRole('button', { name: 'Tạo mã nối' }).click();
    const shown = page.locator('code', { hasText: /^\/nhom \d{6}$/ }).first();
    await expect.poll(() => shown.isVisible(), slow).toBe(true);
    // The screen shows the whole command; the digits are cut out so they can be sent in the form
    // addressed to the bot: "/nhom 123456" becomes "/nhom@dididu_test_bot 123456".
    const code = (await shown.textContent())!.replace('/nhom', '').trim();

    bot.inject(groupText(`/nhom@dididu_test_bot ${code}`));
    await expect.poll(() => inGroup().some((s) => s.text.startsWith('✅ Đã nối nhóm "Phòng Sales" với DIDIDU')), slow).toBe(true);
    // The count starts from 0 here, so the 1 awaited further down can be put down to the lead's
    // notice.
    await expect.poll(() => page.getByText('Đã gửi 0').first().isVisible(), slow).toBe(true);

    await invoke(page, 'erp.call', 'crm.saveLead', { company: 'Vải Việt', name: 'Chị Hoa', need: 'Cần 1000 áo thun' });
    // Asks for the sending at once, so the case need not wait for the application's own round.
    await page.getByRole('button', { name: 'Gửi ngay' }).click();
    await expect.poll(() => inGroup().find((s) => s.text.startsWith('#1 🆕 Khách tiềm năng mới'))?.markup, slow).toBeTruthy();
    const notice = inGroup().find((s) => s.text.startsWith('#1 🆕 Khách tiềm năng mới'))!;
    expect(notice.text).toContain('Vải Việt · Chị Hoa');
    const button = (notice.markup as { inline_keyboard: { text: string; callback_data: string }[][] }).inline_keyboard[0]![0]!;
    // The button's data ends in 1, as the notice's text starts with #1: the press names the notice
    // by its number.
    expect(button).toEqual({ text: '🙋 Tôi nhận', callback_data: 'tc:take:1' });
    await expect.poll(() => page.getByText('Đã gửi 1').first().isVisible(), slow).toBe(true);

    // The space after #1 keeps a notice such as #10 from matching, and the approval in the private
    // chat starts with a sign before its number, so it does not match either.
    const messageId = Number(bot.calls.find((c) => c.method === 'sendMessage' && String(c.body.text).startsWith('#1 '))!.body.message_id);
    bot.inject({
      callback_query: {
        id: 'cb-team-1',
        from: { id: 4242, first_name: 'Lan' },
        message: { message_id: messageId, chat: { id: GROUP, type: 'supergroup', title: 'Phòng Sales' } },
        data: button.callback_data,
      },
    });
    await expect.poll(() => inGroup().some((s) => s.text.includes('chưa được gắn với tài khoản DIDIDU')), slow).toBe(true);

    // The text does not name the lead. The id of the message replied to is what leads from the
    // group back to the notice and its record.
    bot.inject(groupText('Đã gọi chị Hoa, hẹn gửi mẫu', { reply_to_message: { message_id: messageId, chat: { id: GROUP, type: 'supergroup' } } }));
    const leads = await invoke<{ id: string; company: string }[]>(page, 'erp.call', 'crm.leads', {});
    const leadId = leads.find((l) => l.company === 'Vải Việt')!.id;
    // The thread can hold other kinds of entries beside comments, so they are filtered out before
    // the whole list is compared.
    const comments = async () =>
      (await invoke<{ items: { kind: string; body: string | null; actor: string | null }[] }>(page, 'erp.call', 'collab.thread', { kind: 'lead', id: leadId })).items.filter((i) => i.kind === 'comment');
    await expect.poll(async () => (await comments()).map((c) => c.body), slow).toEqual(['Đã gọi chị Hoa, hẹn gửi mẫu']);
    expect((await comments())[0]!.actor).toBe('Lan Sales (nhóm Telegram)');
  });
});

describe('a Google Chat space as a team group', () => {
  it('is linked from the list of spaces, gets a notice in the record\'s thread and answers a command in the next round', { timeout: 300_000 }, async () => {
    // No step of this case answers an approval, so the server is saved with approval set to never;
    // otherwise the calls for spaces and messages could be left waiting.
    const saved = await invoke<{ id: string }>(page, 'mcp.save', { name: 'Google Workspace', transport: 'http', url: google.url, approval: 'never' });
    await invoke(page, 'mcp.connect', saved.id);
    const base = page.url().split('#')[0];
    // The case before may have left the page on the team-chat screen. Going by way of the overview
    // makes the address really change, so the screen is opened anew with the server connected.
    await page.goto(`${base}#/erp/overview`);
    await page.goto(`${base}#/erp/crm-team`);
    await page.getByRole('group').getByRole('button', { name: 'Google Chat', exact: true }).click();
    await page.getByRole('textbox', { name: 'Tài khoản Google (email)' }).fill('an@congty.vn');
    const list = page.getByRole('button', { name: 'Lấy danh sách không gian' });
    await expect.poll(() => list.isEnabled(), slow).toBe(true);
    await list.click();
    const spaces = page.getByRole('combobox', { name: 'Không gian / kênh' });
    await expect.poll(() => spaces.isVisible(), slow).toBe(true);
    await spaces.selectOption({ label: 'Kho vận' });
    await page.getByRole('button', { name: 'Nối nhóm' }).click();
    // Looked up inside this space's card, since the Telegram group linked earlier shows a count of
    // its own.
    await expect.poll(() => page.locator('.card', { hasText: 'Kho vận' }).getByText('Đã gửi 0').isVisible(), slow).toBe(true);

    const lead = await invoke<{ lead: { id: string } }>(page, 'erp.call', 'crm.saveLead', { company: 'Kho Lạnh Bắc', allowDuplicate: true });
    await page.getByRole('button', { name: 'Gửi ngay' }).click();
    // Filtered by the lead's company, so other messages sent to the space do not disturb the count
    // of one.
    const notices = () => google.calls.filter((c) => c.tool === 'send_message' && String(c.args.message_text).includes('Kho Lạnh Bắc'));
    await expect.poll(() => notices().length, slow).toBe(1);
    // The thread key is built from the record: a lead with id abc gives lead-abc, which keeps
    // messages about one lead in one thread.
    expect(notices()[0]!.args).toMatchObject({ user_google_email: 'an@congty.vn', space_id: 'spaces/AAA', thread_key: `lead-${lead.lead.id}` });
    // Numbers run separately for each group: this notice is #1 although the Telegram group had its
    // own #1. In place of buttons the text carries commands to type, with the same number in them.
    expect(String(notices()[0]!.args.message_text)).toMatch(/^#1 🆕 Khách tiềm năng mới .*\n\n→ \/nhan 1\n↩ \/bl 1 <nội dung> để bình luận trên hồ sơ\.$/s);

    // the round that sent the notice has marked the time for the space: what is written now is read by a later one
    google.post('spaces/AAA', { senderId: 'users/88', senderName: 'Tuấn', text: '/trogiup', at: Date.now() + 1000 });
    const answered = () => google.calls.some((c) => c.tool === 'send_message' && String(c.args.message_text).startsWith('Lệnh trong nhóm:'));
    await expect
      .poll(async () => {
        // Each try asks for another round until the answer is seen, about every 3 seconds for up
        // to 90. The check comes before the call to spare a needless round, and again after it
        // because that round may have brought the answer.
        if (!answered()) await invoke(page, 'erp.call', 'team.sendNow');
        return answered();
      }, { timeout: 90_000, interval: 3_000 })
      .toBe(true);
  });
});
