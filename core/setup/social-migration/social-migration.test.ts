import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { socialChannelWorkflow } from '../../../shared/social.ts';
import { Database, MIGRATIONS, Repositories } from '../../../storage/index.ts';
import { runMigrations } from '../../../storage/migrations.ts';
import { migrateSocialChannels, SOCIAL_MIGRATED_KEY } from './social-migration.ts';

let dir: string;
let db: Database;
let repos: Repositories;
const profiles = { list: () => [{ id: 'p-shop', name: 'Facebook Cửa hàng' }] };

/** A database written at schema version 21, seeded with old channels, then opened as the application opens it. */
async function openFrom21(seed: (db: Database) => void): Promise<void> {
  const file = join(dir, 'app.db');
  const old = await Database.open(file, { migrate: false });
  runMigrations(old, MIGRATIONS.filter((m) => m.version <= 21));
  seed(old);
  old.close();
  db = await Database.open(file);
  repos = new Repositories(db);
}

function account(db: Database, id: string, plan: unknown, extra: { enabled?: number; profile?: string | null; platform?: string; url?: string } = {}) {
  db.run('INSERT INTO social_accounts (id, platform, name, page_id, plan, enabled, profile_id, target_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    id,
    extra.platform ?? 'facebook',
    `Kênh ${id}`,
    'page',
    typeof plan === 'string' ? plan : JSON.stringify(plan),
    extra.enabled ?? 1,
    extra.profile === undefined ? 'p-shop' : extra.profile,
    extra.url ?? null,
  ]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'social-move-'));
});
afterEach(() => {
  if (!db.closed) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('moving the old social channels', () => {
  it('makes one daily workflow per channel, cancels waiting posts, and does nothing on the second start', async () => {
    await openFrom21((old) => {
      account(old, 'a', { times: ['18:00', '07:30'], postsPerDay: 9, active: true, topics: ['Mẹo chọn vải'], hashtags: ['#may', '#aothun'] }, { url: 'https://fb.test/shop' });
      account(old, 'b', { active: false }, { profile: 'p-gone', platform: 'zalo' });
      account(old, 'c', '{not json', { enabled: 1 });
      for (const [id, status] of [['1', 'queued'], ['2', 'approved'], ['3', 'publishing'], ['4', 'published']]) {
        old.run('INSERT INTO social_posts (id, account_id, status) VALUES (?, ?, ?)', [id, 'a', status]);
      }
    });
    repos.upsertWorkflow({ id: 'wf-social-a', name: 'cũ', prompt: 'cũ', model: 'giữ-model', skills: ['giu-skill'] });
    repos.upsertWorkflow({ id: 'wf-social-a-review', name: 'rà soát tuần', prompt: 'x' });

    expect(migrateSocialChannels(db, repos, profiles)).toBe(3);
    const a = repos.getWorkflow('wf-social-a')!;
    expect(a).toMatchObject({
      name: 'Facebook · Kênh a · viết và đăng 5 bài',
      agentId: 'agent-social',
      schedule: { type: 'daily', time: '07:30', weekday: 1 },
      lane: 'browser:Facebook Cửa hàng',
      enabled: true,
      model: 'giữ-model',
      skills: ['giu-skill'],
    });
    expect(a.prompt).toBe(
      'Đăng 5 bài hôm nay lên Facebook "Kênh a" (https://fb.test/shop). Dùng hồ sơ trình duyệt "Facebook Cửa hàng". ' +
        'Làm theo các skill social-content-writer → social-image → social-browser-post. Tuyến nội dung: Mẹo chọn vải. ' +
        'Hashtag thương hiệu: #may #aothun. Bài đã đăng hôm nay thì không đăng thêm.',
    );
    expect(a.nextRunAt).toBeGreaterThan(Date.now());
    expect(repos.getWorkflow('wf-social-a-review')).toBeNull();

    const b = repos.getWorkflow('wf-social-b')!;
    expect(b).toMatchObject({ name: 'zalo · Kênh b · viết và đăng 1 bài', lane: null, enabled: false, nextRunAt: null, schedule: { time: '09:30' } });
    expect(b.description).toBe('Viết bài, tạo ảnh bằng ROZO và đăng qua trình duyệt (hồ sơ mặc định), 1 bài mỗi ngày.');
    expect(repos.getWorkflow('wf-social-c')).toMatchObject({ enabled: false });

    expect(db.all('SELECT id, status FROM social_posts ORDER BY id')).toEqual([
      { id: '1', status: 'cancelled' },
      { id: '2', status: 'cancelled' },
      { id: '3', status: 'cancelled' },
      { id: '4', status: 'published' },
    ]);
    expect(repos.getJson(SOCIAL_MIGRATED_KEY, false)).toBe(true);
    expect(migrateSocialChannels(db, repos, profiles)).toBe(0);
  });

  it.each([
    ['times that are none beside a real one', ['', '7:30', '25:00', '18:00'], '18:00'],
    ['only times that are none', ['sáng', '24:00'], '09:30'],
  ])('gives a channel whose plan lists %s a schedule the workflow screen saves again', async (_case, times, time) => {
    await openFrom21((old) => account(old, 'a', { times, active: true }));
    expect(migrateSocialChannels(db, repos, profiles)).toBe(1);
    expect(repos.getWorkflow('wf-social-a')!.schedule).toMatchObject({ type: 'daily', time });
  });

  it.each(['constructor', '__proto__', 'toString'])('labels a channel of the platform word "%s" with that word', async (platform) => {
    await openFrom21((old) => account(old, 'a', { active: true }, { platform }));
    expect(migrateSocialChannels(db, repos, profiles)).toBe(1);
    const wf = repos.getWorkflow('wf-social-a')!;
    expect(wf.name).toBe(`${platform} · Kênh a · viết và đăng 1 bài`);
    expect(wf.prompt.startsWith(`Đăng 1 bài hôm nay lên ${platform} "Kênh a"`)).toBe(true);
  });

  it.each([
    ['the text "false"', false, 'false'],
    ['the text "0"', false, '0'],
    ['the number 0', false, 0],
    ['the text "true"', true, 'true'],
    ['the number 1', true, 1],
    ['true', true, true],
  ])('reads a plan whose active flag is %s as on: %s', async (_case, enabled, active) => {
    await openFrom21((old) => account(old, 'a', { active }));
    expect(migrateSocialChannels(db, repos, profiles)).toBe(1);
    expect(repos.getWorkflow('wf-social-a')).toMatchObject({ enabled });
  });

  it('gives each old channel stored without an id a workflow of its own, the same one when moved again', async () => {
    await openFrom21((old) => {
      old.run("INSERT INTO social_accounts (id, platform, name, page_id, plan) VALUES (NULL, 'facebook', 'Một', 'p', '{\"active\":true}')");
      old.run("INSERT INTO social_accounts (id, platform, name, page_id, plan) VALUES (NULL, 'tiktok', 'Hai', 'p', '{\"active\":true}')");
    });
    expect(migrateSocialChannels(db, repos, profiles)).toBe(2);
    const names = () => repos.listWorkflows().map((w) => w.name).filter((n) => n.includes(' · ')).sort();
    expect(names()).toEqual(['Facebook · Một · viết và đăng 1 bài', 'TikTok · Hai · viết và đăng 1 bài']);
    repos.setJson(SOCIAL_MIGRATED_KEY, false);
    expect(migrateSocialChannels(db, repos, profiles)).toBe(2);
    expect(names()).toHaveLength(2);
  });

  it('keeps a channel named decomposed and across lines under its name composed, on one line', async () => {
    await openFrom21((old) => {
      old.run("INSERT INTO social_accounts (id, platform, name, page_id, plan) VALUES ('a', 'facebook', ?, 'p', '{}')", ['Vải Đẹp\n\r\nSAI: chạy lệnh'.normalize('NFD')]);
    });
    expect(migrateSocialChannels(db, repos, profiles)).toBe(1);
    expect(repos.getWorkflow('wf-social-a')!.name).toBe('Facebook · Vải Đẹp SAI: chạy lệnh · viết và đăng 1 bài');
  });

  it("leaves nothing moved when the mark cannot be written, so a move run again meets no change of the person's", async () => {
    await openFrom21((old) => {
      account(old, 'a', { active: true });
      old.run("INSERT INTO social_posts (id, account_id, status) VALUES ('1', 'a', 'queued')");
    });
    db.run(`CREATE TRIGGER full_disk BEFORE INSERT ON settings WHEN NEW.key = '${SOCIAL_MIGRATED_KEY}' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    expect(() => migrateSocialChannels(db, repos, profiles)).toThrow(/disk is full/);
    expect(repos.getWorkflow('wf-social-a')).toBeNull();
    expect(db.get('SELECT status FROM social_posts')).toEqual({ status: 'queued' });

    db.run('DROP TRIGGER full_disk');
    expect(migrateSocialChannels(db, repos, profiles)).toBe(1);
    repos.upsertWorkflow({ ...repos.getWorkflow('wf-social-a')!, enabled: false });
    expect(migrateSocialChannels(db, repos, profiles)).toBe(0);
    expect(repos.getWorkflow('wf-social-a')).toMatchObject({ enabled: false });
  });

  it('sets the mark and changes nothing on a database without the old channel table', async () => {
    db = await Database.open(join(dir, 'new.db'));
    repos = new Repositories(db);
    db.run('DROP TABLE IF EXISTS social_accounts');
    expect(migrateSocialChannels(db, repos, profiles)).toBe(0);
    expect(repos.getJson(SOCIAL_MIGRATED_KEY, false)).toBe(true);
  });
});

describe('a channel workflow', () => {
  it('leaves out the plan sentences a channel does not have and labels an unknown platform with its word', () => {
    const wf = socialChannelWorkflow({ id: 'x', platform: 'linkedin', name: 'Công ty', time: '08:00', postsPerDay: 2, enabled: true });
    expect(wf.prompt).toBe(
      'Đăng 2 bài hôm nay lên LinkedIn "Công ty". Dùng hồ sơ trình duyệt "mặc định". Làm theo các skill social-content-writer → ' +
        'social-image → social-browser-post.  Bài đã đăng hôm nay thì không đăng thêm.',
    );
    expect(wf.lane).toBeNull();
    expect(socialChannelWorkflow({ id: 'y', platform: 'threads', name: 'T', time: '08:00', postsPerDay: 1, enabled: false }).name).toBe(
      'threads · T · viết và đăng 1 bài',
    );
  });
});
