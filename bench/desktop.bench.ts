// Desktop control under Xvfb with the GTK editor: the helper's round trip (an idle reading), one screen observation
// as the computer tools make it (capture, element tree, OCR of the capture), tesseract's time for a full
// 1400 × 1000 screen image, and whole acting tools in co-work with the default 600 ms action delay (a key, a click,
// typing 35 characters: targets 1.2 s, 1.2 s and 2 s), each as p50 / p95 over repeated runs.
import { join } from 'node:path';
import sharp from 'sharp';
import { DesktopDriver, DesktopHelper, X11Screen } from '../core/desktop/index.ts';
import { testContext } from '../test/tool-context.ts';
import { startX11Session } from '../test/x11-session.ts';
import { computerTools } from '../core/tools/computer/computer-tools.ts';
import { ToolRegistry } from '../core/tools/tool-registry.ts';

async function timings(rounds: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const line = (name: string, sorted: number[]) =>
  console.log(`${name.padEnd(44)} p50 ${pct(sorted, 50).toFixed(1).padStart(7)} ms   p95 ${pct(sorted, 95).toFixed(1).padStart(7)} ms   (${sorted.length} runs)`);

export default async function main(): Promise<void> {
  const session = await startX11Session();
  const helper = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
  try {
    const hwnd = await session.startEditor(join(session.home, 'bench.txt'));
    const driver = new DesktopDriver({ helper, settings: () => ({}), preview: () => {}, screen: new X11Screen(session.env) });
    await helper.setText((await helper.tree(hwnd, 120)).elements.find((e) => e.type === 'Edit')!.id, 'Báo giá tháng 7 — Công ty TNHH Minh Anh\nTổng cộng: 12.500.000 ₫');
    await helper.windows();
    line('helper round trip (idle reading)', await timings(60, () => helper.idle()));
    line('helper round trip (foreground window)', await timings(30, () => helper.foreground()));
    const win = (await helper.window(hwnd))!;
    line('capture of the editor window', await timings(15, () => driver.capture(win.rect)));
    line('element tree (120 elements at most)', await timings(15, () => helper.tree(hwnd, 120)));
    line(
      'screen_observe: capture + tree + OCR',
      await timings(8, async () => {
        const shot = await driver.capture(win.rect);
        await helper.tree(hwnd, 120);
        await driver.ocr(shot.png);
      }),
    );
    const screen = await driver.capture(null, { full: true });
    const big = await sharp(screen.png)
      .extend({ right: 1400 - screen.width, bottom: 1000 - screen.height, background: '#ffffff' })
      .png()
      .toBuffer();
    line('tesseract, one 1400 × 1000 capture', await timings(5, () => driver.ocr(big)));

    // The acting tools as a co-work task calls them, the user's default action delay included.
    const registry = new ToolRegistry();
    registry.registerAll(computerTools);
    const { ctx } = testContext({ workspace: session.home, permissions: { computerLevel: 3 }, services: { desktop: driver } as never, taskId: 'bench' });
    ctx.cowork = { mode: 'delegate', target: { hwnd, title: win.title, process: win.process } };
    const act = async (name: string, args: Record<string, unknown>) => {
      const r = (await registry.execute(name, args, ctx)).result;
      if (!r.ok) throw new Error(`${name}: ${r.content}`);
    };
    await act('screen_observe', {});
    const field = (await helper.tree(hwnd, 120)).elements.find((e) => e.type === 'Edit')!;
    let typed = false;
    line(
      'ui_key (600 ms delay): "x", then "backspace"',
      await timings(8, () => act('ui_key', { keys: (typed = !typed) ? 'x' : 'backspace' })),
    );
    line('ui_key (600 ms delay) that changes nothing', await timings(4, () => act('ui_key', { keys: 'shift' })));
    line(
      'ui_click (600 ms delay): the text field',
      await timings(8, () => act('ui_click', { x: Math.round((field.rect[0] - win.rect[0]) + 40), y: Math.round(field.rect[1] - win.rect[1] + 20), description: 'ô soạn thảo' })),
    );
    line('ui_type (600 ms delay): 35 characters', await timings(6, () => act('ui_type', { text: 'Giao 12 thùng cho chị Hạnh ở Huế. ' })));
  } finally {
    helper.stop();
    await session.stop();
  }
}
