// A chat reply of 5, 20 and 100 KB streamed to the open conversation at 60 pieces a second in headless Chromium.
// Measured per frame while it streams: the frame's work (from its animation callback until a task posted there runs,
// which is after the frame's style, layout and paint and after the page's work queued before it), the interval
// between frames, and the long tasks (over 50 ms) the browser reports.
import type { Browser } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import type { Conversation, ConversationMessage } from '../shared/records/chat.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer } from '../test/window/window-server.ts';

const SIZES_KB = [5, 20, 100];
const PER_SECOND = 60;

/** Markdown like a real answer: headings, lists, a table, code and Vietnamese prose. */
function replyText(bytes: number): string {
  const block = [
    '## Tổng hợp doanh thu tháng\n\n',
    'Doanh thu **tháng 11** tăng so với tháng trước nhờ các đơn hàng sỉ ở Hà Nội và Đà Nẵng. ',
    'Chi phí vận chuyển giảm nhẹ vì gom đơn theo tuyến.\n\n',
    '- Khách hàng mới: 42\n- Đơn hàng: 318\n- Tỷ lệ hoàn: 1,8 %\n\n',
    '| Sản phẩm | Số lượng | Doanh thu |\n|---|---:|---:|\n| Áo thun | 1.200 | 180.000.000 |\n| Quần jean | 640 | 256.000.000 |\n\n',
    '```\ntong = sum(doanh_thu) - sum(chi_phi)\n```\n\n',
  ].join('');
  let out = '';
  while (Buffer.byteLength(out) < bytes) out += block;
  return out;
}

/** Pieces of a few words each, cut on characters, never inside one. */
function pieces(text: string, count: number): string[] {
  const chars = Array.from(text);
  const size = Math.ceil(chars.length / count);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

const MEASURE = `
window.__frames = [];
window.__gaps = [];
window.__long = [];
window.__measuring = false;
new PerformanceObserver(function (list) {
  if (!window.__measuring) return;
  for (const e of list.getEntries()) window.__long.push(e.duration);
}).observe({ type: 'longtask', buffered: false });
let last = 0;
function tick(t) {
  if (window.__measuring) {
    const start = performance.now();
    if (last) window.__gaps.push(t - last);
    setTimeout(function () { window.__frames.push(performance.now() - start); });
  }
  last = t;
  requestAnimationFrame(tick);
}
requestAnimationFrame(tick);`;

const percentile = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]! : 0);

/** Prints the figures of each reply size, on the window build in `dist`. */
export async function chatStreamFigures(browser: Browser, dist: string): Promise<void> {
  for (const kb of SIZES_KB) {
    const now = Date.now();
    const conversation: Conversation = { id: 'c1', title: 'Doanh thu', providerId: null, model: null, createdAt: now, updatedAt: now, messageCount: 2, ownerId: 'admin' };
    const message = (id: string, role: string, content: string): ConversationMessage => ({
      id, conversationId: 'c1', role, content, attachments: [], tools: [], providerId: null, model: null, error: null, taskId: null, createdAt: now,
    });
    const main = new ScriptedMain({
      users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
      company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
      settings: { general: { onboarded: true } },
    });
    main.current = main.users[0]!;
    main.handle({
      'chat.list': () => [conversation],
      'chat.messages': () => [message('q1', 'user', 'Tổng hợp doanh thu tháng 11'), message('a1', 'assistant', '')],
      'chat.streaming': () => true,
    });
    const server = await startWindowServer(dist, main);
    // The measuring script is text, which the window's content policy would refuse to run.
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 }, bypassCSP: true });
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: MEASURE });
      await page.goto(server.address('/chat/c1'));
      await page.getByText('Tổng hợp doanh thu tháng 11').first().waitFor({ timeout: 30_000 });
      await server.streamOpen();
      const text = replyText(kb * 1024);
      const parts = pieces(text, Math.max(60, Math.round((Buffer.byteLength(text) / 1024) * 20)));
      await page.evaluate('window.__measuring = true');
      const start = performance.now();
      for (let i = 0; i < parts.length; i++) {
        main.emit('chat:delta', { conversationId: 'c1', messageId: 'a1', delta: parts[i] });
        const due = start + ((i + 1) * 1000) / PER_SECOND;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      }
      // The last pieces drawn, then the end of measuring.
      await page.waitForTimeout(300);
      await page.evaluate('window.__measuring = false');
      const frames = await page.evaluate<number[]>('window.__frames');
      const gaps = await page.evaluate<number[]>('window.__gaps');
      const long = await page.evaluate<number[]>('window.__long');
      console.log(
        `chat reply of ${String(kb).padStart(3)} KB in ${parts.length} pieces at ${PER_SECOND}/s: frame work p95 ${percentile(frames, 95).toFixed(1)} ms` +
          `${kb === 20 ? ' (target ≤ 16 ms)' : ''}, frame interval p95 ${percentile(gaps, 95).toFixed(1)} ms, ` +
          `${long.length} long tasks (longest ${Math.max(0, ...long).toFixed(0)} ms)`,
      );
    } finally {
      await context.close();
      await server.close();
    }
  }
}
