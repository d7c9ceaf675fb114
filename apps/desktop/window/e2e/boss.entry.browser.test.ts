// The Boss through the started main process, from its page in headless Chromium: switched on from /boss, it observes
// two days (the test profile's clock file moves it to the next day), proposes a design that the design tab lists,
// applies the new department, whose org chart and agents then stand in orgs.list and agents.list, and reverts it.
// The model is the loopback chat-completions fake, answering by what the Boss asks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { DESIGN } from '../../../../core/boss/service.fixture.ts';
import { type Road, startRoad } from './road.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-boss-'));
const clockFile = join(root, 'clock-offset');

let road: Road;

const systemOf = (req: RecordedRequest): string =>
  String(((req.body as unknown as { messages?: { content?: unknown }[] })?.messages ?? [])[0]?.content ?? '');

/** The Boss's questions get its answers; anything else finishes its task. */
function answer(req: RecordedRequest): StaticTurn {
  const system = systemOf(req);
  if (system.includes('QUAN SÁT')) return { text: JSON.stringify({ notes: 'Công ty mới cài, chưa có việc.', facts: ['Công ty bán thời trang online'] }), usage: { input: 900, output: 60 } };
  if (system.includes('BỘ MÁY AI')) return { text: DESIGN, usage: { input: 2000, output: 700 } };
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Xong.' } }] };
}

beforeAll(async () => {
  writeFileSync(clockFile, '0');
  road = await startRoad({ root, turns: 30, answer, env: { MV_BOSS: '1', MV_TEST_CLOCK_FILE: clockFile } });
}, 180_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

describe('the Boss from its page', () => {
  it('observes, proposes, applies a new department and reverts it', async () => {
    const page: Page = await road.signedInPage();

    await page.evaluate(() => (location.hash = '#/boss'));
    await expect.poll(() => page.getByText('Một giám đốc AI điều hành bộ máy AI của công ty').isVisible()).toBe(true);
    await page.getByRole('switch', { name: 'Voro DOV' }).click();
    await expect.poll(() => page.getByText('Đang quan sát', { exact: true }).isVisible()).toBe(true);
    await invoke(page, 'boss.setSettings', { minObserveDays: 1, maxObserveDays: 2 });

    await page.getByRole('button', { name: 'Quan sát ngay' }).click();
    await expect.poll(() => page.getByText('Công ty mới cài, chưa có việc.').isVisible()).toBe(true);
    writeFileSync(clockFile, String(86_400_000));
    await page.getByRole('button', { name: 'Quan sát ngay' }).click();
    await until(() => invoke<any>(page, 'boss.view', null), (v) => v.state.observedDays.length === 2 && v.state.readiness.ready, 'two observed days');

    // the heartbeat may have proposed by itself meanwhile
    if (!(await invoke<any>(page, 'boss.view', null)).proposal) await page.getByRole('button', { name: 'Đề xuất ngay' }).click();
    await expect.poll(() => page.getByText(/^Bản thiết kế bộ máy AI v\d+$/).isVisible()).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Lập phòng "Phòng Kinh doanh" (2 thành viên)' }).isChecked()).toBe(true);
    // one change: the department alone
    await page.getByRole('checkbox', { name: /^Việc mới "Báo cáo doanh số"/ }).uncheck();
    await page.getByRole('button', { name: 'Áp dụng 1 thay đổi đã chọn' }).click();
    await expect.poll(() => page.getByText('Đã áp dụng bộ máy. Boss bắt đầu vận hành.').isVisible()).toBe(true);

    const orgs = await invoke<{ id: string; name: string; nodes: { agentId: string }[] }[]>(page, 'orgs.list');
    const dept = orgs.find((o) => o.name === 'Phòng Kinh doanh')!;
    expect(dept.nodes).toHaveLength(2);
    const agentNames = async () => (await invoke<{ id: string; name: string }[]>(page, 'agents.list')).map((a) => a.name);
    expect(await agentNames()).toEqual(expect.arrayContaining(['Hùng', 'Lan']));

    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Hoàn tác' }).click();
    await expect.poll(() => page.getByText('Đã hoàn tác').isVisible()).toBe(true);
    expect((await invoke<{ name: string }[]>(page, 'orgs.list')).some((o) => o.name === 'Phòng Kinh doanh')).toBe(false);
    expect(await agentNames()).not.toEqual(expect.arrayContaining(['Hùng']));
  }, 180_000);
});
