import { afterEach, describe, expect, it } from 'vitest';
import type { ModelRequest } from '../../ai/index.ts';
import { ok } from '../../tools/index.ts';
import { call, finishCall, harness, testTool, type Harness } from '../../../test/engine-harness.ts';
import { learningModel } from '../../../test/fakes/index.ts';
import { JSON_KEYS } from '../../../shared/constants.ts';
import { MAX_ROUTES, type LearnedRoute } from './learned-routes.ts';

let h: Harness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
});

const open = testTool('browser_open', async (args) => ok(`Đã mở ${String(args.url)}`, { untrustedSource: String(args.url) }));
const visit = (...urls: string[]) => urls.map((url) => call('browser_open', { url }));
const firstUser = (req: ModelRequest) => String(req.messages.find((m) => m.role === 'user')?.content ?? '');
const toolTexts = (req: ModelRequest) => req.messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
const PROMPT = 'Xuất danh sách đơn hàng mới';

/** One engine whose model plays the given task turns in order, whichever task asks. */
async function engineWith(turns: Parameters<typeof learningModel>[0], settings?: (s: any) => void) {
  const model = learningModel(turns);
  h = await harness({ model, tools: [open], ...(settings ? { settings } : {}) });
  return model;
}

async function finished(title: string): Promise<string> {
  const t = h!.engine.createTask({ prompt: PROMPT, title });
  await h!.settled(t.id);
  return t.id;
}

const routes = () => h!.repos.getJson<Record<string, LearnedRoute>>(JSON_KEYS.learnedRoutes, {});
const routeSteps = (id: string) => h!.repos.listSteps(id).filter((s) => s.toolName === 'route_learn');

describe('learned routes in runs', () => {
  it('remembers a completed run, gives the next run the note and its checkpoints, and keeps the shorter run', async () => {
    const model = await engineWith([
      ...visit('https://shop.vn/login', 'https://shop.vn/orders', 'https://shop.vn/orders/1001/export'),
      finishCall(),
      ...visit('https://shop.vn/orders/1002/export', 'https://shop.vn/orders', 'https://shop.vn/orders/1003/export', 'https://shop.vn/done'),
      finishCall(),
    ]);
    const first = await finished('Xuất đơn hàng — 8:30 12/5/2025');
    expect(routeSteps(first).map((s) => s.title)).toEqual(['🧭 Đã ghi nhớ lộ trình 3 bước (4 lần gọi công cụ) — lần sau chạy việc này sẽ đi thẳng']);
    expect(routes()['agent-general:xuất đơn hàng']).toMatchObject({ runs: 1, toolCalls: 4, checkpoints: ['shop.vn/orders', 'shop.vn/orders/:id/export'] });

    const second = await finished('Xuất đơn hàng 13/5/2025');
    // The first task made four calls of its own: three pages and the finish.
    const own = model.calls('task').slice(4);
    expect(firstUser(own[0]!)).toMatch(/\n\n# LỘ TRÌNH ĐÃ HỌC từ lần chạy tốt nhất của việc này \(4 lần gọi công cụ, \d{4}-\d\d-\d\d; trung bình 4 qua 1 lần\)\n/);
    expect(firstUser(own[0]!)).toContain('1. browser_open · https://shop.vn/login\n2. browser_open · https://shop.vn/orders\n');
    const results = toolTexts(own.at(-1)!);
    expect(results[0]).toMatch(/\n\n📍 Điểm kiểm lộ trình 2\/2 đạt: shop\.vn\/orders\/:id\/export \(bỏ qua: shop\.vn\/orders — kiểm tra lại nếu bước đó cần thiết\)\. Đây là trang cuối/);
    expect(results.slice(1).some((n) => n.includes('📍'))).toBe(false);
    expect(routeSteps(second)).toEqual([]);
    expect(routes()['agent-general:xuất đơn hàng']).toMatchObject({ runs: 2, toolCalls: 4, avgToolCalls: 5, lastTaskId: second });
  });

  it('neither learns nor offers a route while learning is off, and keeps the stored ones', async () => {
    const model = await engineWith([...visit('https://shop.vn/a', 'https://shop.vn/b', 'https://shop.vn/c'), finishCall(), ...visit('https://shop.vn/x'), finishCall()]);
    await finished('Xuất đơn hàng');
    const stored = routes();
    expect(Object.keys(stored)).toHaveLength(1);
    h!.settings.permissions.skillLearning = 'off';
    await finished('Xuất đơn hàng');
    const own = model.calls('task').slice(4);
    expect(firstUser(own[0]!)).not.toContain('LỘ TRÌNH ĐÃ HỌC');
    expect(routes()).toEqual(stored);
  });

  it('makes room for a new route by dropping a stored route whose best day is not a number before the oldest one', async () => {
    await engineWith([...visit('https://shop.vn/a', 'https://shop.vn/b', 'https://shop.vn/c'), finishCall()]);
    const route = (bestAt: unknown) => ({ steps: ['browser_click · a'], toolCalls: 3, runs: 1, bestAt, avgToolCalls: 3, sig: null, lastTaskId: 'old' });
    const full: Record<string, unknown> = {};
    for (let i = 0; i < MAX_ROUTES - 1; i++) full[`agent-general:việc ${i}`] = route(1_000 + i);
    full['agent-general:hỏng'] = route('x');
    h!.repos.setJson(JSON_KEYS.learnedRoutes, full);
    await finished('Xuất đơn hàng');
    const kept = Object.keys(routes());
    expect(kept).toHaveLength(MAX_ROUTES);
    expect(kept).toContain('agent-general:việc 0');
    expect(kept).toContain('agent-general:xuất đơn hàng');
    expect(kept).not.toContain('agent-general:hỏng');
  });

  it('learns nothing from a run with only look-only steps or fewer than three acting lines', async () => {
    const look = testTool('browser_snapshot', async () => ok('Trang', { untrustedSource: 'https://shop.vn/a' }));
    const model = learningModel([call('browser_snapshot'), call('browser_snapshot'), call('browser_snapshot'), ...visit('https://shop.vn/a', 'https://shop.vn/a'), finishCall()]);
    h = await harness({ model, tools: [open, look] });
    const t = h.engine.createTask({ prompt: PROMPT });
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
    expect(routeSteps(t.id)).toEqual([]);
    expect(routes()).toEqual({});
  });

  it.each([
    { name: 'keeps the text lines and pages of a damaged stored route', steps: [{ at: 1 }, 'browser_open · https://shop.vn/a', 5, null, 'browser_click · Xuất'], checkpoints: [{}, 'shop.vn/a'], note: true },
    { name: 'offers no route whose lines are none of them text', steps: [{ at: 1 }, ['x'], 7], checkpoints: undefined, note: false },
  ])('$name, and leaves it stored', async ({ steps, checkpoints, note }) => {
    const model = await engineWith([...visit('https://shop.vn/a'), finishCall()]);
    const damaged = { steps, checkpoints, toolCalls: 3, runs: 1, bestAt: Date.now(), avgToolCalls: 3, sig: null, lastTaskId: 'old' };
    h!.repos.setJson(JSON_KEYS.learnedRoutes, { 'agent-general:xuất đơn hàng': damaged });
    const t = await finished('Xuất đơn hàng');
    expect(h!.repos.getTask(t)!.status).toBe('completed');
    const first = firstUser(model.calls('task')[0]!);
    expect(first).not.toContain('[object Object]');
    if (note) {
      expect(first).toContain('1. browser_open · https://shop.vn/a\n2. browser_click · Xuất\n');
      expect(first).toContain('1) shop.vn/a');
      expect(toolTexts(model.calls('task').at(-1)!)[0]).toContain('📍 Điểm kiểm lộ trình 1/1 đạt: shop.vn/a.');
    } else expect(first).not.toContain('LỘ TRÌNH ĐÃ HỌC');
    expect(routes()).toEqual({ 'agent-general:xuất đơn hàng': damaged });
  });
});
