// The AI-team screens in headless Chromium against the started main process: a skill folder imported on the Skills
// page through the shell's scripted folder dialog, given to a new agent on the Agents page; on the company page
// roles dragged onto the canvas with real drag and drop, linked from a card's ports, panned and zoomed, a card
// removed with Delete, the chart's member given the skill, saved, and found as saved after a reload.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-team-skills-'));
const SKILL_DIR = join(root, 'skills-in', 'doi-soat-kho');
const SKILL = [
  '---',
  'name: doi-soat-kho',
  'description: "Đối soát tồn kho cuối ngày với sổ bán hàng"',
  '---',
  '# Đối soát kho',
  '',
  '1. Đọc sổ bán hàng trong ngày và danh sách xuất kho.',
  '2. So từng mã hàng, ghi chênh lệch vào bảng.',
  '3. Báo cáo chênh lệch lớn hơn 2% cho kế toán.',
  '',
].join('\n');

let page: Page;
const pageErrors: string[] = [];

const started = pastFirstRunForFile('team', {
  reload: true,
  prepare: async (p) => {
    mkdirSync(join(SKILL_DIR, 'examples'), { recursive: true });
    writeFileSync(join(SKILL_DIR, 'SKILL.md'), SKILL);
    // The whole folder comes along; the store's own name does not.
    writeFileSync(join(SKILL_DIR, 'examples', 'mau.md'), 'Mã,Sổ,Kho');
    writeFileSync(join(SKILL_DIR, 'LICENSE.txt'), 'MIT License');
    writeFileSync(join(SKILL_DIR, 'meta.json'), '{}');
    p.on('pageerror', (e) => pageErrors.push(e.message));
  },
});
beforeAll(() => {
  page = started();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
const cardStyle = (id: string) => page.locator(`[data-node-id="${id}"]`).evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top]);
const cardWidth = (id: string) => page.locator(`[data-node-id="${id}"]`).evaluate((el) => el.getBoundingClientRect().width);
const chart = async () => (await invoke<any[]>(page, 'orgs.list'))[0];

describe('AI-team screens', () => {
  it('imports a skill folder, gives it to a new agent, and builds, saves and reloads a chart on the canvas', async () => {
    await go('#/skills');
    await page.getByRole('button', { name: 'Nhập skill' }).click();
    await page.getByRole('button', { name: 'File zip / thư mục' }).click();
    await page.getByRole('button', { name: 'Chọn thư mục skill' }).click();
    // No dialog program here: the folder's path is typed and checked by the main process.
    await page.getByRole('textbox', { name: 'Đường dẫn thư mục' }).fill(join(root, 'skills-in'));
    await page.getByRole('button', { name: 'Dùng thư mục này' }).click();
    // The folder's skill is previewed and picked before anything is stored.
    await expect.poll(() => page.locator('.import-row').allTextContents()).toEqual([expect.stringContaining('doi-soat-kho')]);
    expect(await page.getByRole('list', { name: 'Các file của skill doi-soat-kho' }).getByRole('listitem').allTextContents()).toEqual([
      'SKILL.md',
      'LICENSE.txt',
      'examples/mau.md',
    ]);
    expect(await page.getByRole('list', { name: 'Các file không nhập của skill doi-soat-kho' }).textContent()).toBe(
      'meta.json — không nhập: trùng tên file DIDIDU tự quản lý',
    );
    expect(await invoke<any[]>(page, 'skills.list').then((l) => l.some((s) => s.slug === 'doi-soat-kho'))).toBe(false);
    await page.getByRole('button', { name: 'Nhập 1 skill' }).click();
    await expect.poll(() => page.getByText('Đã nhập "doi-soat-kho"').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Không nhập 1 file: doi-soat-kho/meta.json (trùng tên file DIDIDU tự quản lý)').isVisible()).toBe(true);
    expect((await invoke<any>(page, 'skills.get', 'doi-soat-kho')).resources).toEqual(['LICENSE.txt', 'examples/mau.md']);
    await expect.poll(() => page.getByTitle('doi-soat-kho').isVisible()).toBe(true);
    await page.getByRole('searchbox', { name: 'Tìm skill' }).fill('ton kho cuoi ngay');
    await expect.poll(() => page.locator('.skill-card').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['doi-soat-kho']);
    await page.getByRole('button', { name: 'Kho DIDIDU' }).click();
    await expect.poll(() => page.getByText('Kho skill DIDIDU sắp mở').isVisible()).toBe(true);

    await go('#/agents');
    await page.getByRole('button', { name: 'Agent tùy chỉnh' }).click();
    const editor = page.getByRole('dialog', { name: 'Agent mới' });
    await editor.getByLabel('Tên', { exact: true }).fill('Thủ kho');
    await editor.getByRole('button', { name: /Doi soat kho|doi-soat-kho/i }).click();
    await editor.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect.poll(() => page.getByText('Đã lưu agent').isVisible()).toBe(true);
    const keeper = (await invoke<any[]>(page, 'agents.list')).find((a) => a.name === 'Thủ kho');
    expect(keeper.skills).toEqual(['doi-soat-kho']);

    await go('#/company');
    await page.getByRole('button', { name: 'Sơ đồ trống' }).click();
    const canvas = await box('[data-testid="org-canvas"]');
    // The view starts at (20, 10) zoomed 0.9 from the canvas's outer corner; a drop target is placed inside its 1 px
    // border. A drop at canvas point (300, 200) puts the card's centre there: its corner at (208, 161).
    const dropAt = (cx: number, cy: number) => ({ x: 19 + cx * 0.9, y: 9 + cy * 0.9 });
    await page.locator('[data-role-key="researcher"]').dragTo(page.getByTestId('org-canvas'), { targetPosition: dropAt(300, 200) });
    await expect.poll(async () => (await chart())?.nodes.length ?? 0).toBe(0); // nothing is saved before "Lưu"
    await expect.poll(() => page.locator('[data-node-id]').count()).toBe(1);
    const leadId = (await page.locator('[data-node-id]').first().getAttribute('data-node-id'))!;
    expect(await cardStyle(leadId)).toEqual(['208px', '161px']);
    expect(await cardWidth(leadId)).toBeCloseTo(184 * 0.9, 1);
    // Each drop is seen on the canvas before the next drag starts: on a busy machine a drag begun while the page
    // still draws the last card can end before the page takes it.
    await page.locator('[data-role-key="writer"]').dragTo(page.getByTestId('org-canvas'), { targetPosition: dropAt(320, 400) });
    await expect.poll(() => page.locator('[data-node-id]').count()).toBe(2);
    await page.locator('[data-role-key="analyst"]').dragTo(page.getByTestId('org-canvas'), { targetPosition: dropAt(620, 400) });
    await expect.poll(() => page.locator('[data-node-id]').count()).toBe(3);
    const [writerId, analystId] = await page.locator('[data-node-id]').evaluateAll((els) => els.slice(1).map((e) => e.getAttribute('data-node-id')!));

    // A reports link from the lead's bottom port to the writer, a collab link from the writer's side port.
    const link = async (from: string, port: 'reports' | 'collab', to: string) => {
      await page.locator(`[data-node-id="${from}"]`).hover();
      const p = await box(`[data-node-id="${from}"] [data-port="${port}"]`);
      const t = await box(`[data-node-id="${to}"]`);
      await page.mouse.move(p.x + p.width / 2, p.y + p.height / 2);
      await page.mouse.down();
      await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2, { steps: 6 });
      await page.mouse.up();
    };
    await link(leadId, 'reports', writerId!);
    await link(writerId!, 'collab', analystId!);
    expect(await page.locator('[data-edge-id][data-kind="reports"]').count()).toBe(1);
    expect(await page.locator('[data-edge-id][data-kind="collab"]').count()).toBe(1);
    expect(await page.locator(`[data-node-id="${writerId}"] .rank-chip`).textContent()).toBe('Trưởng phòng');
    expect(await page.locator(`[data-node-id="${leadId}"] .rank-chip`).textContent()).toBe('Giám đốc');

    // Pan and zoom move only the stage: the cards keep their canvas coordinates.
    const before = await cardStyle(leadId);
    await page.mouse.move(canvas.x + canvas.width - 30, canvas.y + 30);
    await page.mouse.down();
    await page.mouse.move(canvas.x + canvas.width - 90, canvas.y + 70, { steps: 4 });
    await page.mouse.up();
    await page.mouse.wheel(0, -100);
    const stage = await page.getByTestId('org-stage').evaluate((el) => (el as HTMLElement).style.transform);
    expect(stage).toMatch(/^translate\(-?\d+(\.\d+)?px, \d+(\.\d+)?px\) scale\(0\.97/);
    expect(await cardStyle(leadId)).toEqual(before);

    // The analyst removed with Delete, with its link.
    await page.locator(`[data-node-id="${analystId}"]`).click();
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('[data-node-id]').count()).toBe(2);
    expect(await page.locator('[data-edge-id][data-kind="collab"]').count()).toBe(0);

    // The writer gets the imported skill in its inspector; the chart is saved and read back after a reload.
    await page.locator(`[data-node-id="${writerId}"]`).click();
    await page.locator('.org-side').getByRole('button', { name: /Doi soat kho|doi-soat-kho/i }).click();
    await page.getByRole('button', { name: 'Lưu thay đổi' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Đã lưu' }).isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => page.locator('[data-node-id]').count()).toBe(2);
    const saved = await chart();
    expect(saved.nodes.map((n: any) => n.id).sort()).toEqual([leadId, writerId].sort());
    expect(saved.edges.map((e: any) => [e.from, e.to, e.kind])).toEqual([[leadId, writerId, 'reports']]);
    expect(saved.rootId).toBe(leadId);
    expect(await cardStyle(leadId)).toEqual(['208px', '161px']);
    const writerAgent = (await invoke<any[]>(page, 'agents.list')).find((a) => a.id === saved.nodes.find((n: any) => n.id === writerId).agentId);
    expect(writerAgent.skills).toEqual(['doi-soat-kho']);
    expect(pageErrors).toEqual([]);
  });
});
