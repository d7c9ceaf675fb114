// The agent's browser on fixture pages of 500 and 5,000 interactive elements with frames: the snapshot's time and
// size beside a plain accessibility snapshot of the same page, a click's round trip to its change report, and the
// time to have a connection again after the browser process is killed.
import type { Page } from 'playwright-core';
import { openTestBrowser } from '../core/browser/browser.fixture.ts';
import { profileProcesses } from '../core/browser/launcher.ts';
import { formatEl } from '../core/browser/snapshot.ts';

const RUNS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

/** A page of `n` interactive elements (buttons, fields, links) of which a tenth sit in two frames. */
function bigPage(n: number): string {
  const kinds = (i: number) =>
    i % 3 === 0 ? `<button>Nút ${i}</button>` : i % 3 === 1 ? `<label>Ô ${i} <input name="f${i}"></label>` : `<a href="/x${i}">Liên kết ${i}</a>`;
  const main = Array.from({ length: Math.round(n * 0.9) }, (_, i) => kinds(i)).join('\n');
  return `<h1>Trang ${n}</h1><iframe src="/frame-buttons?n=${Math.round(n * 0.05)}"></iframe><iframe src="/frame-buttons?n=${Math.round(n * 0.05)}"></iframe>${main}`;
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await fn();
  return [performance.now() - t, value];
}

export default async function run(): Promise<void> {
  const tb = await openTestBrowser('bench');
  const s = tb.service();
  const ctx = tb.ctx('bench');
  try {
    for (const n of [500, 5000]) {
      tb.site.set(`/big${n}`, bigPage(n));
      await s.call('open', { url: tb.site.url(`/big${n}`) }, ctx);
      const page = s.peekPage('bench') as Page;
      await page.waitForLoadState('networkidle');
      const ours: number[] = [];
      let size = 0;
      for (let i = 0; i < RUNS; i++) {
        const [ms, snap] = await timed(() => s.snapshot(page, 4000));
        ours.push(ms);
        size = snap.elements.map(formatEl).join('\n').length + snap.frames.reduce((k, f) => k + f.text.length, 0);
      }
      const peer: number[] = [];
      let peerSize = 0;
      for (let i = 0; i < RUNS; i++) {
        const [ms, tree] = await timed(() => page.locator('body').ariaSnapshot());
        peer.push(ms);
        peerSize = tree.length;
      }
      console.log(
        `${n} elements: snapshot ${median(ours).toFixed(0)} ms, ${size} characters (at most 400 elements a frame); ` +
          `plain accessibility snapshot ${median(peer).toFixed(0)} ms, ${peerSize} characters; median of ${RUNS}`,
      );
    }

    tb.site.set('/toggle', '<button onclick="this.textContent = this.textContent === \'Bật\' ? \'Tắt\' : \'Bật\'">Bật</button>');
    await s.call('open', { url: tb.site.url('/toggle') }, ctx);
    const read = await s.call('read', {}, ctx);
    const ref = Number(/\[(\d+)\] button/.exec(read.content)![1]);
    const clicks: number[] = [];
    for (let i = 0; i < 20; i++) clicks.push((await timed(() => s.call('click', { ref }, ctx)))[0]);
    console.log(
      `click → change report: p50 ${quantile(clicks, 0.5).toFixed(0)} ms, p95 ${quantile(clicks, 0.95).toFixed(0)} ms ` +
        '(the report waits for the page to settle: its network quiet for 500 ms)',
    );

    const [browser] = await profileProcesses(tb.spec.userDataDir);
    const killedAt = performance.now();
    process.kill(browser!.pid, 'SIGKILL');
    while (s.isOpen) await new Promise((r) => setTimeout(r, 20));
    const lostAfter = performance.now() - killedAt;
    while (!s.isOpen) await new Promise((r) => setTimeout(r, 20));
    const back = performance.now() - killedAt;
    const [nextMs] = await timed(() => s.call('read', {}, ctx));
    console.log(
      `browser killed: connection lost after ${lostAfter.toFixed(0)} ms, back through the watchdog after ${back.toFixed(0)} ms ` +
        `(ticks every 5 s); the task's next read then took ${nextMs.toFixed(0)} ms`,
    );
  } finally {
    await tb.stop();
  }
}
