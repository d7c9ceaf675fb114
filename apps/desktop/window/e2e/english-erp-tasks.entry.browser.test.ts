// A task run in English through the started main process, whose model is the loopback model fake, followed on its
// page in headless Chromium, then the ERP overview, the cash book and the ERP design page with its industry templates
// and a draft's preview: each screen shows its English, and the page looks up no text of the ERP screens, home,
// settings, tasks, workflows or the agent runtime without an entry. Texts of other areas the visit meets are printed,
// not judged, since their dictionaries are checked where written.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/records/tasks.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake, messageText as text, toolCall as call, type ChatMessage } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { missingTexts, shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';
import { ROAD_KEY, saveLoopbackProvider } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-english-erp-tasks-'));
const SLICES = ['p07', 'p08', 'p09', 'p10', 'p11', 'p12', 'p13'];
const AREA_KEYS: ReadonlySet<string> = new Set(
  SLICES.flatMap((s) => JSON.parse(readFileSync(new URL(`../../../../shared/i18n/keys/area-${s}.json`, import.meta.url), 'utf8')) as string[]),
);
const SLOW = { timeout: 90_000, interval: 500 };
/** Letters only Vietnamese writes. */
const VIETNAMESE = /[áạảãâầấậẩẫăằắặẳẵẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/iu;

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let page: Page;


/** Two look-ups of the clock, then the report; a reviewer, should one be asked, finds the goal met. */
function nextStep(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).length;
  if (called < 2) return call('get_datetime', { turn: called });
  return call('task_complete', { summary: '## Result\n\nChecked the clock twice: RUN-EN done.' });
}

beforeAll(async () => {
  await buildEntryWindow();
  model = await startChatFake({ key: ROAD_KEY, models: ['model-a'], turns: Array.from({ length: 40 }, () => nextStep) });
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws') });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
  page.setDefaultTimeout(60_000);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const shown = () => shownText(page);
const visit = (route: string, english: string) => visitShowing(page, route, english);

describe('a task, the ERP overview and the cash book in English', () => {
  it('shows them in English with every text of these areas found', async () => {
    await page.goto(await entry.address());
    // Past the first run through the page's bridge, with the loopback model as the first (and so default) provider.
    await setUpPastFirstRun(page);
    await saveLoopbackProvider(page, model);
    await page.reload();
    await switchToEnglish(page);
    const elsewhere = new Set<string>();
    const check = async (screen: string) => {
      const missing = await missingTexts(page);
      expect(missing.filter((k) => AREA_KEYS.has(k)), screen).toEqual([]);
      for (const k of missing) elsewhere.add(k);
    };

    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'RUN-EN: xem giờ hai lần rồi báo cáo' });
    const status = async () => (await invoke<{ task: Task }>(page, 'tasks.get', task.id).catch(() => null))?.task.status;
    await expect.poll(status, { timeout: 120_000, interval: 500 }).toBe('completed');
    // The run talked to the model in English: its reply rule follows the interface language.
    const system = model.requests
      .map((r) => text((r.body as unknown as { messages: ChatMessage[] }).messages[0]))
      .find((t) => t.includes('RUN-EN') || t.includes('Reply in English'));
    expect(system).toContain('Reply in English unless the user writes in another language');
    await visit(`#/tasks/${task.id}`, 'Checked the clock twice');
    expect(await shown()).not.toContain('Kết quả');
    await check('task detail');

    await visit('#/erp/overview', 'Cash on hand');
    expect(await shown()).not.toContain('Tiền hiện có');
    await check('ERP overview');

    await visit('#/erp/cash', 'Receipts');
    expect(await shown()).not.toContain('Phiếu thu');
    await check('cash book');

    // The industry templates' cards name each template's menu groups as its blueprint ships them, in English.
    await visit('#/erp/spec', 'Industry templates');
    await page.getByRole('button', { name: 'Show all' }).first().click();
    const menuLine = page.locator('.tpl-card .muted.small', { hasText: /^Menu: / }).first();
    await expect.poll(() => menuLine.innerText()).toMatch(/^Menu: [A-Z]/);
    expect(await menuLine.innerText()).not.toMatch(VIETNAMESE);
    await check('ERP design');

    // A draft's preview tells what each of its document types does in English.
    await invoke(page, 'erp.call', 'blueprint.fromTemplate', 'construction', '');
    await page.reload();
    await visit('#/erp/spec', 'Draft waiting to be applied');
    await page.getByRole('tab', { name: 'Preview' }).click();
    const kind = page.locator('.spec-preview-detail > .small').first();
    await expect.poll(() => kind.innerText(), SLOW).toMatch(/^(With \w+|Internal) · Stock: \w.* · Balances: \w/);
    expect(await kind.innerText()).not.toMatch(VIETNAMESE);
    await check('draft preview');

    if (elsewhere.size) console.log(`texts of other areas shown without an English entry (${elsewhere.size}):\n${[...elsewhere].join('\n')}`);
  }, 420_000);
});
