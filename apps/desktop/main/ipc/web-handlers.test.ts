// The website and Exa methods through the real dispatcher and secret store, against the WordPress and Exa fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_WP_USER, startExaFake, startWordPressFake, type ExaFake, type WordPressFake } from '../../../../test/fakes/index.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

let h: Harness;
let wp: WordPressFake;
let exa: ExaFake;

beforeAll(async () => {
  [wp, exa] = await Promise.all([startWordPressFake(), startExaFake({ results: [{ url: 'https://a.example', title: 'A' }] })]);
});
afterAll(() => Promise.all([wp.stop(), exa.stop()]));
beforeEach(async () => {
  vi.stubEnv('MV_EXA_API', exa.url);
  h = await makeHarness();
  h.signInAdmin();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await h.close();
});

describe('websites', () => {
  it('saves a WordPress site given as its wp-admin page, lists it without its password, and deletes it', async () => {
    const saved = await h.call('websites.save', {
      url: `${wp.url}/wp-admin/`,
      type: 'wordpress',
      username: DEFAULT_WP_USER.username,
      password: DEFAULT_WP_USER.password,
      name: 'Blog',
    });
    expect(saved).toMatchObject({ site: { url: wp.url, type: 'wordpress', name: 'Blog' }, user: DEFAULT_WP_USER.name });
    const list = await h.call('websites.list');
    expect(list).toEqual([{ ...saved.site, hasPassword: true }]);
    expect(JSON.stringify(list)).not.toContain(DEFAULT_WP_USER.password.slice(0, 9));
    expect(h.services.secrets.get(`wp:${saved.site.id}`)).toBe(DEFAULT_WP_USER.password);
    expect(h.services.repos.listAudit().map((a) => [a.category, a.action])).toContainEqual(['settings', 'website']);
    await h.call('websites.delete', saved.site.id);
    expect(await h.call('websites.list')).toEqual([]);
    expect(h.services.secrets.has(`wp:${saved.site.id}`)).toBe(false);
  });

  it('refuses a browser-posted site whose profile the browser does not have, and keeps one it has', async () => {
    const h2 = await makeHarness({ services: { browser: { status: async () => [{ id: 'p1', name: 'Shop A' }] } as never } });
    h2.signInAdmin();
    try {
      await expect(h2.call('websites.save', { url: 'https://abc.vn', type: 'browser', profile: 'Shop cũ' })).rejects.toThrow(/^Không có profile trình duyệt "Shop cũ"/);
      expect(await h2.call('websites.list')).toEqual([]);
      expect((await h2.call('websites.save', { url: 'https://abc.vn', type: 'browser', profile: 'Shop A' })).site.profile).toBe('Shop A');
    } finally {
      await h2.close();
    }
  });

  it('refuses an account without the settings permission, and an address outside the schema', async () => {
    await expect(h.call('websites.save', { url: 'x' })).rejects.toThrow(/^Tham số gửi cho websites.save không hợp lệ/);
    h.signInAsSales();
    await expect(h.call('websites.save', { url: wp.url, type: 'browser' })).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    await expect(h.call('websites.delete', 'site-x')).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    expect(await h.call('websites.list')).toEqual([]);
  });
});

describe('Exa key', () => {
  it('connects a key after a test search, reports it and removes it', async () => {
    expect(await h.call('exa.status')).toEqual({ connected: false });
    expect(await h.call('exa.setKey', "'exa-test-key-0001'")).toBe(1);
    expect(h.services.secrets.get('exa')).toBe('exa-test-key-0001');
    expect(await h.call('exa.status')).toEqual({ connected: true });
    await h.call('exa.removeKey');
    expect(await h.call('exa.status')).toEqual({ connected: false });
  });

  it('stores nothing for a refused key and refuses a key outside 10-200 characters', async () => {
    await expect(h.call('exa.setKey', 'wrong-key-123')).rejects.toThrow(/^Exa từ chối key \(HTTP 401: Invalid API key\)/);
    await expect(h.call('exa.setKey', 'short')).rejects.toThrow(/^Tham số gửi cho exa.setKey không hợp lệ/);
    expect(h.services.secrets.has('exa')).toBe(false);
    h.signInAsSales();
    await expect(h.call('exa.setKey', 'exa-test-key-0001')).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    await expect(h.call('exa.status')).resolves.toEqual({ connected: false });
  });
});
