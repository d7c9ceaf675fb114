// Pictures and product photo sets through the started main process, from the window in headless Chromium: after
// the first run a KIE provider with its key is saved through the bridge; a task's model (the loopback model fake)
// makes a ROZO picture and then a six-shot photo set from two reference photos. The set waits for the user's
// approval before any of its generations; the KIE fake runs the jobs and serves the results on 127.0.0.1, so this
// run's main process fetches local addresses.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake, startKieFake, type KieFake, type ModelFake, type RecordedRequest as ModelRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { vnDate } from '../../../../shared/vn-time.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-media-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';
const KIE_KEY = 'kie-loopback-key-0001';

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let kie: KieFake;

function nextStep(req: ModelRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: { role: string; content?: unknown; tool_calls?: { function: { name: string } }[] }[] }).messages;
  if (String(messages[0]?.content ?? '').includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('rozo_image')) return { toolCalls: [{ name: 'rozo_image', arguments: { prompt: 'A navy hoodie on a wooden hanger, soft daylight', name: 'hoodie' } }] };
  if (!called.includes('product_photo_set')) {
    return {
      toolCalls: [{ name: 'product_photo_set', arguments: { product: { name: 'Heavyweight hoodie', color: 'navy' }, references: ['anh/truoc.png', 'anh/sau.png'] } }],
    };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã tạo ảnh và bộ 6 ảnh sản phẩm.' } }] };
}

/** A studio shot: a navy block placed by the number on white. */
const shot = (i: number, size = 800) =>
  sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .composite([{ input: { create: { width: 300 + (i % 3) * 120, height: 380 + (i % 2) * 140, channels: 3, background: '#1f3a5f' } }, left: 100 + (i % 4) * 40, top: 80 + Math.floor(i / 2) * 30 }])
    .png()
    .toBuffer();

beforeAll(async () => {
  mkdirSync(join(workspace, 'anh'), { recursive: true });
  writeFileSync(join(workspace, 'anh', 'truoc.png'), await shot(8, 900));
  writeFileSync(join(workspace, 'anh', 'sau.png'), await shot(9, 900));
  await buildEntryWindow();
  [model, kie] = await Promise.all([
    startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 12 }, () => nextStep) }),
    startKieFake({ key: KIE_KEY }),
  ]);
  for (let i = 0; i < 7; i++) {
    kie.files.set(`r${i}.png`, { bytes: await shot(i === 0 ? 7 : i - 1) });
    kie.jobs.push({ states: [{ state: 'waiting' }, { state: 'success', resultJson: { resultUrls: [kie.fileUrl(`r${i}.png`)] } }] });
  }
  entry = startEntry({ userData, workspace, env: { MV_KIE_MEDIA_URL: kie.url, MV_ALLOW_LOCAL_FETCH: '1' } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await Promise.all([model, kie].map((f) => f?.stop()));
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('pictures and photo sets from a task', () => {
  it('makes a ROZO picture, then the photo set after its approval, with the preview sheet', async () => {
    const page: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(await entry.address());
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    await invoke(page, 'providers.save', { kind: 'kie', name: 'KIE', baseUrl: kie.url, defaultModel: 'claude-sonnet-4-5', enabled: true, apiKey: KIE_KEY });

    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'Tạo một ảnh áo hoodie rồi làm bộ 6 ảnh sản phẩm từ hai ảnh trong thư mục anh.' });
    const [approval] = await until(() => invoke<any[]>(page, 'approvals.pending'), (list) => list.length > 0, 'the approval');
    expect(approval).toMatchObject({ taskId: task.id, toolName: 'product_photo_set', action: 'Tạo bộ 6 ảnh sản phẩm bằng AI (KIE)' });
    // Only the picture was generated before the set's approval.
    expect(kie.created).toHaveLength(1);
    // The pictures' folder is named by the Vietnam day, which is not the UTC one from 17:00 UTC on.
    const pictures = join(workspace, 'ROZO', 'Ảnh', vnDate(Date.now()));
    expect(readdirSync(pictures).some((f) => /^hoodie-[0-9a-z]+\.png$/.test(f))).toBe(true);
    await invoke(page, 'approvals.resolve', approval.id, true, null, null);
    const done = await until(
      () => invoke<any>(page, 'tasks.get', task.id),
      (t) => !['pending', 'planning', 'running', 'waiting_approval'].includes(t?.task?.status ?? t?.status),
      'the task',
    );
    expect(done.task?.status ?? done.status).toBe('completed');
    expect(kie.created).toHaveLength(7);
    const product = join(workspace, 'Ảnh sản phẩm', 'heavyweight-hoodie');
    const [set] = readdirSync(product).filter((n) => /^\d{8}-\d{6}$/.test(n));
    expect(readdirSync(join(product, set!)).filter((f) => f.endsWith('.png'))).toHaveLength(6);
    expect(existsSync(join(product, `${set}.xem-truoc.jpg`))).toBe(true);
    await page.context().close();
  }, 150_000);
});
