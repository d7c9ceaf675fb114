// The live view's viewers without a browser: what a window is given to drive one.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { managerKit, profile } from '../manager/manager.fixture.ts';
import type { ProfileService } from '../manager/profile-service.ts';
import { LiveHub } from './live-hub.ts';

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
