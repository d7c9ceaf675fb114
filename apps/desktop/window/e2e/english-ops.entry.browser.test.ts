// The Boss, the maintenance engineer and the phone bot in English, against the started main process in headless
// Chromium and the loopback Telegram fake: three tasks fail alike and the engineer's incident card shows a
// diagnosis, the Boss's evening report stands on its reports tab, the AI company designer opens an empty chart, and
// a paired chat's command is answered. The texts these areas look up, in the window and in the main process, all have
// an English entry; texts of other areas met on the way are printed, since their dictionaries are checked where they
// are written.
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotFake, tgText, type BotFake } from '../../../../test/fakes/bot-api-fake.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { storedAreaKeys } from '../../../../scripts/i18n/areas-p14-p20.ts';
import { EN } from '../../../../shared/i18n/en/index.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { missingTexts, settled, switchToEnglish } from './english.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-english-ops-'));
const KEY = 'sk-loopback-123456';
const CHAT = 778;
const missingFile = join(root, 'main-missing.json');
const ENTRY = fileURLToPath(new URL('../../../../test/missing-keys-entry.ts', import.meta.url));
const long = { timeout: 90_000 };

// The keys of these areas, and those whose English differs from the key (only those can be told apart on screen).
const OWN = new Set(['p14', 'p15', 'p16', 'p17', 'p18', 'p19', 'p20'].flatMap((s) => storedAreaKeys(s)));
const ownMissing = (texts: readonly string[]) => texts.filter((t) => OWN.has(t));

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let bot: BotFake;
const systems: string[] = [];

type Message = { role?: string; content?: unknown };
const messagesOf = (req: RecordedRequest): Message[] => (req.body as unknown as { messages?: Message[] })?.messages ?? [];
const textOf = (m: Message | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));
let reads = 0;

/** The engineer gets a diagnosis, the Boss a report; a task reads a missing file, then gives up. */
function answer(req: RecordedRequest): StaticTurn {
  const messages = messagesOf(req);
  const system = textOf(messages[0]);
  systems.push(system);
  if (system.includes('kỹ sư bảo trì của hệ thống agent')) {
    const agentId = /# Agent (\S+) —/.exec(textOf(messages.at(-1)))?.[1] ?? 'agent-general';
    const note = 'List the folder before reading a file; never guess a path.';
    return {
      text: JSON.stringify({
        kind: 'data', rootCause: 'The agent reads files by guessed paths.', evidence: ['the file does not exist'], confidence: 0.7,
        actions: [{ type: 'agent_note', agentId, text: note }],
        recipe: { cause: 'Reading a file by a guessed path', actions: [{ type: 'agent_note', text: note }] },
      }),
      usage: { input: 1500, output: 120 },
    };
  }
  if (system.includes('VORO DOV')) return { text: 'A quiet day: three reports failed on a missing file.', usage: { input: 800, output: 40 } };
  // A model answering in English gives up in English; the run reads that as not done.
  if (messages.some((m) => m.role === 'tool')) return { text: 'I have not been able to finish this task.' };
  reads++;
  return { toolCalls: [{ name: 'file_read', arguments: { path: join(root, 'ws', `monthly-report-${reads}.xlsx`) } }] };
}

beforeAll(async () => {
  await buildEntryWindow();
  bot = await startBotFake();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 80 }, () => answer) });
  entry = startEntry({
    userData: join(root, 'user'),
    workspace: join(root, 'ws'),
    entry: ENTRY,
    env: { MV_ENGINEER: '1', MV_BOSS: '1', MV_MESSAGING: '1', MV_TELEGRAM_API: bot.url, MV_TEST_MISSING_FILE: missingFile },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  await bot?.stop();
}, 60_000);

const mainMissing = (): string[] => (existsSync(missingFile) ? (JSON.parse(readFileSync(missingFile, 'utf8')) as string[]) : []);
const report = (where: string, texts: readonly string[]) => {
  const others = texts.filter((t) => !OWN.has(t));
  if (others.length > 0) console.info(`${where}: texts of other areas without an English entry:\n${others.join('\n')}`);
};

describe('the Boss, the engineer and the phone bot in English', () => {
  it('shows an incident card and the evening report, answers a phone command, and misses no text of theirs', async () => {
    const page: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(await entry.address());
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    await switchToEnglish(page);

    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await invoke<{ id: string }>(page, 'tasks.create', { prompt: `Monthly report ${i + 1}` })).id);
    await until(
      () => Promise.all(ids.map((id) => invoke<{ task: { status: string } }>(page, 'tasks.get', id))),
      (list) => list.every((t) => t.task.status === 'failed'),
      'three failed tasks',
    );

    // The engineer: one incident of three failures, diagnosed, its change waiting for approval.
    await invoke(page, 'engineer.setSettings', { autoFix: 'none', minFailures: 10 });
    await page.evaluate(() => (location.hash = '#/engineer'));
    await expect.poll(() => page.getByText(EN['Một kỹ sư AI giữ cho mọi agent chạy ổn định']!).isVisible(), long).toBe(true);
    await page.getByRole('switch', { name: EN['Kỹ sư bảo trì']! }).click();
    await page.getByRole('button', { name: EN['Quét ngay']! }).click();
    const card = page.locator('[data-incident]');
    await expect.poll(() => card.count(), long).toBe(1);
    await card.locator('.incident-head').click();
    await card.getByRole('button', { name: EN['Chẩn đoán ngay']! }).click();
    await expect.poll(() => card.getByRole('button', { name: 'Approve 1 change' }).isVisible(), long).toBe(true);
    await settled(page);
    const cardText = await card.innerText();
    expect(cardText).toContain('3 times · ');
    expect(cardText).toContain('The agent reads files by guessed paths.');
    // The engineer's instruction to the model asks for English.
    expect(systems.find((s) => s.includes('kỹ sư bảo trì của hệ thống agent'))).toContain('Reply in English unless the user writes in another language');

    // The Boss: the evening report, written now, on the reports tab.
    await invoke(page, 'boss.setSettings', { enabled: true });
    expect(await invoke<{ ok: boolean }>(page, 'boss.runNow', 'report')).toMatchObject({ ok: true });
    await page.evaluate(() => (location.hash = '#/boss'));
    const reportsTab = page.locator('.segmented').getByRole('button', { name: EN['Báo cáo']! });
    await expect.poll(() => reportsTab.isVisible(), long).toBe(true);
    await reportsTab.click();
    await expect.poll(() => page.getByText(/^Daily report \d{4}-\d{2}-\d{2} — Voro DOV/).first().isVisible(), long).toBe(true);
    await settled(page);

    // The AI company designer and the agents page, where the organisation is drawn and its staff kept.
    await page.evaluate(() => (location.hash = '#/company'));
    await expect.poll(() => page.getByRole('button', { name: EN['Sơ đồ trống']! }).isVisible(), long).toBe(true);
    await page.getByRole('button', { name: EN['Sơ đồ trống']! }).click();
    await expect.poll(() => page.getByText(EN['Kéo nhân sự từ bảng bên trái vào đây']!).isVisible(), long).toBe(true);
    await page.evaluate(() => (location.hash = '#/agents'));
    await expect.poll(() => page.getByText(EN['Agent tùy chỉnh']!).first().isVisible(), long).toBe(true);
    await settled(page);
    const windowMissing = await missingTexts(page);
    report('window', windowMissing);
    expect(ownMissing(windowMissing)).toEqual([]);

    // The phone: a paired chat asks for its jobs.
    await invoke(page, 'messaging.setToken', 'telegram', bot.token);
    const { code } = await invoke<{ code: string }>(page, 'messaging.pairCode', 'telegram');
    const sent = () => bot.sent().filter((s) => s.chatId === String(CHAT)).map((s) => s.text);
    bot.inject(tgText(CHAT, `/start ${code}`));
    await expect.poll(() => sent().some((t) => t.startsWith('✅ Paired with DIDIDU')), long).toBe(true);
    bot.inject(tgText(CHAT, '/viec'));
    await expect.poll(() => sent().find((t) => t.startsWith('Recent jobs:')), long).toContain('→ /tiep <number> <request> · /dung <number>');

    // The main process writes its set every half second: a file written after the last answer was seen holds every
    // text that answer looked up, however long the loaded machine took to write it.
    const answered = Date.now();
    await expect.poll(() => (existsSync(missingFile) ? statSync(missingFile).mtimeMs : 0), long).toBeGreaterThan(answered);
    const fromMain = mainMissing();
    report('main process', fromMain);
    expect(ownMissing(fromMain)).toEqual([]);
  }, 420_000);
});
