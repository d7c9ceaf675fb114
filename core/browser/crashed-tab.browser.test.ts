// A tab whose page process crashed: the action on it says so at once, and the next page load gets a working tab.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './browser.fixture.ts';

const b = browserSuite('crashed');
const { run } = b;

/** Kills the page's renderer through the debugging protocol; resolves once the client saw the crash. */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The crash takes the session with it, so its answer never comes.
  void session.send('Page.crash').catch(() => {});
  await crashed;
}

const told = /^Trang http:\/\/cuahang\.vn:\d+\/ đã ngừng hoạt động \(tab bị sập\) nên đã được đóng\..*Mở lại trang bằng browser_open/;

describe('a crashed tab', () => {
  it.each([
    ['after it crashed', 'read', {}, false],
    ['while it waits on the tab', 'wait', { text: 'Chữ không bao giờ hiện', timeout_ms: 40_000 }, true],
  ])('fails an action %s at once, and the next page load works', async (_when, action, args, during) => {
    const task = `crash-${action}`;
    await run(task, 'open', { url: b.tb.site.url('/') });
    const page = b.s.peekPage(task)!;
    const started = Date.now();
    let result;
    if (during) {
      const running = run(task, action, args);
      await crash(page);
      result = await running;
    } else {
      await crash(page);
      result = await run(task, action, args);
    }
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(told);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(page.isClosed()).toBe(true);
    const again = await run(task, 'open', { url: b.tb.site.url('/') });
    expect(again.content).toMatch(/^Đã mở cuahang\.vn:\d+\. Trang hiện tại: "Trang chủ"/);
    expect((await run(task, 'read')).content).toMatch(/Tiêu đề: Trang chủ/);
  });

  it('opens a page in a new tab when the tab crashed before the load', async () => {
    await run('crash-open', 'open', { url: b.tb.site.url('/') });
    const page = b.s.peekPage('crash-open')!;
    await crash(page);
    const result = await run('crash-open', 'open', { url: b.tb.site.url('/') });
    expect(result.content).toMatch(/^Đã mở cuahang\.vn:\d+\. Trang hiện tại: "Trang chủ"/);
    expect(b.s.peekPage('crash-open')).not.toBe(page);
  });
});

describe('a crashed tab met by the system', () => {
  it("closes it and answers the system's own call, which acts on no tab", async () => {
    await run('__system__', 'open', { url: b.tb.site.url('/') });
    const page = b.s.peekPage('__system__')!;
    await crash(page);
    const result = await run('__system__', 'tabs', { action: 'list' });
    expect(result.ok).toBe(true);
    expect(page.isClosed()).toBe(true);
  });
});
