// The step timeline of a long task: a running task of 2,000 steps opened from the task centre in each of the three
// views of its detail page in headless Chromium, then 100 new steps streamed to it one at a time. Measured: the time
// from entering the page until its timeline is drawn, and from each step's arrival until the timeline has changed
// and until that change is drawn (p50 and p95).
import type { Browser, Page } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import type { Task, TaskStep } from '../shared/records/tasks.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer } from '../test/window/window-server.ts';

const STEPS = 2000;
const UPDATES = 100;
const VIEWS = ['chat', 'compact', 'full'] as const;
const TOOLS = ['browser_click', 'browser_click', 'browser_type', 'file_write', 'web_search', 'file_read'];

/** A step of a long task: mostly tool calls, with thoughts, plans, a failure now and then and a follow-up line. */
function step(idx: number): TaskStep {
  const base = { id: `s${idx}`, taskId: 't1', idx, detail: null, status: 'ok', toolName: null, durationMs: 420, createdAt: idx } as const;
  if (idx % 400 === 399) return { ...base, kind: 'info', title: '💬 Bạn: Làm thêm phần tổng kết', detail: 'Làm thêm phần tổng kết' };
  if (idx % 250 === 0) return { ...base, kind: 'plan', title: 'Kế hoạch', detail: '1. Đọc dữ liệu\n2. Ghi báo cáo\n3. Kiểm tra' };
  if (idx % 9 === 4) return { ...base, kind: 'thought', title: 'Suy luận', detail: `Xem lại kết quả của bước ${idx} rồi làm tiếp.` };
  if (idx % 97 === 50) return { ...base, kind: 'tool', title: `Bấm nút ${idx}`, status: 'error', toolName: 'browser_click', detail: 'Không tìm thấy nút.' };
  const tool = TOOLS[idx % TOOLS.length]!;
  return { ...base, kind: 'tool', title: `${tool} ${idx}`, toolName: tool, detail: `{"ref":${idx}}` };
}

/** A step that arrives while the page is open: a tool call, so that every view shows something new. */
function streamed(idx: number): TaskStep {
  const tool = TOOLS[idx % TOOLS.length]!;
  return { id: `s${idx}`, taskId: 't1', idx, kind: 'tool', title: `${tool} ${idx}`, detail: `{"ref":${idx}}`, status: 'ok', toolName: tool, durationMs: 380, createdAt: idx };
}

function mainWithTask(): ScriptedMain {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  const now = Date.now();
  const task: Task = {
    id: 't1', title: 'Cập nhật giá trên trang bán hàng', prompt: 'Cập nhật giá 2.000 sản phẩm trên trang bán hàng', status: 'running',
    providerId: null, model: 'M2', agentId: 'agent-general', workflowId: null, cowork: null, options: null, runner: 'M1', plan: [],
    summary: null, verification: null, error: null, artifacts: [], attachments: [], usage: { inputTokens: 0, outputTokens: 0, costUsd: 0 },
    stepCount: STEPS, toolCallCount: STEPS, createdAt: now, updatedAt: now, startedAt: now, finishedAt: null,
  };
  const steps = Array.from({ length: STEPS }, (_, i) => step(i));
  return main.handle({ 'tasks.list': () => [task], 'tasks.get': () => ({ task, steps }), 'skills.list': () => [] });
}

/**
 * Wraps the page's listeners of the step event: each arrival is timed until the timeline has changed (the update),
 * and until the frame after it has been drawn (which waits for the display's next frame as well). Plain script
 * text, so that no helper of the compiler reaches the page.
 */
const TIME_STEPS = `
window.__updates = [];
window.__drawn = [];
const add = EventSource.prototype.addEventListener;
EventSource.prototype.addEventListener = function (type, listener, options) {
  if (type !== 'task:step' || typeof listener !== 'function') return add.call(this, type, listener, options);
  return add.call(this, type, function (e) {
    const start = performance.now();
    const seen = new MutationObserver(function () {
      seen.disconnect();
      window.__updates.push(performance.now() - start);
      requestAnimationFrame(function () { setTimeout(function () { window.__drawn.push(performance.now() - start); }); });
    });
    // The timeline's own part of the page: the task's live clock ticks elsewhere.
    seen.observe(document.querySelector('.timeline')?.parentElement ?? document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    listener.call(this, e);
  }, options);
};`;

/** Enters the task's page from the task centre; resolves with the time until its timeline has been drawn. */
const ENTER_TASK = `new Promise(function (resolve) {
  const start = performance.now();
  const watch = new MutationObserver(function () {
    if (!document.querySelector('.timeline')?.textContent) return;
    watch.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - start); }); });
  });
  watch.observe(document.body, { childList: true, subtree: true });
  location.hash = '#/tasks/t1';
})`;

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

async function openInView(page: Page, address: string, view: string): Promise<number> {
  await page.goto(address);
  await page.evaluate((v) => localStorage.setItem('mv.stepView2', v), view);
  await page.reload();
  await page.getByRole('heading', { name: 'Trung tâm Task' }).waitFor({ timeout: 30_000 });
  return page.evaluate<number>(ENTER_TASK);
}

/** Prints the figures of the three views, on the window build in `dist`. */
export async function timelineFigures(browser: Browser, dist: string): Promise<void> {
  const main = mainWithTask();
  const server = await startWindowServer(dist, main);
  try {
    for (const view of VIEWS) {
      // The measuring scripts are text, which the window's content policy would refuse to run.
      const context = await browser.newContext({ viewport: { width: 1360, height: 860 }, bypassCSP: true });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: TIME_STEPS });
        const content = await openInView(page, server.address('/tasks'), view);
        for (let i = 0; i < UPDATES; i++) {
          main.emit('task:step', streamed(STEPS + i));
          await page.waitForFunction(`window.__drawn.length >= ${i + 1}`);
        }
        const updates = await page.evaluate<number[]>('window.__updates');
        const drawn = await page.evaluate<number[]>('window.__drawn');
        console.log(
          `task of ${STEPS} steps, ${view.padEnd(7)} view: content after ${content.toFixed(0)} ms (target < 300 ms); ` +
            `${UPDATES} new steps: update p50 ${percentile(updates, 50).toFixed(1)} ms, p95 ${percentile(updates, 95).toFixed(1)} ms (target p95 < 16 ms), ` +
            `drawn p95 ${percentile(drawn, 95).toFixed(1)} ms`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.close();
  }
}
