// Buttons disabled while their action runs, pressed from the keyboard in headless Chromium against the started main
// process, in Vietnamese and in English: a refused action leaves its dialog or card open with the focus back on the
// pressed button, not on the page, and the action is done once. An approval answered, here or in another window,
// leaves no focus on the buttons of the next request.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatMessage, messageText, type RecordedRequest, type StaticTurn, toolCall as call } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

type Lang = 'vi' | 'en';

const root = mkdtempSync(join(tmpdir(), 'dididu-busy-dialogs-focus-keyboard-'));
/**
 * The notes the tasks overwrite live here. The same folder is handed to the started program as its
 * workspace and read back directly by the approval cases.
 */
const workspace = join(root, 'ws');

/** A task named for its note reads it and asks to overwrite it, then ends once answered; the reviewer finds it met. */
function answer(req: RecordedRequest): StaticTurn {
  // The answer is worked out from the conversation in the request alone, with nothing remembered
  // between requests, so two tasks running at once cannot mix up their progress.
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  // The reviewer's request is told apart by its first message and must be caught before the steps
  // below, or the reviewer would be handed tool calls instead of a verdict.
  if (messageText(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  // The first message carrying the mark names the note. For the prompt "GHI-CHU-vi1: viết lại ghi
  // chú này" the word characters stop at the colon, which gives "vi1" and so the file vi1.md. A
  // conversation without the mark falls back to khac.md.
  const note = messages.map((m) => /GHI-CHU-(\w+)/.exec(messageText(m))?.[1]).find(Boolean);
  const path = join(workspace, `${note ?? 'khac'}.md`);
  // The tool names already called decide the next step: load the file tools, read, write, finish.
  // With load_tools and file_read in the list, the next turn is file_write. A rejected write is
  // still in the list, so the task then completes instead of asking again.
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('load_tools')) return call('load_tools', { groups: ['files'] });
  if (!called.includes('file_read')) return call('file_read', { path });
  if (!called.includes('file_write')) return call('file_write', { path, content: 'Mới.\n' });
  return call('task_complete', { summary: 'Xong.' });
}

const DEALS: Record<Lang, string> = { vi: 'Áo phím tiếng Việt', en: 'Keyboard shirts' };
/**
 * Deal ids by language, empty until page() has made the deals. A case must await page() before it
 * reads them.
 */
const deals = new Map<Lang, string>();

let road: Road;
let signedIn: Promise<Page> | undefined;

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  // Notes 1 and 2 of a language serve the refused-answer case, 3 and 4 the case answered in
  // another window. They have to exist before the tasks read them, and this exact content is what
  // rejectedUnwritten later compares against.
  for (const n of ['vi1', 'vi2', 'vi3', 'vi4', 'en1', 'en2', 'en3', 'en4']) writeFileSync(join(workspace, `${n}.md`), 'Cũ.\n');
  road = await startRoad({ root, workspace, turns: 80, answer });
}, 240_000);

/** The page on the main window, signed in once for the file (inside a test, where its waits may run), with its deals. */
function page(): Promise<Page> {
  // The promise is kept, not the page, so a call made while signing in is under way joins it
  // instead of signing in again and making the deals twice. A failed sign-in is kept as well:
  // later cases then fail with the same error.
  signedIn ??= (async () => {
    const p = await road.signedInPage({ width: 1400, height: 900 });
    p.setDefaultTimeout(60_000);
    // One lead carries both deals; each language gets its own, because the win case leaves its
    // deal lost.
    const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Cty Phím Bận', email: 'mua@phimban.vn', source: 'fair' });
    for (const lang of ['vi', 'en'] as const) {
      const opp = await invoke<{ id: string }>(p, 'erp.call', 'crm.saveOpp', { lead: lead.id, title: DEALS[lang], value: 20_000_000 });
      deals.set(lang, opp.id);
    }
    return p;
  })();
  return signedIn;
}

afterAll(async () => {
  // The road is undefined when starting it failed; the optional call keeps that first error from
  // being joined by a second one here.
  await road?.stop();
}, 60_000);

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * An element that is missing, or a page in the middle of a reload, counts as not focused, so a
 * poll goes on asking instead of failing on the first error.
 */
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);
/**
 * This searches the text content of the whole body, which includes text that is in the page but
 * not displayed. A page being reloaded counts as not showing it.
 */
const shown = (p: Page, text: string) => p.evaluate((t) => (document.body.textContent ?? '').includes(t), text).catch(() => false);

async function spoken(p: Page): Promise<Lang> {
  const s = await invoke<{ general: { language?: string } }>(p, 'settings.get');
  // Anything but "en" counts as Vietnamese, a language not set yet included.
  return s.general.language === 'en' ? 'en' : 'vi';
}

/** Both languages, the one spoken now first, each spoken in turn the way the window switches. */
async function* languages(p: Page): AsyncGenerator<Lang> {
  // Each case leaves the page in the language it ended with, and the next begins there. If one
  // case runs vi then en, the next runs en then vi, so a case needs one switch instead of two. The
  // switch happens only when the loop asks for its next value, that is, after the body for the
  // previous language has finished.
  const order: Lang[] = (await spoken(p)) === 'en' ? ['en', 'vi'] : ['vi', 'en'];
  for (const lang of order) {
    if ((await spoken(p)) !== lang) {
      if (lang === 'en') await switchToEnglish(p);
      else {
        const settings = await invoke<{ general: Record<string, unknown> }>(p, 'settings.get');
        // The settings are sent back whole with just the language replaced, so the other general
        // settings and the other sections keep their values. The page is then reloaded to speak
        // the saved language.
        await invoke(p, 'settings.save', { ...settings, general: { ...settings.general, language: 'vi' } });
        await p.reload();
        // "Vận hành" is a sidebar group heading, shown only once the page speaks Vietnamese again.
        await expect.poll(() => shown(p, 'Vận hành'), slow).toBe(true);
      }
    }
    yield lang;
  }
}

/**
 * The tables from here on hold the interface's own wording for each language. Most entries are
 * matched exactly as accessible names, so a changed label in the window has to be changed here
 * too. In this one, "refused" is only a part of the message shown.
 */
const WIN = {
  vi: { win: 'Thắng', later: 'Thắng, lập đơn sau', refused: 'đã kết thúc (Thua)' },
  en: { win: 'Won', later: 'Won, order later', refused: 'is closed (Lost)' },
} as const;

const SITE = {
  vi: { add: 'Thêm website', title: 'Kết nối website', url: 'Địa chỉ website', user: 'Tên đăng nhập WordPress', save: 'Kiểm tra & lưu' },
  en: { add: 'Add website', title: 'Connect website', url: 'Website address', user: 'WordPress user name', save: 'Check & save' },
} as const;

const MCP = {
  vi: { add: 'Thêm kết nối', title: 'Thêm ứng dụng kết nối (MCP)', paste: 'Dán cấu hình có sẵn (JSON từ tài liệu của server) hoặc chỉ cần URL', import: 'Nhập & kết nối' },
  en: { add: 'Add connection', title: 'Add a connected app (MCP)', paste: "Paste a ready configuration (JSON from the server's documentation) or just a URL", import: 'Import & connect' },
} as const;

/**
 * The field's label, "Exa API key", is the same in both languages and is written in the case
 * itself; only the button differs.
 */
const EXA = { vi: { connect: 'Kết nối' }, en: { connect: 'Connect' } } as const;

const XERP = {
  vi: { add: 'Kết nối ERP', address: 'Địa chỉ', test: 'Thử kết nối' },
  en: { add: 'Connect ERP', address: 'Address', test: 'Test connection' },
} as const;

/**
 * All entries but "name" are wording of the window; "name" is what the skill saved by the test
 * itself is called.
 */
const SKILL = {
  vi: { open: 'Nhập skill', paste: 'Dán nội dung', import: 'Nhập', save: 'Lưu', name: 'Đối soát phím' },
  en: { open: 'Import skill', paste: 'Paste text', import: 'Import', save: 'Save', name: 'Keyboard reconcile' },
} as const;

const APPROVAL = {
  vi: { title: 'Yêu cầu phê duyệt hành động', approve: 'Phê duyệt 1 lần', deny: 'Từ chối' },
  en: { title: 'Action approval request', approve: 'Approve once', deny: 'Reject' },
} as const;

const DESIGN = {
  vi: { brief: 'Mô tả ấn phẩm cần thiết kế', design: 'Thiết kế', brand: 'Thương hiệu', save: 'Lưu bộ nhận diện' },
  en: { brief: 'Describe the piece to design', design: 'Design', brand: 'Brand', save: 'Save brand kit' },
} as const;

const SUGGEST = { vi: { ask: 'AI đề xuất việc' }, en: { ask: 'AI job suggestions' } } as const;

const TEMPLATE = { vi: { use: 'Dùng mẫu này' }, en: { use: 'Use this template' } } as const;

const ORG = {
  vi: { create: 'Tạo công ty Alibaba', goal: 'Giao mục tiêu cho công ty', assign: 'Giao việc', design: 'Thiết kế nhân sự bằng AI', need: 'Bạn cần nhân sự làm gì?', start: 'Bắt đầu thiết kế' },
  en: { create: 'Create the Alibaba company', goal: 'Give the company a goal', assign: 'Assign', design: 'Design a staff member with AI', need: 'What do you need the staff member to do?', start: 'Start designing' },
} as const;

/**
 * Rejects the request shown and waits for its task to end: its note still holds what it held, so the Enter pressed
 * before answered nothing. Read at once after that Enter, the pending list would still hold a request whose answer
 * was on its way.
 */
async function rejectedUnwritten(p: Page, reject: Locator, task: string, note: string): Promise<void> {
  // The three steps depend on their order. The pending list reaches zero only if the request shown
  // was the last one, so callers answer the earlier one first. The note is read only after the
  // task has left its active states, since a write let through by mistake could otherwise land
  // after the read.
  await reject.click();
  await expect.poll(async () => (await invoke<unknown[]>(p, 'approvals.pending')).length, slow).toBe(0);
  const status = async () => (await invoke<{ task: { status: string } }>(p, 'tasks.get', task)).task.status;
  await expect.poll(status, slow).toSatisfy((s: string) => !['pending', 'planning', 'running', 'waiting_approval'].includes(s));
  expect(readFileSync(join(workspace, note), 'utf8')).toBe('Cũ.\n');
}

/** The first window call naming `marker` fails as though the main process could not be reached; the rest go through. */
async function cutOnce(p: Page, marker: string): Promise<() => boolean> {
  // The flag does two jobs: it limits the failure to one call, so a later press goes through, and
  // it tells the caller that the call was really sent. A function is returned because the value
  // changes after this one has finished.
  let cut = false;
  await p.route('**/api/invoke', (route) => {
    // Markers are passed with their quotes, as in '"tasks.create"', so they match the whole quoted
    // name in the request body and not a longer name that contains it. The route stays in place
    // until the caller removes it with unroute, which has to happen before the next cut.
    if (!cut && (route.request().postData() ?? '').includes(marker)) {
      cut = true;
      return route.abort();
    }
    return route.continue();
  });
  return () => cut;
}

/** An error toast shown, by its tone. */
const refusedShown = (p: Page) => p.locator('.toast.toast-err').count().catch(() => 0);

describe('busy buttons pressed from the keyboard, in both languages', () => {
  it('gives the focus back to the win button of a deal closed meanwhile, and wins nothing', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = WIN[lang];
      const title = DEALS[lang];
      await visitShowing(p, '#/erp/crm', title);
      await p.locator('.erp-opp-card', { hasText: title }).click();
      const view = p.getByRole('dialog', { name: title });
      await expect.poll(() => view.isVisible().catch(() => false), slow).toBe(true);
      await view.getByRole('button', { name: t.win, exact: true }).click();
      const later = p.getByRole('button', { name: t.later, exact: true });
      await expect.poll(() => later.isVisible().catch(() => false), slow).toBe(true);
      // Another window loses the deal while this one is about to win it.
      await invoke(p, 'erp.call', 'crm.moveOpp', deals.get(lang), 'lost', { reason: 'giá' });
      await later.focus();
      await p.keyboard.press('Enter');
      // The refusal is awaited before the focus is looked at. The button holds the focus from
      // before the press, so a focus check made first could pass before the action had even
      // started. The cases below keep the same order.
      await expect.poll(() => shown(p, t.refused), slow).toBe(true);
      await expect.poll(() => focused(later), slow).toBe(true);
      const opp = await invoke<{ opp: { stage: string } }>(p, 'erp.call', 'crm.opp', deals.get(lang));
      // The stage is read from the main process, not from the card, so a win that went through
      // despite the message would be seen.
      expect(opp.opp.stage).toBe('lost');
      // One Escape for the win choice and one for the deal's view beneath it, so the next language
      // starts without them.
      await p.keyboard.press('Escape');
      await p.keyboard.press('Escape');
    }
  }, 300_000);

  it('gives the focus back to the save button of a website whose check was refused, and keeps no website', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = SITE[lang];
      await visitShowing(p, '#/connections/websites', t.add);
      await p.getByRole('button', { name: t.add, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: t.title });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      // Nothing is expected to listen on this loopback port, so the check fails without a request
      // leaving the machine.
      await dialog.getByLabel(t.url, { exact: true }).fill('http://127.0.0.1:9');
      await dialog.getByLabel(t.user, { exact: true }).fill('bien-tap');
      await dialog.getByLabel('Application Password', { exact: true }).fill('abcd efgh ijkl mnop qrst uvwx');
      const save = dialog.getByRole('button', { name: t.save, exact: true });
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(save), slow).toBe(true);
      expect(await dialog.isVisible()).toBe(true);
      expect(await invoke<unknown[]>(p, 'websites.list')).toEqual([]);
      await p.keyboard.press('Escape');
      // The dialog must be gone before the next language begins, or it would still stand over the
      // page where the add button is pressed.
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);

  it('gives the focus back to the import button of a refused paste, and adds no connection', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = MCP[lang];
      await visitShowing(p, '#/connections/apps', t.add);
      await p.getByRole('button', { name: t.add, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: t.title });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      // This is well-formed JSON whose one server entry is empty, so the paste gets past parsing
      // and is refused for what the entry lacks.
      await dialog.getByLabel(t.paste, { exact: true }).fill('{ "mcpServers": { "hong": { } } }');
      const button = dialog.getByRole('button', { name: t.import, exact: true });
      await button.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(button), slow).toBe(true);
      expect(await invoke<unknown[]>(p, 'mcp.list')).toEqual([]);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);

  it('gives the focus back to the connect button of a refused research key, and stores no key', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = EXA[lang];
      await visitShowing(p, '#/connections/research', 'dashboard.exa.ai');
      // A key copied with an invisible mark is refused before anything is sent.
      await p.getByLabel('Exa API key', { exact: true }).fill('exa-key-\u200b-0001');
      // The search is kept to the key's own block, so a button with the same short name elsewhere
      // on the page cannot be taken for it.
      const connect = p.locator('.conn-secret').getByRole('button', { name: t.connect, exact: true });
      await connect.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(connect), slow).toBe(true);
      expect(await invoke<{ connected: boolean }>(p, 'exa.status')).toEqual({ connected: false });
    }
  }, 300_000);

  it('gives the focus back to the test button of an outside ERP that cannot be reached', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = XERP[lang];
      await visitShowing(p, '#/connections/xerp', t.add);
      await p.getByRole('button', { name: t.add, exact: true }).click();
      // The dialog bears the same name as the button that opens it; the role keeps the two apart.
      const dialog = p.getByRole('dialog', { name: t.add });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      await dialog.getByLabel(t.address, { exact: true }).fill('http://127.0.0.1:9');
      const test = dialog.getByRole('button', { name: t.test, exact: true });
      await test.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(test), slow).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);

  it('gives the focus back to the import button of a pasted skill with no instructions, and adds none', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = SKILL[lang];
      await visitShowing(p, '#/skills', t.open);
      // The list need not be empty at the start, so the count before the import is compared with
      // the count after it.
      const before = (await invoke<unknown[]>(p, 'skills.list')).length;
      await p.getByRole('button', { name: t.open, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: t.open });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      await dialog.getByText(t.paste, { exact: true }).click();
      // The text has a header with a name and nothing after it, so the instructions are the
      // missing part. The tab and the text box share one label, hence the plain text search for
      // the first and the role for the second.
      await dialog.getByRole('textbox', { name: t.paste, exact: true }).fill('---\nname: Rỗng\n---\n');
      const button = dialog.getByRole('button', { name: t.import, exact: true });
      await button.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(button), slow).toBe(true);
      expect((await invoke<unknown[]>(p, 'skills.list')).length).toBe(before);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);

  it('gives the focus back to the save button of a skill deleted in another window, and makes it not again', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = SKILL[lang];
      // The skill is made afresh for each language, since each pass deletes it while its dialog is
      // open.
      const made = await invoke<{ slug: string }>(p, 'skills.save', { name: t.name, description: 'Đối soát kho', instructions: 'Đếm hàng rồi so với sổ.' });
      await visitShowing(p, '#/skills', t.open);
      await p.getByRole('button', { name: t.name }).first().click();
      const dialog = p.getByRole('dialog', { name: t.name });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      await invoke(p, 'skills.delete', made.slug);
      const save = dialog.getByRole('button', { name: t.save, exact: true });
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(save), slow).toBe(true);
      // Looking for the slug shows whether the save brought the deleted skill back, which is what
      // saving it as a new one would do.
      expect((await invoke<Array<{ slug: string }>>(p, 'skills.list')).some((s) => s.slug === made.slug)).toBe(false);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);

  it('gives the focus back to Approve after a refused answer, and none to the next request after an answer taken', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = APPROVAL[lang];
      const pending = async () => (await invoke<Array<{ id: string; target?: string | null }>>(p, 'approvals.pending')).length;
      await p.evaluate(() => (location.hash = '#/chat'));
      const made: string[] = [];
      for (const n of [1, 2]) {
        made.push((await invoke<{ id: string }>(p, 'tasks.create', { prompt: `GHI-CHU-${lang}${n}: viết lại ghi chú này` })).id);
        // The second task is created only once the first one's request is pending. That fixes the
        // order in which the dialog shows them: note 1, then note 2. The counts 1 and 2 also
        // require that no request is left from the language before.
        await expect.poll(pending, slow).toBe(n);
      }
      const dialog = p.getByRole('dialog', { name: t.title });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => dialog.textContent(), slow).toContain(`${lang}1.md`);
      const approve = dialog.getByRole('button', { name: t.approve, exact: true });

      // The main process cannot be reached for the first answer: the request stays, the focus on Approve.
      let cut = false;
      await p.route('**/api/invoke', (route) => {
        if (!cut && (route.request().postData() ?? '').includes('"approvals.resolve"')) {
          cut = true;
          return route.abort();
        }
        return route.continue();
      });
      await approve.focus();
      await p.keyboard.press('Enter');
      // Seeing the call cut proves that Enter reached the button and an answer was sent; only then
      // do the error and the returned focus mean anything.
      await expect.poll(() => cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(approve), slow).toBe(true);
      await p.unroute('**/api/invoke');
      // Both requests are still waiting: the cut answer never arrived, so neither task has moved
      // on.
      expect(await pending()).toBe(2);

      // Taken, the answer brings up the next request, with no focus on its buttons: Enter approves nothing unread.
      await p.keyboard.press('Enter');
      await expect.poll(pending, slow).toBe(1);
      await expect.poll(() => dialog.textContent(), slow).toContain(`${lang}2.md`);
      expect(await focused(approve)).toBe(false);
      await p.keyboard.press('Enter');
      // The second request is rejected and its note must still hold the old text. Had the Enter
      // just before approved it, the file would have been rewritten. This also leaves no request
      // pending for the next language.
      await rejectedUnwritten(p, dialog.getByRole('button', { name: t.deny, exact: true }), made[1]!, `${lang}2.md`);
    }
  }, 300_000);

  it('moves a focus left on Approve off the buttons when the request shown is answered in another window', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = APPROVAL[lang];
      const pending = () => invoke<Array<{ id: string }>>(p, 'approvals.pending');
      await p.evaluate(() => (location.hash = '#/chat'));
      const made: string[] = [];
      for (const n of [3, 4]) {
        made.push((await invoke<{ id: string }>(p, 'tasks.create', { prompt: `GHI-CHU-${lang}${n}: viết lại ghi chú này` })).id);
        // Notes 3 and 4 give the expected counts 1 and 2, so the requests again come up in the
        // order of their creation.
        await expect.poll(async () => (await pending()).length, slow).toBe(n - 2);
      }
      const dialog = p.getByRole('dialog', { name: t.title });
      await expect.poll(() => dialog.textContent().catch(() => ''), slow).toContain(`${lang}3.md`);
      const approve = dialog.getByRole('button', { name: t.approve, exact: true });
      // Reached with Tab from Reject, as a person would.
      await dialog.getByRole('button', { name: t.deny, exact: true }).focus();
      // At most five Tabs are pressed, stopping as soon as Approve has the focus; the check after
      // the loop fails if it was not reached.
      for (let i = 0; i < 5 && !(await focused(approve)); i++) await p.keyboard.press('Tab');
      expect(await focused(approve)).toBe(true);

      // The request is found by its note's file name anywhere in its data, so the lookup depends
      // neither on the list's order nor on which field holds the path.
      const first = (await pending()).find((a) => JSON.stringify(a).includes(`${lang}3.md`))!;
      await invoke(p, 'approvals.resolve', first.id, true, null, null);
      await expect.poll(() => dialog.textContent().catch(() => ''), slow).toContain(`${lang}4.md`);
      // Both halves matter. The focus has to stay inside the dialog, not fall back to the page,
      // and must not be on a button, where the next Enter would answer a request the person has
      // not read.
      expect(await dialog.evaluate((d) => d.contains(document.activeElement) && document.activeElement?.tagName !== 'BUTTON')).toBe(true);
      await p.keyboard.press('Enter');
      await rejectedUnwritten(p, dialog.getByRole('button', { name: t.deny, exact: true }), made[1]!, `${lang}4.md`);
    }
  }, 300_000);

  it('gives the focus back to the design button and the brand kit save button when the main process cannot be reached', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = DESIGN[lang];
      const tasks = async () => (await invoke<unknown[]>(p, 'tasks.list')).length;
      const before = await tasks();
      await visitShowing(p, '#/design', t.design);
      await p.getByRole('textbox', { name: t.brief, exact: true }).fill('Poster khai trương cửa hàng phím, tông xanh');
      const design = p.locator('.design-brief').getByRole('button', { name: t.design, exact: true });
      let cut = await cutOnce(p, '"tasks.create"');
      await design.focus();
      await p.keyboard.press('Enter');
      await expect.poll(cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(design), slow).toBe(true);
      await p.unroute('**/api/invoke');
      // The count is unchanged, so the failed press started no design task, neither at once nor by
      // a silent second attempt.
      expect(await tasks()).toBe(before);

      await p.getByRole('button', { name: t.brand, exact: true }).click();
      const save = p.getByRole('button', { name: t.save, exact: true });
      // A disabled button cannot take the focus, so the case waits until saving is possible before
      // it focuses the button.
      await expect.poll(() => save.isEnabled().catch(() => false), slow).toBe(true);
      cut = await cutOnce(p, '"brand.save"');
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(save), slow).toBe(true);
      await p.unroute('**/api/invoke');
    }
  }, 300_000);

  it('gives the focus back to the suggestion button when the main process cannot be reached', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = SUGGEST[lang];
      await visitShowing(p, '#/workflows', t.ask);
      const ask = p.getByRole('button', { name: t.ask, exact: true });
      const cut = await cutOnce(p, '"workflows.suggest"');
      await ask.focus();
      await p.keyboard.press('Enter');
      await expect.poll(cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(ask), slow).toBe(true);
      await p.unroute('**/api/invoke');
    }
  }, 300_000);

  it('gives the focus back to the template button whose draft could not be made', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = TEMPLATE[lang];
      await visitShowing(p, '#/erp/spec', t.use);
      const use = p.getByRole('button', { name: t.use, exact: true }).first();
      // A role search with first() is resolved anew at each use and could land on another button
      // after a redraw. The mark ties the later checks to the very element that was pressed, and
      // its value is the language, so a mark from the other pass does not match.
      await use.evaluate((el, mark) => el.setAttribute('data-pressed', mark), lang);
      const pressed = p.locator(`[data-pressed="${lang}"]`);
      const cut = await cutOnce(p, '"blueprint.fromTemplate"');
      // The handler has to be in place before Enter: Playwright dismisses a dialog nobody listens
      // for, and a declined question would mean the call to be cut is never sent.
      p.once('dialog', (d) => void d.accept());
      await pressed.focus();
      await p.keyboard.press('Enter');
      await expect.poll(cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(pressed), slow).toBe(true);
      await p.unroute('**/api/invoke');
    }
  }, 300_000);

  it('gives the focus back to Assign and to the staff design button when the main process cannot be reached', async () => {
    const p = await page();
    for await (const lang of languages(p)) {
      const t = ORG[lang];
      await p.evaluate(() => (location.hash = '#/company'));
      const nodes = p.locator('[data-node-id]');
      const create = p.getByRole('button', { name: t.create, exact: true });
      // The page shows either the staff chart or the button that creates the company. Waiting for
      // the sum to rise above zero covers both, and only after the page has settled is it decided
      // which one it is.
      await expect.poll(async () => (await nodes.count()) + (await create.count()), slow).toBeGreaterThan(0);
      await settled(p);
      // The company is created only when no node is there, so the second language reuses the one
      // made in the first pass.
      if ((await nodes.count()) === 0) await create.click();
      await expect.poll(() => nodes.count(), slow).toBeGreaterThan(0);
      const runs = async () => (await invoke<unknown[]>(p, 'tasks.list')).length;
      const before = await runs();
      await p.getByRole('textbox', { name: t.goal, exact: true }).fill('Đăng thử 3 sản phẩm lên gian hàng');
      const assign = p.getByRole('button', { name: t.assign, exact: true });
      let cut = await cutOnce(p, '"orgs.run"');
      await assign.focus();
      await p.keyboard.press('Enter');
      await expect.poll(cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(assign), slow).toBe(true);
      await p.unroute('**/api/invoke');
      expect(await runs()).toBe(before);

      await p.getByRole('button', { name: t.design, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: t.design });
      await expect.poll(() => dialog.isVisible().catch(() => false), slow).toBe(true);
      await dialog.getByLabel(t.need, { exact: true }).fill('Một nhân viên viết bài Facebook bán áo nam, hai bài mỗi ngày');
      const start = dialog.getByRole('button', { name: t.start, exact: true });
      cut = await cutOnce(p, '"tasks.create"');
      await start.focus();
      await p.keyboard.press('Enter');
      await expect.poll(cut, slow).toBe(true);
      await expect.poll(() => refusedShown(p), slow).toBeGreaterThan(0);
      await expect.poll(() => focused(start), slow).toBe(true);
      await p.unroute('**/api/invoke');
      // The one count taken at the start serves both checks, since neither the goal nor the staff
      // design may have added a task.
      expect(await runs()).toBe(before);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);
});
