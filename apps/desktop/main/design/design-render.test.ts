import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { allowedFile, closeRenderBrowser, designRenderServices } from './design-render.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'design-render-'));
});
afterEach(() => {
  setLang('vi');
  rmSync(dir, { recursive: true, force: true });
});

describe('a page asking for a picture on a network share', () => {
  // On Windows the browser hands such an address on with the host in it; merely looking it up offers the host the login.
  it.each(['file:////host/share/a.png', 'file://host/share/a.png'])('is refused for %s without the read check or the disk being asked', (url) => {
    const asked: string[] = [];
    const policy = { own: '', fonts: null, roots: [], mayRead: (p: string) => (asked.push(p), true), hidden: new Set<string>() };
    expect(allowedFile(url, policy)).toBeNull();
    expect(asked).toEqual([]);
    expect([...policy.hidden]).toEqual([url]);
  });
});

describe('design rendering without Chromium', () => {
  it.each([
    ['vi', 'Không tìm thấy Chromium trên máy này để dựng trang thiết kế.'],
    ['en', "Chromium wasn't found on this computer, so the design page can't be drawn."],
  ])('refuses a picture in %s and leaves no scratch page', async (lang, message) => {
    setLang(lang);
    const services = designRenderServices(join(dir, 'scratch'), { executablePath: () => null });
    await expect(services.renderImage('<p>x</p>', join(dir, 'a.png'), 100, 100)).rejects.toThrow(message);
    expect(readdirSync(join(dir, 'scratch'))).toEqual([]);
  });
});

describe('design rendering with a browser that does not start', () => {
  afterEach(() => closeRenderBrowser());

  it.each([
    ['vi', 'picture', 'Không dựng được trang thiết kế: trình duyệt dựng trang gặp lỗi. Hãy thử lại; nếu vẫn lỗi, hãy khởi động lại DIDIDU.'],
    ['en', 'PDF', "The design page couldn't be drawn: the browser that draws it failed. Try again; if it still fails, restart DIDIDU."],
  ])('says so in %s for a %s, without the browser library\'s own words', async (lang, kind, message) => {
    setLang(lang);
    const services = designRenderServices(join(dir, 'scratch'), { executablePath: () => '/bin/false' });
    const page = join(dir, 'a.html');
    writeFileSync(page, '<p>x</p>');
    const made = kind === 'PDF' ? services.renderPdf(page, join(dir, 'a.pdf'), { width: 100, height: 100 }) : services.renderImage('<p>x</p>', join(dir, 'a.png'), 100, 100);
    const error = (await made.then(() => null, (e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    expect(existsSync(join(dir, kind === 'PDF' ? 'a.pdf' : 'a.png'))).toBe(false);
  });
});
