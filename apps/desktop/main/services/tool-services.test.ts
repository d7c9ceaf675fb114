import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelRequest, ProviderConfig, StreamResult } from '../../../../core/ai/index.ts';
import { decodeImage } from '../files/decode-image.ts';
import { closeServices, newProfile, openServices, type Profile } from './services.fixture.ts';
import type { Services } from './services.ts';
import { createDesignMemory, createToolServices, type AppToolServices } from './tool-services.ts';
import { CloudClient } from '../../../../core/cloud/index.ts';

let profile: Profile;
let services: Services;

beforeEach(async () => {
  profile = newProfile();
  services = await openServices(profile);
});

afterEach(() => closeServices(services, profile));

const png = (r: number, g: number, b: number, width = 10, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } }).png().toBuffer();

interface Call {
  config: ProviderConfig;
  req: ModelRequest;
  retries: number | undefined;
}

function recordWith(answer: string, cloud: CloudClient | null = null): { record: AppToolServices; calls: Call[] } {
  const calls: Call[] = [];
  const record = createToolServices({
    userData: services.userData,
    dataDir: services.dataDir,
    appPath: profile.root,
    repos: services.repos,
    secrets: services.secrets,
    events: services.events,
    providers: {
      stream: async (config, req, _on, options): Promise<StreamResult> => {
        calls.push({ config, req, retries: options?.retries });
        return { text: answer, toolCalls: [], inputTokens: 1, outputTokens: 1, stopReason: 'end' };
      },
    },
    permissions: services.permissions,
    browser: services.browser,
    data: services.dataStore,
    erp: services.erp,
    blueprints: services.blueprints,
    desktop: services.desktop,
    cloud: () => cloud,
    trash: async () => {},
    chromium: () => '/usr/bin/chromium',
  });
  return { record, calls };
}

describe('design memory', () => {
  it('tallies mistakes with decay and drops what falls below one half', () => {
    const memory = createDesignMemory(services.repos);
    memory.tally(['contrast', 'contrast']);
    expect(memory.mistakes()).toEqual({ contrast: 2 });
    services.repos.setJson('designMistakes', { spacing: 0.5, contrast: 2 });
    memory.tally(['font']);
    expect(memory.mistakes()).toEqual({ contrast: 1.96, font: 1 });
    memory.tally([]);
    expect(memory.mistakes()).toEqual({ contrast: 1.96, font: 1 });
  });

  it('keeps the last 150 choices', () => {
    const memory = createDesignMemory(services.repos);
    const first = memory.add({ kind: 'color', value: 0 });
    for (let i = 1; i <= 150; i++) memory.add({ kind: 'color', value: i });
    const list = memory.list();
    expect(list).toHaveLength(150);
    expect(list.some((c) => c.id === first.id)).toBe(false);
    expect(list[0]).toMatchObject({ value: 1 });
    memory.forget(list[0]!.id);
    expect(memory.list()).toHaveLength(149);
  });
});

describe('keys read at each use', () => {
  it('gives no KIE key while signed in to the cloud, even when a KIE provider has one', () => {
    const kie = services.repos.upsertProvider({ kind: 'kie', name: 'KIE', defaultModel: 'm', enabled: true });
    services.secrets.set(kie, 'kie-secret-000000000000');
    expect(services.toolServices.kieKey).toBe('kie-secret-000000000000');
    let token: string | null = 'refresh';
    const cloud = new CloudClient({ api: 'https://cloud.example', version: '1', store: { load: () => token, save: (t) => (token = t) } });
    const { record } = recordWith('', cloud);
    expect(record.kieKey).toBeNull();
    expect(record.cloudMedia).toBe(true);
    token = null;
    expect(record.kieKey).toBe('kie-secret-000000000000');
  });
});

describe('judging product photos', () => {
  it('gives nothing without an enabled Anthropic or Gemini provider with a key', async () => {
    const { record, calls } = recordWith('{"same_product": false}');
    services.repos.upsertProvider({ kind: 'anthropic', name: 'No key', defaultModel: 'c', enabled: true });
    expect(await record.judgeProductImage({ view: 'front' }, await png(1, 2, 3), [])).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('sends the first four references as JPEG and reads a partial answer with safe defaults', async () => {
    const id = services.repos.upsertProvider({ kind: 'gemini', name: 'Gemini', defaultModel: 'gemini-x', enabled: true });
    services.secrets.set(id, 'AIza-test-key-000000000000');
    const { record, calls } = recordWith('Đây: {"correct_view": false, "issue": 7} xong');
    const refs = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => png(n, n, n, 1000, 500)));
    const verdict = await record.judgeProductImage({ view: 'back' }, await png(9, 9, 9), refs);
    expect(verdict).toEqual({ same_product: true, correct_view: false, foreign_logo: false, issue: '' });
    const [call] = calls;
    expect(call!.config.id).toBe(id);
    expect(call!.req).toMatchObject({ model: 'gemini-x', maxTokens: 300 });
    expect(call!.retries).toBe(1);
    const parts = call!.req.messages[0]!.content as { type: string; text?: string; mime?: string; dataBase64?: string }[];
    expect(parts.map((p) => p.type)).toEqual(['text', 'image', 'image', 'image', 'image', 'text', 'image', 'text']);
    expect(parts[5]!.text).toBe('CANDIDATE image. Required view: back');
    const first = await sharp(Buffer.from(parts[1]!.dataBase64!, 'base64')).metadata();
    expect([first.format, first.width, parts[1]!.mime]).toEqual(['jpeg', 768, 'image/jpeg']);
  });

  it('gives nothing for an answer without a JSON object', async () => {
    const id = services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'c', enabled: true });
    services.secrets.set(id, 'sk-ant-test-0000000000');
    const { record } = recordWith('Không so sánh được.');
    expect(await record.judgeProductImage({ view: 'front' }, await png(1, 1, 1), [await png(2, 2, 2)])).toBeNull();
  });
});

describe('decodeImage', () => {
  it('gives 64 × 64 RGBA pixels in their own order', async () => {
    const small = await decodeImage(await png(200, 30, 10));
    expect(small).toMatchObject({ width: 64, height: 64 });
    expect(small!.data).toHaveLength(64 * 64 * 4);
    expect([...small!.data.subarray(0, 4)]).toEqual([200, 30, 10, 255]);
  });

  it('gives nothing for bytes that are not an image', async () => {
    expect(await decodeImage(Buffer.from('not an image'))).toBeNull();
  });
});

describe('other tool operations', () => {
  it('opens files in the side pane and saves agent memories', () => {
    const opened: unknown[] = [];
    services.events.on('pane:open', (p) => opened.push(p));
    services.toolServices.openPane('/tmp/a.pdf');
    services.toolServices.openPane('/tmp/b.pdf', 't1');
    expect(opened).toEqual([
      { path: '/tmp/a.pdf', taskId: null },
      { path: '/tmp/b.pdf', taskId: 't1' },
    ]);
    services.toolServices.saveMemory('user', 'Thích báo cáo ngắn', null);
    expect(services.repos.listMemory()[0]).toMatchObject({ content: 'Thích báo cáo ngắn', source: 'agent' });
  });

  it('gives the tools a browser-posted site without the password its stored address once carried', () => {
    const site = { id: 'site-old', name: 'Shop', url: 'https://bientap:MatKhau123@shop.example', type: 'browser', username: '', autoPublish: false, brand: '', adminUrl: 'https://bientap:MatKhau123@shop.example/admin' };
    services.repos.setJson('websites', [site]);
    expect(services.toolServices.websites.list()).toEqual([{ ...site, url: 'https://shop.example', adminUrl: 'https://shop.example/admin' }]);
    expect(JSON.stringify(services.repos.getJson('websites', null))).not.toContain('MatKhau123');
  });

  it('refuses an unknown outside ERP connection and one without its key', () => {
    services.repos.setJson('externErps', [{ id: 'x1', name: 'Odoo kho', kind: 'odoo' }]);
    expect(() => services.toolServices.externErp!.open('nope')).toThrow('Không tìm thấy kết nối ERP.');
    expect(() => services.toolServices.externErp!.open('x1')).toThrow('ERP Odoo kho chưa có khoá API. Vào Kết nối → ERP ngoài để nhập lại.');
  });

  it('lists only enabled mailboxes for a task', () => {
    services.db.run(
      "INSERT INTO erp_mail_accounts (id, kind, address, enabled, created_at) VALUES ('m1', 'imap', 'a@x.vn', 1, 1), ('m2', 'imap', 'b@x.vn', 0, 2)",
    );
    const t = services.repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    expect(services.toolServices.mailbox!.accounts(t.id).map((a) => (a as { id: string }).id)).toEqual(['m1']);
  });

  it.each([
    ['a present owner', 1, true, ['lan']],
    ['an owner whose account is locked', 0, true, []],
    ['an owner whose account was deleted', 1, false, []],
  ])('gives the task of %s only the mailboxes that person may use now, never a colleague\'s', (_who, active, kept, seen) => {
    services.db.run(
      "INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active, created_at) VALUES ('u-lan', 'lan', 'Lan', 'role-admin', 'x', 'y', ?, 0)",
      [active],
    );
    services.db.run(
      `INSERT INTO erp_mail_accounts (id, user_id, kind, address, enabled, created_at) VALUES
       ('lan', 'u-lan', 'imap', 'lan@x.vn', 1, 1), ('hung', 'u-hung', 'imap', 'hung@x.vn', 1, 2), ('shared', NULL, 'imap', 'info@x.vn', 1, 3)`,
    );
    const t = services.repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { ownerId: 'u-lan' } });
    if (!kept) services.db.run("DELETE FROM app_users WHERE id = 'u-lan'");
    expect(services.toolServices.mailbox!.accounts(t.id).map((a) => (a as { id: string }).id)).toEqual(seen);
  });
});

describe('page images', () => {
  it('draws the pages of a PDF through the hidden page', async () => {
    const { makePdf } = await import('../../../../core/office/fixtures/make-pdf.ts');
    const pdf = join(profile.root, 'two.pdf');
    writeFileSync(pdf, makePdf([1, 2].map((n) => ({ kind: 'text' as const, lines: [{ x: 72, y: 700, size: 30, text: `Trang ${n}` }] }))));
    const { record } = recordWith('');
    const images = await record.renderOfficePages(pdf, [2], 300);
    expect(images).toMatchObject({ total: 2, engine: 'pdf' });
    expect(images.pages.map((p) => p.n)).toEqual([2]);
    expect((await sharp(images.pages[0]!.png).metadata()).width).toBe(300);
  }, 60_000);
});

describe('data store and office scripts', () => {
  it('hands the tools the data store and runs office scripts in the runner', async () => {
    const ws = services.getSettings().permissions.workspaceDir;
    mkdirSync(ws, { recursive: true });
    const out = await services.toolServices.officeScript({ code: "mv.fs.writeFileSync('a.txt', 'x'); return 6 * 7;", cwd: ws, read: [ws], write: [ws], timeoutMs: 30_000 });
    expect(out).toMatchObject({ ok: true, result: '42', files: [join(ws, 'a.txt')] });
    expect(services.toolServices.data).toBe(services.dataStore);
    services.toolServices.data.createTable('Khách hàng', [{ name: 'ten' }]);
    expect(services.dataStore.tables().map((t) => t.name)).toEqual(['khach_hang']);
  }, 60_000);
});
