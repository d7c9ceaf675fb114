// Canva designs and free design pages through the started main process, from the window in headless Chromium. The
// Canva fake is connected as an MCP connection; the model (the loopback chat-completions fake) asks Canva for
// candidates from two briefs, the window's question shows their pictures, the user picks the second, and the
// model's next turn fills and exports the design into the workspace. Then a design page on A4 is saved and exported
// to PDF, which opens in the preview pane. The fake serves its files on 127.0.0.1 under a certificate this run's
// main process trusts, so the main process fetches local addresses.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake, type ModelFake, type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { startCanvaFake, type CanvaFake } from '../../../../test/fakes/mcp/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';

/**
 * Drives one task from both ends: `nextStep` plays the model, choosing each turn from the tool
 * results in the request, while the test plays the user through the window and the bridge. The
 * setup order matters, since the app process starts with the Canva fake's certificate and the
 * first-run walk needs the model's address. The workspace, user data and certificate share one
 * temporary folder, removed after the processes stop. The final checks read the recorded model
 * requests, the Canva calls, the workspace folder and the preview pane.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-canva-'));
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let canva: CanvaFake;

type Message = { role: string; content?: unknown };
const messagesOf = (req: RecordedRequest): Message[] => (req.body as unknown as { messages?: Message[] } | undefined)?.messages ?? [];
const toolTexts = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
/**
 * Returns the first capture group of the earliest tool result that matches, or undefined when none
 * does, which `nextStep` takes to mean that the step hasn't happened yet.
 */
const found = (req: RecordedRequest, rx: RegExp) => toolTexts(req).map((t) => rx.exec(t)?.[1]).find((v): v is string => !!v);

/**
 * Keeps no counter: progress is read from the tool results so far, so the same conversation gets
 * the same turn. With no session path it asks for candidates; with a path but no export message it
 * fills the design; then it saves the page, exports it and completes the task. The order of the
 * checks is the order of the work.
 */
function nextStep(req: RecordedRequest): StaticTurn {
  // Comes first because this request wants a JSON verdict; without tool results it would otherwise
  // fall through to the candidates call.
  if (String(messagesOf(req)[0]?.content ?? '').includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  // The dot doesn't match a line break, so the captured path stays on one line even when the
  // result has more text.
  const session = found(req, /Phiên Canva: (.+canva\.json)/);
  const page = found(req, /Đã tạo thiết kế 794×1123: (.+\.html)/);
  const texts = toolTexts(req).join('\n');
  if (!session) {
    return { toolCalls: [{ name: 'design', arguments: { op: 'canva', queries: ['Grand opening poster, red', 'Minimal opening poster'], name: 'Khai trương', format: 'square' } }] };
  }
  if (!texts.includes('Đã lưu trên Canva và xuất')) {
    return { toolCalls: [{ name: 'design', arguments: { op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Khai trương cửa hàng' }], to: 'png' } }] };
  }
  if (!page) return { toolCalls: [{ name: 'design_page', arguments: { op: 'save', name: 'Báo giá', format: 'a4', html: '<h1 style="padding:60px">Báo giá tháng 6</h1>' } }] };
  if (!texts.includes('Đã xuất PDF')) return { toolCalls: [{ name: 'design_page', arguments: { op: 'export', path: page, to: 'pdf' } }] };
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã làm thiết kế Canva và báo giá PDF.' } }] };
}

beforeAll(async () => {
  await buildEntryWindow();
  canva = await startCanvaFake({ candidates: () => 1, loopbackFiles: true });
  const cert = join(root, 'canva-files.pem');
  // The certificate must be on disk before the app process starts, because Node reads
  // `NODE_EXTRA_CA_CERTS` once at startup.
  writeFileSync(cert, canva.cert);
  // The same function fills all 16 turns, so a reply depends on the request's content and not on
  // its position.
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 16 }, () => nextStep) });
  entry = startEntry({ userData: join(root, 'user'), workspace, env: { MV_ALLOW_LOCAL_FETCH: '1', NODE_EXTRA_CA_CERTS: cert } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // A child that has already exited has an exit code or a signal set, and is not stopped again.
  // The guards here also cover a setup that failed midway and left some of these unset.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  await canva?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const slow = { timeout: 60_000 };

describe('Canva and design pages from the window', () => {
  it('picks a Canva candidate by its picture, fills and exports it, then prints a design page that opens in the pane', async () => {
    const page: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(await entry.address());
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    const saved = await invoke<{ id: string }>(page, 'mcp.save', { name: 'Canva', transport: 'http', url: canva.url, approval: 'never' });
    await invoke(page, 'mcp.connect', saved.id);

    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'Làm poster khai trương bằng Canva cho tôi chọn, rồi làm báo giá A4 PDF' });
    const dialog = page.getByRole('dialog', { name: 'Chọn phương án' });
    await expect.poll(() => dialog.isVisible(), slow).toBe(true);
    const pictures = dialog.locator('img');
    // An image's natural width is 0 until it has loaded, so this proves that both pictures
    // arrived, not just that their elements exist. Two briefs with one candidate each give two
    // widths.
    await expect.poll(() => pictures.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth)), slow).toEqual([120, 120]);
    await expect.poll(() => dialog.getByRole('button', { name: /^Mẫu Canva 2 · hướng 2/ }).count(), slow).toBe(1);
    const [question] = await until(() => invoke<any[]>(page, 'approvals.pending'), (list) => list.length > 0, 'the question');
    // The answer goes through the bridge rather than a click in the dialog; its text is what the
    // later check on the model's requests looks for.
    await invoke(page, 'approvals.resolve', question.id, true, 'mẫu 2', null);

    const approved: string[] = [];
    const done = await until(
      async () => {
        // Approves whatever still asks, so an unexpected approval can't stall the task until the
        // timeout. Each one is recorded, and the empty-list check below then fails with the tool's
        // name and action.
        for (const a of await invoke<any[]>(page, 'approvals.pending')) {
          approved.push(`${a.toolName}: ${a.action}`);
          await invoke(page, 'approvals.resolve', a.id, true, null, null);
        }
        return invoke<any>(page, 'tasks.get', task.id);
      },
      (t) => !['pending', 'planning', 'running', 'waiting_approval', 'waiting_input'].includes(t?.task?.status ?? t?.status),
      'the task',
    );
    expect(approved).toEqual([]);
    // The wait ends on any status outside the in-progress list, so a failed task shows up here as
    // a wrong status and not as a timeout.
    expect(done.task?.status ?? done.status).toBe('completed');
    const bodies = model.requests.map((r) => toolTexts(r).join('\n'));
    expect(bodies.some((b) => b.includes('Người dùng chọn mẫu 2'))).toBe(true);
    const fill = canva.calls.filter((c) => c.tool === 'perform-editing-operations');
    // Exactly one editing call: filling the design twice would fail here even if the exported file
    // looked right.
    expect(fill).toHaveLength(1);
    const folders = readdirSync(join(workspace, 'ROZO', 'Thiết kế', 'Canva'));
    expect(folders).toHaveLength(1);
    expect(existsSync(join(workspace, 'ROZO', 'Thiết kế', 'Canva', folders[0]!, 'khai-truong.png'))).toBe(true);
    // The middle of the file name varies from run to run, so the pattern fixes just the name's
    // stem and the extension.
    await expect.poll(() => page.locator('iframe.pane-frame').getAttribute('title'), slow).toMatch(/^Xem bao-gia-[0-9a-z]+\.pdf$/);
    await page.context().close();
  }, 240_000);
});
