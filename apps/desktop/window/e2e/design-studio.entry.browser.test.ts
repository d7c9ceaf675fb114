// The design studio through the started main process, in headless Chromium, as a person uses it: a blank design from
// the studio page, a text layer coloured with the brand's primary colour, moved and resized with real pointer drags,
// saved, found again in the library after a reload with its position and colour reference, exported into the side
// pane; then a change of the brand kit changes that layer's drawn colour. The canvas draws in the self-hosted design
// font.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

let page: Page;
const started = pastFirstRunForFile('studio', { viewport: { width: 1360, height: 860 }, reload: true });
beforeAll(() => {
  page = started();
});

const slow = { timeout: 60_000 };

async function openStudio(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/design'));
  await expect.poll(() => page.getByText('Mô tả điều bạn cần — DIDIDU lo phần còn lại.').isVisible(), slow).toBe(true);
}

/** The drawn colour of a layer on the canvas. */
const drawnColor = (page: Page, id: string) => page.locator(`.design-canvas [data-layer="${id}"]`).evaluate((el) => getComputedStyle(el).color);

/** Drags from the middle of an element by (dx, dy) screen pixels, in steps, as a pointer does. */
async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const b = (await page.locator(selector).boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

const numberField = (page: Page, name: string) => page.getByRole('spinbutton', { name, exact: true });

describe('the design studio in the started application', () => {
  it('makes, edits, saves and reopens a design, and follows a change of the brand kit', async () => {
    await openStudio(page);
    await expect.poll(() => page.getByText('Chưa có thiết kế nào').isVisible(), slow).toBe(true);

    await page.getByRole('button', { name: 'Tuỳ chọn' }).click();
    await page.getByRole('button', { name: 'Tự thiết kế từ trang trống' }).click();
    const name = page.getByRole('textbox', { name: 'Tên thiết kế' });
    await expect.poll(() => name.inputValue(), slow).toBe('Thiết kế mới');
    await expect.poll(() => page.locator('.design-canvas [data-layer="headline"]').textContent(), slow).toBe('Tiêu đề của bạn');
    // the design fonts are the application's own faces, loaded into the window
    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.load('800 40px "Be Vietnam Pro"', 'Tiêu đề')).length), slow)
      .toBeGreaterThan(0);
    expect(await page.locator('.design-canvas [data-layer="headline"]').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Be Vietnam Pro');

    await page.getByRole('button', { name: 'Chữ', exact: true }).click();
    await expect.poll(() => page.getByText('Chữ · text-1').isVisible()).toBe(true);
    await page.getByRole('group', { name: 'Màu chữ' }).getByRole('button', { name: 'Màu primary' }).click();
    await expect.poll(() => drawnColor(page, 'text-1')).toBe('rgb(31, 94, 255)');

    // 1080 units drawn in a smaller frame: screen pixels are divided by the scale
    const frame = (await page.locator('.design-frame').boundingBox())!;
    const scale = frame.width / 1080;
    const start = { x: Number(await numberField(page, 'X').inputValue()), y: Number(await numberField(page, 'Y').inputValue()) };
    expect(start).toEqual({ x: 108, y: 432 });
    await drag(page, '[data-box="text-1"]', 120, 60);
    await expect.poll(async () => Number(await numberField(page, 'X').inputValue())).toBeCloseTo(108 + 120 / scale, -1);
    const moved = { x: Number(await numberField(page, 'X').inputValue()), y: Number(await numberField(page, 'Y').inputValue()) };
    expect(Math.abs(moved.y - (432 + 60 / scale))).toBeLessThanOrEqual(2);
    await drag(page, '[data-handle="text-1"]', 50, 40);
    const size = { w: Number(await numberField(page, 'Rộng').inputValue()), h: Number(await numberField(page, 'Cao').inputValue()) };
    expect(Math.abs(size.w - (648 + 50 / scale))).toBeLessThanOrEqual(2);
    expect(Math.abs(size.h - (86 + 40 / scale))).toBeLessThanOrEqual(2);
    // the box follows the layer on the canvas
    const drawn = (await page.locator('.design-canvas [data-layer="text-1"]').boundingBox())!;
    const boxed = (await page.locator('[data-box="text-1"]').boundingBox())!;
    expect(Math.abs(drawn.x - boxed.x) + Math.abs(drawn.width - boxed.width)).toBeLessThan(2);
    // one drag is one undo step
    await page.getByRole('button', { name: 'Hoàn tác' }).click();
    expect(Number(await numberField(page, 'Rộng').inputValue())).toBe(648);
    await page.getByRole('button', { name: 'Làm lại' }).click();
    expect(Number(await numberField(page, 'Rộng').inputValue())).toBe(size.w);

    await page.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Đã lưu', exact: true }).isVisible(), slow).toBe(true);

    await page.reload();
    await openStudio(page);
    const picture = page.getByTitle('Mở để sửa');
    await expect.poll(() => picture.count(), slow).toBe(1);
    await expect.poll(() => page.getByText('Thiết kế mới', { exact: true }).isVisible(), slow).toBe(true);
    await picture.click();
    await expect.poll(() => page.locator('[data-box="text-1"]').count(), slow).toBe(1);
    await page.locator('.design-layer-row', { hasText: 'Nội dung mới' }).click();
    expect(Number(await numberField(page, 'X').inputValue())).toBe(moved.x);
    expect(Number(await numberField(page, 'Y').inputValue())).toBe(moved.y);
    expect(Number(await numberField(page, 'Rộng').inputValue())).toBe(size.w);
    expect(await page.getByRole('group', { name: 'Màu chữ' }).getByRole('button', { name: 'Màu primary' }).getAttribute('aria-pressed')).toBe('true');
    const stored = (await invoke<{ path: string; name: string }[]>(page, 'design.call', 'list'))[0]!;
    const file = JSON.parse(readFileSync(stored.path, 'utf8')) as { layers: { id: string; color?: string; x: number }[] };
    expect(file.layers.find((l) => l.id === 'text-1')).toMatchObject({ color: 'brand.primary', x: moved.x });

    // an export is rendered by the main process and opens in the side pane
    await page.getByRole('button', { name: 'PNG' }).click();
    const pane = page.getByRole('dialog', { name: 'Xem file' });
    await expect.poll(() => pane.isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await page.getByText('Đã xuất PNG').isVisible()).toBe(true);
    expect((await invoke<{ exports: string[] }[]>(page, 'design.call', 'list'))[0]!.exports).toEqual([stored.path.replace(/\.design\.json$/, '.png')]);
    await page.keyboard.press('Escape');
    await expect.poll(() => pane.count()).toBe(0);

    // a new primary colour in the brand kit: every layer that refers to it is drawn in it
    await page.getByRole('button', { name: 'Thư viện' }).click();
    await page.getByRole('button', { name: 'Thương hiệu' }).click();
    await page.getByLabel('Chính', { exact: true }).fill('#c4471d');
    await page.getByRole('button', { name: 'Lưu bộ nhận diện' }).click();
    await expect.poll(() => page.getByText('Đã lưu bộ nhận diện — mọi thiết kế mới sẽ dùng.').isVisible(), slow).toBe(true);
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await page.getByTitle('Mở để sửa').click();
    await expect.poll(() => drawnColor(page, 'text-1'), slow).toBe('rgb(196, 71, 29)');
  }, 180_000);
});
