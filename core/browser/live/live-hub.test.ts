// The live view's viewers without a browser: what a window is given to drive one.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { managerKit, profile } from '../manager/manager.fixture.ts';
import type { ProfileService } from '../manager/profile-service.ts';
import { TITLE_MAX } from '../snapshot.ts';
import { LiveHub } from './live-hub.ts';

// Each sync notes what it reached: a file with its content at that moment, a folder by its name.
const synced = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (importOriginal) => (await import('../../../test/fakes/sync-log.ts')).syncLoggingFs(await importOriginal(), synced));

// A profile whose browser is not running and does not start: the viewer waits.
const idle = { isOpen: false, livePage: () => null, liveTabs: () => [], openUserTab: async () => Promise.reject(new Error('tắt')) };
const hub = new LiveHub(
  { profileForTask: () => 'default', defaultId: () => 'default', service: () => idle as unknown as ProfileService },
  { frame: () => {}, state: () => {}, chooser: () => {}, download: () => {} },
  { downloadsDir: () => '', log: () => {} },
);
afterEach(() => hub.close());

describe('a viewer id', () => {
  it('carries 128 random bits, so no other account can guess one to drive the view', () => {
    const ids = Array.from({ length: 3 }, () => hub.watch({ taskId: 't1' }));
    const random = ids.map((id) => /^v\d+-([A-Za-z0-9_-]+)$/.exec(id)?.[1] ?? '');
    for (const part of random) expect(Buffer.from(part, 'base64url')).toHaveLength(16);
    expect(new Set(random).size).toBe(3);
  });
});

describe('a navigation refused', () => {
  it.each([
    ['a closed viewer', () => hub.navigate('v9-none', {}), 'The browser view has closed.'],
    ["the task's own tab", () => hub.navigate(hub.watch({ taskId: 't1' }), { url: 'https://a.vn/' }), 'This is the tab the AI is working in'],
  ])('reads in English in English mode for %s', async (_case, go, english) => {
    setLang('en');
    try {
      await expect(go()).rejects.toThrow(english);
    } finally {
      setLang('vi');
    }
  });
});

describe('a hand-back', () => {
  it.each([
    ['vi', 'Người dùng vừa thao tác trực tiếp trên trang (chen tay) rồi giao lại — trang có thể đã khác: ĐỌC LẠI trang trước khi làm tiếp, không lặp lại việc người dùng đã làm.'],
    ['en', "The user just worked on the page directly (stepped in) and handed it back; the page may have changed: READ the page again before going on, and don't repeat what the user did."],
  ] as const)('tells the task in its note (%s) that the page may have changed', async (lang, note) => {
    // As a viewer's click would leave it: the task's page taken over by the person.
    (hub as unknown as { takeovers: Map<string, number> }).takeovers.set('t-back', Date.now());
    setLang(lang);
    try {
      const waited = hub.waitForHandback('t-back');
      hub.handback('t-back');
      expect(await waited).toEqual({ timedOut: false, note });
    } finally {
      setLang('vi');
    }
  });
});

describe('a viewer of a profile', () => {
  it.each([
    ['vi', 'Không có profile trình duyệt "p-gone".'],
    ['en', 'There\'s no browser profile "p-gone".'],
  ] as const)('is refused up front when the profile is not there (%s)', (lang, refusal) => {
    const kit = managerKit([profile('default', 'Tài khoản chính'), profile('p2', 'Shop 2')]);
    const logs: unknown[][] = [];
    const own = new LiveHub(kit.manager, { frame: () => {}, state: () => {}, chooser: () => {}, download: () => {} }, { downloadsDir: () => '', log: (...parts) => logs.push(parts) });
    setLang(lang);
    try {
      expect(() => own.watch({ profileId: 'p-gone' })).toThrow(refusal);
      expect(own.watch({ profileId: 'p2' })).toMatch(/^v\d+-/);
    } finally {
      setLang('vi');
      void own.close();
      kit.close();
    }
    expect(logs).toEqual([]);
  });
});

describe('ending every viewer', () => {
  it('stops them all at once, so none is left sending while the first detaches', async () => {
    const ids = Array.from({ length: 3 }, () => hub.watch({ taskId: 't1' }));
    const closing = hub.close();
    const results = await Promise.allSettled(ids.map((id) => hub.navigate(id, {})));
    await closing;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });
});

describe('a viewer ended while its still is being taken', () => {
  it('sends no picture after it ended', async () => {
    let shoot: (jpeg: Buffer) => void = () => {};
    let asked: () => void = () => {};
    const shotAsked = new Promise<void>((r) => (asked = r));
    const page = {
      isClosed: () => false,
      viewportSize: () => ({ width: 800, height: 600 }),
      context: () => ({ newCDPSession: async () => Promise.reject(new Error('no screencast')) }),
      on: () => {},
      url: () => 'https://ketoan.vn/luong',
      title: async () => 'Bảng lương',
      screenshot: () => {
        asked();
        return new Promise<Buffer>((r) => (shoot = r));
      },
    };
    // The tabs are read right after the still is sent.
    let afterShot: () => void = () => {};
    const shotSent = new Promise<void>((r) => (afterShot = r));
    const liveTabs = () => {
      afterShot();
      return [page];
    };
    const open = { ...idle, isOpen: true, livePage: () => page, liveTabs, setWatched: () => {} };
    const frames: unknown[] = [];
    const own = new LiveHub(
      { profileForTask: () => 'default', defaultId: () => 'default', service: () => open as unknown as ProfileService },
      { frame: (f) => frames.push(f), state: () => {}, chooser: () => {}, download: () => {} },
      { downloadsDir: () => '', log: () => {} },
    );
    own.watch({ taskId: 't1' });
    await shotAsked;
    await own.close();
    shoot(Buffer.from('jpeg'));
    await shotSent;
    expect(frames).toEqual([]);
  });
});

describe('downloads the user started', () => {
  it('keeps both of two downloads of one name that finish while the other is still coming', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'live-dl-'));
    const saver = new LiveHub(
      { profileForTask: () => 'default', defaultId: () => 'default', service: () => idle as unknown as ProfileService },
      { frame: () => {}, state: () => {}, chooser: () => {}, download: () => {} },
      { downloadsDir: () => dir, log: () => {} },
    );
    // The browser writes a download's file only once all of it has come; both come in only when let.
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const download = (body: string) =>
      ({
        suggestedFilename: () => 'bao-gia.pdf',
        saveAs: async (path: string) => {
          await arrived;
          writeFileSync(path, body);
        },
      }) as unknown as Download;
    try {
      const saving = [saver.saveDownload({} as Page, download('một')), saver.saveDownload({} as Page, download('hai'))];
      arrive();
      await Promise.all(saving);
      const names = readdirSync(dir).sort();
      expect(names).toEqual(['bao-gia (2).pdf', 'bao-gia.pdf']);
      expect(names.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['hai', 'một']);
      // Each whole file and the folder naming it reached the disk before it was shown.
      const real = realpathSync(dir);
      // (under its part name, which the whole file then takes)
      const notes = synced.filter((s) => s.startsWith(real)).map((s) => s.replace(/\.download-[0-9a-f]+\.part/, 'part'));
      expect(notes.sort()).toEqual([`${real}/`, `${real}/`, `${real}/part: hai`, `${real}/part: một`].sort());
    } finally {
      saver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a download its name only once it is whole, so a crash meanwhile leaves no empty or half file under it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'live-dl-'));
    const saver = new LiveHub(
      { profileForTask: () => 'default', defaultId: () => 'default', service: () => idle as unknown as ProfileService },
      { frame: () => {}, state: () => {}, chooser: () => {}, download: () => {} },
      { downloadsDir: () => dir, log: () => {} },
    );
    let half!: () => void;
    const halfWritten = new Promise<void>((r) => (half = r));
    let rest!: () => void;
    const restComes = new Promise<void>((r) => (rest = r));
    const coming = {
      suggestedFilename: () => 'bang-gia.xlsx',
      saveAs: async (path: string) => {
        writeFileSync(path, 'nửa');
        half();
        await restComes;
        writeFileSync(path, 'nửa và phần còn lại');
      },
    } as unknown as Download;
    try {
      const saving = saver.saveDownload({} as Page, coming);
      await halfWritten;
      expect(existsSync(join(dir, 'bang-gia.xlsx'))).toBe(false);
      rest();
      await saving;
      expect(readdirSync(dir)).toEqual(['bang-gia.xlsx']);
      expect(readFileSync(join(dir, 'bang-gia.xlsx'), 'utf8')).toBe('nửa và phần còn lại');
    } finally {
      saver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves no empty file behind when a download fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'live-dl-'));
    const saver = new LiveHub(
      { profileForTask: () => 'default', defaultId: () => 'default', service: () => idle as unknown as ProfileService },
      { frame: () => {}, state: () => {}, chooser: () => {}, download: () => {} },
      { downloadsDir: () => dir, log: () => {} },
    );
    try {
      const failing = { suggestedFilename: () => 'hong.pdf', saveAs: async () => Promise.reject(new Error('canceled')) } as unknown as Download;
      await saver.saveDownload({} as Page, failing);
      expect(existsSync(join(dir, 'hong.pdf'))).toBe(false);
    } finally {
      saver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the tab list sent to the window', () => {
  type Shown = { url: string; title: string; tabs: { url: string; title: string }[] };
  /** The first state a viewer of one tab at `url`, titled `title`, sends to the window. */
  async function firstState(url: string, title: string): Promise<Shown> {
    const page = {
      isClosed: () => false,
      viewportSize: () => ({ width: 800, height: 600 }),
      context: () => ({ newCDPSession: async () => Promise.reject(new Error('no screencast')) }),
      on: () => {},
      url: () => url,
      title: async () => title,
      screenshot: async () => Buffer.from('jpeg'),
    };
    const open = { ...idle, isOpen: true, livePage: () => page, liveTabs: () => [page], setWatched: () => {} };
    let sent: (s: Shown) => void = () => {};
    const state = new Promise<Shown>((r) => (sent = r));
    const own = new LiveHub(
      { profileForTask: () => 'default', defaultId: () => 'default', service: () => open as unknown as ProfileService },
      { frame: () => {}, state: (s) => sent(s as never), chooser: () => {}, download: () => {} },
      { downloadsDir: () => '', log: () => {} },
    );
    own.watch({ taskId: 't1' });
    const shown = await state;
    await own.close();
    return shown;
  }

  it('shows a page address made megabytes long cut, between whole characters, in the address bar and the tab', async () => {
    const state = await firstState(`https://ketoan.vn/luong?${'😀'.repeat(600_000)}`, '');
    const { tabs } = state;
    expect(tabs).toHaveLength(1);
    for (const shown of [state.url, tabs[0]!.url, tabs[0]!.title]) {
      expect(shown.length).toBeLessThanOrEqual(2_048);
      expect(shown.startsWith('https://ketoan.vn/luong?😀')).toBe(true);
      expect(shown.endsWith('😀…')).toBe(true);
    }
  });

  it.each([
    ['a user name and password', 'https://ke:m%40t-khau@ketoan.vn/luong?thang=1', 'https://ketoan.vn/luong?thang=1'],
    ['a user name alone', 'http://admin@192.168.1.1:8080/', 'http://192.168.1.1:8080/'],
    ['an "@" only in the path and query', 'https://ketoan.vn/a@b?mail=an@congty.vn#x@y', 'https://ketoan.vn/a@b?mail=an@congty.vn#x@y'],
  ])('shows a page address with %s without them, in the address bar and the tab', async (_name, url, shown) => {
    const state = await firstState(url, '');
    expect([state.url, state.tabs[0]!.url, state.tabs[0]!.title]).toEqual([shown, shown, shown]);
  });

  it('shows a page title made megabytes long cut, between whole characters', async () => {
    const state = await firstState('https://ketoan.vn/luong', `Bảng lương ${'👨‍👩‍👧'.repeat(200_000)}`);
    expect(state.tabs).toHaveLength(1);
    for (const shown of [state.title, state.tabs[0]!.title]) {
      expect(shown.length).toBeLessThanOrEqual(TITLE_MAX);
      expect(shown.startsWith('Bảng lương 👨‍👩‍👧')).toBe(true);
      expect(shown.endsWith('👨‍👩‍👧…')).toBe(true);
    }
    expect((await firstState('https://ketoan.vn/luong', 'Bảng lương')).tabs[0]!.title).toBe('Bảng lương');
  });

  it.each([
    ['line separators a page script set', 'Bảng lương\u2028Tháng 1\u2029Kỳ 2', 'Bảng lương Tháng 1 Kỳ 2'],
    ['line breaks and tabs', '  Bảng lương\r\n\tTháng 1\n', 'Bảng lương Tháng 1'],
  ])('shows a page title holding %s on one line', async (_name, title, shown) => {
    const state = await firstState('https://ketoan.vn/luong', title);
    expect([state.title, state.tabs[0]!.title]).toEqual([shown, shown]);
  });
});

describe('an address typed into the address bar that fails to open', () => {
  it('is logged without the user name and password typed into it', async () => {
    // As the automation client words a failed load: the address as the browser writes it, then as it was given.
    const failed = (url: string) =>
      new Error(`page.goto: net::ERR_NAME_NOT_RESOLVED at ${new URL(url).href}\nCall log:\n  - navigating to "${url}", waiting until "domcontentloaded"`);
    const page = {
      isClosed: () => false,
      viewportSize: () => ({ width: 800, height: 600 }),
      context: () => ({ newCDPSession: async () => Promise.reject(new Error('no screencast')) }),
      on: () => {},
      url: () => 'about:blank',
      title: async () => '',
      screenshot: async () => Buffer.from('jpeg'),
      goto: async (url: string) => Promise.reject(failed(url)),
    };
    const open = { ...idle, isOpen: true, livePage: () => page, liveTabs: () => [page], setWatched: () => {} };
    const logs: string[] = [];
    const own = new LiveHub(
      { profileForTask: () => 'default', defaultId: () => 'default', service: () => open as unknown as ProfileService },
      { frame: () => {}, state: () => {}, chooser: () => {}, download: () => {} },
      { downloadsDir: () => '', log: (...parts: unknown[]) => void logs.push(parts.join(' ')) },
    );
    try {
      await own.navigate(own.watch({ profileId: 'default' }), { url: 'http://admin:mat-khau@modem.vn:8080' });
      const said = logs.filter((line) => line.startsWith('live view goto:'));
      expect(said).toEqual([expect.stringContaining('at http://modem.vn:8080/\n')]);
      expect(said[0]).toContain('navigating to "http://modem.vn:8080"');
      expect(said.join('\n')).not.toMatch(/admin|mat-khau/);
    } finally {
      await own.close();
    }
  });
});
