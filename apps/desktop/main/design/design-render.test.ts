import { existsSync, lstatSync, lutimesSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { LEFTOVER_AGE_MS } from '../../../../core/office/temp-folder.ts';
import { allowedFile, closeRenderBrowser, designRenderServices, sweepHiddenCopies, sweepScratchPages } from './design-render.ts';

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

describe('copies of designs a crash left behind', () => {
  const now = Date.now();
  const old = (now - LEFTOVER_AGE_MS - 60_000) / 1000;
  const put = (name: string, aged = true): string => {
    const abs = join(dir, name);
    writeFileSync(abs, '<p>Bảng giá</p>');
    if (aged) utimesSync(abs, old, old);
    return abs;
  };

  it.each([
    {
      where: 'the scratch folder',
      sweep: sweepScratchPages,
      gone: ['img-1767225600000-2n9c4k1xqa.html', 'measure-1767225600000-a.html', 'inspect-1767225600000-zz.html', 'backdrop-1767225600000-9x.html'],
      kept: ['print-1767225600000.html', 'man-hinh-1767225600000.png', 'img-notes.html', '.mv-pdf-mjy7k2ab1f2e3d.html'],
      running: 'img-1767225600001-2n9c4k1xqa.html',
      link: 'img-1767225600002-2n9c4k1xqa.html',
    },
    {
      where: "the person's design folder",
      sweep: sweepHiddenCopies,
      gone: ['.mv-pdf-mjy7k2ab1f2e3d.html', '.mv-pdf-mjy7k2ab.html', '.mv-img-1767225600000-2n9c4k1xqa.html', '.mv-inspect-1767225600000-q.html'],
      kept: ['trang.html', 'img-1767225600000-2n9c4k1xqa.html', '.mv-pdf-ghi-chu.html', '.mv-measure-1767225600000-q.html', '.mv-pdf-mjy7k2ab1f2e3d.html.bak'],
      running: '.mv-pdf-mjy7k2ac1f2e3d.html',
      link: '.mv-pdf-mjy7k2ad1f2e3d.html',
    },
  ])('in $where, only pages named as a render names them and older than two days go', async ({ sweep, gone, kept, running, link }) => {
    const g = gone.map((n) => put(n));
    const k = [...kept.map((n) => put(n)), put(running, false)];
    // A link under such a name is not a copy: it and the person's file it leads to stay.
    const doc = put('Hồ sơ.html');
    symlinkSync(doc, join(dir, link));
    lutimesSync(join(dir, link), old, old);

    expect(await sweep(dir, now)).toBe(g.length);
    for (const f of g) expect(existsSync(f), f).toBe(false);
    for (const f of [...k, doc]) expect(existsSync(f), f).toBe(true);
    expect(lstatSync(join(dir, link)).isSymbolicLink()).toBe(true);
    expect(await sweep(join(dir, 'missing'), now)).toBe(0);
  });
});
