// Desktop control under Xvfb with the GTK editor: the helper's round trip (an idle reading), one screen observation
// as the computer tools make it (capture, element tree, OCR of the capture) and tesseract's time for a full
// 1400 × 1000 screen image, each as p50 / p95 over repeated runs.
import { join } from 'node:path';
import sharp from 'sharp';
import { DesktopDriver, DesktopHelper, X11Screen } from '../core/desktop/index.ts';
import { startX11Session } from '../test/x11-session.ts';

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
  } finally {
    helper.stop();
    await session.stop();
  }
}
