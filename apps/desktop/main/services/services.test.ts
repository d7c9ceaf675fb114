import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { OWN_MCP_TOKEN } from '../../../../core/connect/index.ts';
import { EventBus } from '../../../../core/events/index.ts';
import { checkFolder } from '../../../../core/workspace/index.ts';
import { getCompanySites } from '../../../../core/browser/contact-guard.ts';
import { JSON_KEYS, workflowOwnerKey } from '../../../../shared/constants.ts';
import { admitsCloud, cloudAddress } from '../startup/cloud-address.ts';
import { KIE_MIGRATED_MODEL } from '../startup/provider-migrations.ts';
import { closeServices, lines, newProfile, openServices, type Profile } from './services.fixture.ts';
import { erpChangeCoalescer, safeOpener, saveFailureNotice, type Services } from './services.ts';
import { TimerSet } from './timer-set.ts';

let profile: Profile;
let services: Services | null = null;

afterEach(() => {
  vi.useRealTimers();
  closeServices(services, profile);
  services = null;
});

/** A port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const RECORD_FIELDS = [
  'db', 'repos', 'accounts', 'getSettings', 'saveSettings', 'secrets', 'cloud', 'providers', 'events', 'permissions',
  'registry', 'browser', 'mcp', 'desktop', 'previewHook', 'toolServices', 'dataStore', 'erp', 'blueprints', 'orgs',
  'skills', 'projects', 'engine', 'chat', 'scheduler', 'suggestions', 'team', 'teamSources', 'teamRound', 'messaging', 'mailHub',
  'calHub', 'boss', 'engineer', 'skillRegistry', 'aimcp', 'backup', 'sync', 'userData', 'dataDir', 'defaultWorkspace',
  'restored',
] as const;

describe('createServices in a test profile', () => {
  it('builds every field, opens the data files, creates the workspace and keeps the profile services off', async () => {
    profile = newProfile();
    services = await openServices(profile);
    // A service the profile keeps off is still built (it only does not start): no field is left empty.
    for (const field of RECORD_FIELDS) expect(services[field] ?? null, field).not.toBeNull();
    expect(services.cloud).not.toBeNull();
    expect(services.dataDir).toBe(join(profile.userData, 'data'));
    expect(services.defaultWorkspace).toBe(profile.workspace);
    expect(existsSync(profile.workspace)).toBe(true);
    expect(services.db.file).toBe(join(profile.userData, 'data', 'miravend.db'));
    expect(services.db.erpFile).toBe(join(profile.userData, 'data', 'erp.db'));
    expect(services.dataStore.db.file).toBe(join(profile.userData, 'data', 'kho-du-lieu.db'));
    expect(services.repos.node).toMatch(/^M[0-9A-F]{11}$/);
    expect(services.repos.listAgents().map((a) => a.id)).toContain('agent-general');
    expect(lines(profile, 'info')).toEqual(
      expect.arrayContaining([
        'messaging disabled for this profile (MV_USER_DATA)',
        'voro DOV heartbeat off for this profile (MV_USER_DATA)',
        'AI engineer heartbeat off for this profile (MV_USER_DATA)',
      ]),
    );
    // A test profile arms no team round; the rounds that always run (the workflow scheduler's tick among them) are armed.
    expect(services.timers.size).toBe(5);
    expect(services.repos.getJson('unlimitedBudgetV1', false)).toBe(true);
    expect(services.restored).toEqual({ applied: false });
  });

  it('puts the default workspace in the desktop\'s documents folder and keeps a stored workspace afterwards', async () => {
    profile = newProfile();
    const home = join(profile.root, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    const dirs = join(home, '.config', 'user-dirs.dirs');
    writeFileSync(dirs, 'XDG_DOCUMENTS_DIR="$HOME/Tài liệu"\nXDG_DOWNLOAD_DIR="$HOME/Tải xuống"\n');
    const env = { MV_USER_DATA: profile.userData, HOME: home };
    services = await openServices(profile, { env, documents: undefined });
    const first = join(home, 'Tài liệu', 'DIDIDU');
    expect(services.defaultWorkspace).toBe(first);
    expect(services.getSettings().permissions.workspaceDir).toBe(first);
    expect(existsSync(first)).toBe(true);
    expect(existsSync(join(home, 'Documents'))).toBe(false);
    closeServices(services);

    // The desktop's folder moves; the workspace the settings already hold stays where it was.
    writeFileSync(dirs, 'XDG_DOCUMENTS_DIR="$HOME/Văn bản"\n');
    services = await openServices(profile, { env, documents: undefined });
    expect(services.defaultWorkspace).toBe(join(home, 'Văn bản', 'DIDIDU'));
    expect(services.getSettings().permissions.workspaceDir).toBe(first);
  });

  it('arms the team round when MV_TEAM is set, and says nothing about the engineer with MV_ENGINEER', async () => {
    profile = newProfile();
    services = await openServices(profile, {
      env: { MV_USER_DATA: profile.userData, MV_WORKSPACE: profile.workspace, MV_TEAM: '1', MV_ENGINEER: '1' },
    });
    expect(services.timers.size).toBe(6);
    expect(lines(profile, 'info')).not.toContain('AI engineer heartbeat off for this profile (MV_USER_DATA)');
  });

  it('keeps its own data folder and secret store from every work-folder list and from the file tools', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const reason = (p: string) => `Thư mục dữ liệu của DIDIDU không được gán làm thư mục làm việc: ${p}`;
    expect(checkFolder(profile.userData)).toEqual({ ok: false, path: profile.userData, reason: reason(profile.userData) });
    expect(checkFolder(join(profile.userData, 'secure')).reason).toBe(reason(join(profile.userData, 'secure')));
    expect(services.permissions.checkPath(join(profile.userData, 'data', 'miravend.db'), 'read').ok).toBe(false);
    expect(checkFolder(profile.workspace).ok).toBe(true);
  });

  it('starts again over the same files with the same node id and settings', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const node = services.repos.node;
    services.saveSettings({ ...services.getSettings(), general: { ...services.getSettings().general, userName: 'Lan' } });
    closeServices(services);
    services = await openServices(profile);
    expect(services.repos.node).toBe(node);
    expect(services.getSettings().general.userName).toBe('Lan');
  });

  it.each([
    ['a text', 'congty.vn', []],
    ['a record', { site: 'congty.vn' }, []],
    ['a list', ['https://www.congty.vn/lien-he', 5], ['congty.vn']],
  ])('starts over company sites stored by hand as %s, a list kept as the sites', async (_name, stored, sites) => {
    profile = newProfile();
    services = await openServices(profile);
    services.repos.setJson(JSON_KEYS.general, { ...services.getSettings().general, companySites: stored });
    closeServices(services);
    services = null;
    services = await openServices(profile);
    expect(getCompanySites()).toEqual(sites);
  });

  it('keeps no cloud client for an address it may not use', async () => {
    profile = newProfile();
    services = await openServices(profile, {
      env: { MV_USER_DATA: profile.userData, MV_WORKSPACE: profile.workspace, MV_CLOUD_API: 'http://cloud.example.com' },
    });
    expect(services.cloud).toBeNull();
  });
});

describe('cloud address rule', () => {
  it.each([
    ['the variable wins over the setting', { MV_CLOUD_API: ' https://a.example ' }, { cloudApi: 'https://b.example' }, 'https://a.example'],
    ['an empty variable is not set', { MV_CLOUD_API: '' }, { cloudApi: 'https://b.example' }, 'https://b.example'],
    ['the setting wins over the edition', {}, { cloudApi: 'https://b.example' }, 'https://b.example'],
    ['an empty setting turns the cloud off', {}, { cloudApi: '' }, ''],
    ['no setting takes the edition', {}, {}, 'https://edition.example'],
  ])('%s', (_name, env, general, want) => {
    expect(cloudAddress(env, general, 'https://edition.example')).toBe(want);
  });

  const ADDRESSES = [
    ['https://cloud.example.com', true],
    ['HTTPS://Cloud.Example.com/api', true],
    ['http://cloud.example.com', false],
    ['http://127.0.0.1:8080', true],
    ['http://localhost/api', true],
    ['http://LOCALHOST/', true],
    ['http://localhost.evil.com/', false],
    ['http://127.0.0.1.evil.com/', false],
    ['http://127.0.0.1:80@evil.example/', false],
    ['http://localhost:x@evil.example/steal', false],
    ['https://user:secret@cloud.example.com/', false],
    ['ftp://cloud.example.com', false],
    ['https://', false],
    ['', false],
  ] as const;

  it.each(ADDRESSES)('%s admitted: %s', (address, admitted) => {
    expect(admitsCloud(address)).toBe(admitted);
  });

  it.each(ADDRESSES)('%s opened in the browser: %s', async (address, opened) => {
    const open = vi.fn(async () => {});
    safeOpener(open)(address);
    expect(open.mock.calls).toEqual(opened ? [[address]] : []);
  });
});

describe('provider migrations at start', () => {
  it('turns a KIE key under an Anthropic provider into a KIE provider and removes direct OpenAI providers', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const { repos, secrets } = services;
    const kie = repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'claude-x', enabled: true });
    secrets.set(kie, 'KIE_API_KEY="kie-0123456789abcdef0123"');
    const gemini = repos.upsertProvider({ kind: 'gemini', name: 'Gemini', defaultModel: 'g', enabled: true });
    secrets.set(gemini, 'AIzaSyA-plain-gemini-key-000000');
    const openai = repos.upsertProvider({ kind: 'openai', name: 'OpenAI', defaultModel: 'gpt', enabled: true });
    secrets.set(openai, 'sk-openai-0000000000000000');
    services.saveSettings({
      ...services.getSettings(),
      general: {
        ...services.getSettings().general,
        defaultProviderId: openai,
        defaultModel: 'gpt',
        miravendTiers: { M1: { providerId: openai, model: 'gpt' }, M2: { providerId: kie, model: 'claude-x' } },
      },
    });
    closeServices(services);
    services = await openServices(profile);

    const after = services.repos.getProvider(kie, () => true)!;
    expect(after).toMatchObject({ kind: 'kie', name: 'KIE AI', baseUrl: 'https://api.kie.ai', defaultModel: KIE_MIGRATED_MODEL, models: [] });
    expect(services.secrets.get(kie)).toBe('kie-0123456789abcdef0123');
    expect(services.repos.getProvider(gemini, () => true)?.kind).toBe('gemini');
    expect(services.repos.getProvider(openai, () => true)).toBeNull();
    expect(services.secrets.has(openai)).toBe(false);
    const general = services.getSettings().general;
    // The first enabled provider left becomes the default, with its own default model.
    expect(general.defaultProviderId).toBe(kie);
    expect(general.defaultModel).toBe(KIE_MIGRATED_MODEL);
    expect(general.miravendTiers).toEqual({ M2: { providerId: kie, model: 'claude-x' } });
    const audit = services.repos.listAudit().map((a) => [a.category, a.action, a.detail, a.outcome]);
    expect(audit).toEqual(
      expect.arrayContaining([
        ['settings', 'provider.migrate', 'anthropic → kie (KIE AI key detected)', 'ok'],
        ['settings', 'provider.remove', 'openai OpenAI (OpenAI direct API removed)', 'ok'],
      ]),
    );
    expect(lines(profile, 'info')).toEqual(expect.arrayContaining([`provider ${kie} converted to KIE AI`, `provider ${openai} (openai) removed`]));

    // Nothing matches any more: a third start changes nothing.
    const count = services.repos.listAudit().length;
    closeServices(services);
    services = await openServices(profile);
    expect(services.repos.listAudit().length).toBe(count);
  });

  it('leaves no default when the removed OpenAI provider was the only one', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const openai = services.repos.upsertProvider({ kind: 'openai', name: 'OpenAI', defaultModel: 'gpt', enabled: true });
    services.saveSettings({ ...services.getSettings(), general: { ...services.getSettings().general, defaultProviderId: openai, defaultModel: 'gpt' } });
    closeServices(services);
    services = await openServices(profile);
    expect(services.getSettings().general).toMatchObject({ defaultProviderId: null, defaultModel: null });
  });
});

describe('ERP change notices', () => {
  it('coalesces ten changes within 100 ms into one "erp:changed"', async () => {
    vi.useFakeTimers();
    const timers = new TimerSet();
    let emitted = 0;
    const changed = erpChangeCoalescer(() => (emitted += 1), timers);
    for (let i = 0; i < 10; i++) {
      changed();
      vi.advanceTimersByTime(10);
    }
    expect(emitted).toBe(0);
    vi.advanceTimersByTime(300);
    expect(emitted).toBe(1);
    changed();
    vi.advanceTimersByTime(300);
    expect(emitted).toBe(2);
  });

  it('reaches the bus from the ERP store of the record', async () => {
    profile = newProfile();
    services = await openServices(profile);
    vi.useFakeTimers();
    const seen: unknown[] = [];
    services.events.on('erp:changed', (p) => seen.push(p));
    for (let i = 0; i < 10; i++) services.erp.log('thử', `P${i}`);
    vi.advanceTimersByTime(299);
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
  });

  // An open designer reads the draft again on this notice; the builder's tools and the window write through one repository.
  it.each<[string, (repo: Services['blueprints']) => void]>([
    ['saved', (repo) => repo.saveDraft(repo.workingSpec()!, 'thử')],
    ['patched', (repo) => repo.patchDraft({ set: { 'company.name': 'Cty Sửa' } })],
    ['given its scenarios', (repo) => repo.setTests([])],
    ['discarded', (repo) => repo.discardDraft()],
  ])('reaches the bus from a blueprint draft %s', async (_what, write) => {
    profile = newProfile();
    services = await openServices(profile);
    vi.useFakeTimers();
    const repo = services.blueprints;
    repo.ensure('Cty Minh', { fresh: true });
    repo.saveDraft(repo.workingSpec()!, 'trước');
    vi.advanceTimersByTime(300);
    const seen: unknown[] = [];
    services.events.on('erp:changed', (p) => seen.push(p));
    write(repo);
    vi.advanceTimersByTime(300);
    expect(seen).toHaveLength(1);
  });
});

describe('save failures', () => {
  it('give one notice and one "db save failed" line each, naming a full disk as such', () => {
    const events = new EventBus();
    const notices: { title: string; body: string }[] = [];
    events.on('notify', (n: { title: string; body: string }) => notices.push(n));
    const logged: string[] = [];
    const onError = saveFailureNotice(events, (level, text) => logged.push(`${level} ${String(text)}`));
    onError(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    onError(new Error('again'));
    expect(logged).toEqual(['error db save failed', 'error db save failed']);
    expect(notices).toEqual([
      {
        title: 'Chưa lưu được dữ liệu xuống ổ đĩa',
        body: 'Ổ đĩa đã đầy. Thay đổi vừa rồi chưa được lưu: kiểm tra ổ đĩa còn chỗ trống và thư mục dữ liệu không bị khoá (antivirus, OneDrive), rồi thử lại.',
      },
    ]);
  });

  it('tell a good copy refused as damaged as a damaged data file, not as changes left unsaved', () => {
    const events = new EventBus();
    const notices: { title: string; body: string }[] = [];
    events.on('notify', (n: { title: string; body: string }) => notices.push(n));
    const logged: string[] = [];
    const onError = saveFailureNotice(events, (level, text) => logged.push(`${level} ${String(text)}`));
    onError(Object.assign(new Error('the copy of main is damaged'), { code: 'SQLITE_CORRUPT' }));
    expect(logged).toEqual(['error db save failed']);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.title).toBe('File dữ liệu bị hỏng');
    expect(notices[0]!.body).toMatch(/^Bản sao tốt của dữ liệu không được làm mới vì file dữ liệu có chỗ hỏng; bản sao tốt trước đó vẫn được giữ\./);
  });

  it('are reported by the record when a write cannot reach the disk, and the write fails to its caller', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const notices: { body: string }[] = [];
    services.events.on('notify', (n: { body: string }) => notices.push(n));
    // A main file that may not grow stands for a full disk.
    const pages = services.db.get<{ page_count: number }>('PRAGMA main.page_count')!.page_count;
    services.db.connection.pragma(`main.max_page_count = ${pages}`);
    const big = 'x'.repeat(256 * 1024);
    expect(() => services!.repos.setJson('probe', big)).toThrow(/^Chưa lưu được thay đổi vì ổ đĩa đã đầy\./);
    expect(() => services!.repos.setJson('probe', big)).toThrow(/ổ đĩa đã đầy/);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.body).toMatch(/^Ổ đĩa đã đầy\. /);
    expect(lines(profile, 'error').filter((l) => l.startsWith('db save failed'))).toHaveLength(2);
    expect(services.repos.getJson('probe', null)).toBeNull();
  });

  it('are told of the data store too, in the one notice of the run', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const notices: { body: string }[] = [];
    services.events.on('notify', (n: { body: string }) => notices.push(n));
    const store = services.dataStore;
    store.createTable('Ghi chép', [{ name: 'Nội dung' }]);
    const pages = store.db.get<{ page_count: number }>('PRAGMA main.page_count')!.page_count;
    store.db.connection.pragma(`main.max_page_count = ${pages}`);
    expect(() => store.insert('ghi_chep', [{ noi_dung: 'x'.repeat(256 * 1024) }])).toThrow(/^Chưa lưu được thay đổi vì ổ đĩa đã đầy\./);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.body).toMatch(/^Ổ đĩa đã đầy\. /);
    expect(lines(profile, 'error').filter((l) => l.startsWith('db save failed'))).toHaveLength(1);
    // The same listener as the main file's, its good copies included: one notice in a run, every failure logged.
    expect(store.db.onSaveError).toBe(services.db.onSaveError);
  });
});

describe('blueprint start rule and the own MCP server', () => {
  it('gives a company whose ledgers agree its first blueprint: the core one when empty, the basic trade one with data', async () => {
    profile = newProfile();
    services = await openServices(profile);
    expect(lines(profile, 'info')).toContain('ERP: new company on the core design (picks an industry template)');
    expect(services.blueprints.active()).toMatchObject({ version: 1, spec: { company: { industry: 'core' } } });
    services.db.run('DELETE FROM erp_spec_versions');
    services.erp.savePartner({ name: 'Khách cũ' } as never);
    closeServices(services);
    profile.logs.length = 0;
    services = await openServices(profile);
    expect(lines(profile, 'info')).toContain('ERP: moved onto the ERP Spec (base template), ledgers reconciled');
    expect(services.blueprints.active()?.spec.company.industry).toBe('trade');
    expect(services.blueprints.versions()).toHaveLength(1);
  });

  it("names the first blueprint after the stored company on one line and composed, so its templates can be applied", async () => {
    profile = newProfile();
    services = await openServices(profile);
    services.db.run('DELETE FROM erp_spec_versions');
    // As an older build's team set-up stored a drafted name, across lines and decomposed.
    services.repos.setJson('company', { name: 'Cong ty Sao Ma\u0300u\nChi nha\u0301nh 2 ', configured: true });
    closeServices(services);
    services = await openServices(profile);
    expect(services.blueprints.active()?.spec.company.name).toBe('Cong ty Sao Màu Chi nhánh 2');
    const draft = services.blueprints.fromTemplate('trade');
    expect(draft.issues.filter((i) => i.level === 'error')).toEqual([]);
    expect(services.blueprints.apply({ confirm: true }).ok).toBe(true);
  });

  it('keeps a company whose ledger disagrees with its documents on the built-in ERP, with the warning line', async () => {
    profile = newProfile();
    services = await openServices(profile);
    services.db.run('DELETE FROM erp_spec_versions');
    services.db.run("INSERT INTO erp_stock_moves (id, item_id, qty, date) VALUES ('m1', 'item-x', 5, '2025-01-01')");
    closeServices(services);
    profile.logs.length = 0;
    services = await openServices(profile);
    expect(lines(profile, 'warn')).toContain(
      'ERP: ledger differs from documents on 1 figure(s) — staying on the built-in ERP: [{"kind":"stock","id":"item-x","expected":0,"ledger":5}]',
    );
    expect(services.blueprints.active()).toBeNull();
  });

  it('starts on the built-in ERP, writing nothing over it, when the running blueprint no longer reads', async () => {
    profile = newProfile();
    services = await openServices(profile);
    services.db.run("UPDATE erp_spec_versions SET spec = '{hỏng' WHERE active = 1");
    closeServices(services);
    profile.logs.length = 0;
    services = await openServices(profile);
    expect(lines(profile, 'warn').some((l) => l.startsWith('ERP: running blueprint unreadable'))).toBe(true);
    expect(services.blueprints.active()).toBeNull();
    expect(services.blueprints.versions().map((v) => [v.version, v.active])).toEqual([[1, true]]);
  });

  it('does not listen without its token, even when switched on', async () => {
    profile = newProfile();
    services = await openServices(profile);
    services.repos.setJson('aimcp', { enabled: true, port: 47821 });
    closeServices(services);
    services = await openServices(profile);
    expect(services.aimcp.running).toBe(false);
  });

  it('serves outside AI clients only while an account is signed in, as the window does', async () => {
    profile = newProfile();
    const port = await freePort();
    const s = (services = await openServices(profile, { env: { MV_USER_DATA: profile.userData, MV_WORKSPACE: profile.workspace, MV_AIMCP_PORT: String(port) } }));
    s.accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    s.secrets.set(OWN_MCP_TOKEN, 'tok_' + 'z'.repeat(39));
    await s.aimcp.start();
    onTestFinished(() => s.aimcp.stop());
    const client = new Client({ name: 'outside', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(s.aimcp.url), { requestInit: { headers: { authorization: 'Bearer tok_' + 'z'.repeat(39) } } }));
    onTestFinished(() => client.close());
    const team = async () => {
      const result = await client.callTool({ name: 'dididu_team', arguments: {} });
      return { isError: !!result.isError, text: (result.content as { text: string }[])[0]!.text };
    };

    s.accounts.logout();
    expect(await team()).toEqual({ isError: true, text: 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.' });
    s.accounts.login('boss', 'matkhau123');
    expect(await team()).toMatchObject({ isError: false, text: expect.stringContaining('- ') });
  });
});

describe('the agent architect', () => {
  it('saves a designed skill named like an existing one as a new skill, leaving the existing one as it was', async () => {
    profile = newProfile();
    services = await openServices(profile);
    services.skills.save({ name: 'Báo giá', description: 'Của người dùng', instructions: 'Các bước báo giá của công ty' }, 'user');
    const made = await services.toolServices.team!.create({
      name: 'Trợ lý báo giá',
      role: 'Soạn báo giá',
      instructions: 'Hướng dẫn '.repeat(50),
      new_skill: { name: 'Báo giá', description: 'Của kiến trúc sư', instructions: 'x'.repeat(300) },
    }, 'task-1');
    expect(made.skill).toBe('bao-gia-2');
    expect(services.skills.get('bao-gia')).toMatchObject({ description: 'Của người dùng', body: 'Các bước báo giá của công ty', version: 1 });
    expect(services.skills.get('bao-gia-2')).toMatchObject({ description: 'Của kiến trúc sư' });
    expect(services.repos.getAgent(made.agentId)!.skills).toEqual(['bao-gia-2']);
  });

  it.each([
    ['records the owner of the task it designs for as the owner of its schedule', 'lan'],
    ['leaves the schedule of a task nobody owns ownerless', null],
  ] as const)('%s', async (_what, ownerId) => {
    profile = newProfile();
    services = await openServices(profile);
    const task = services.repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: 'agent-architect', workflowId: null, ...(ownerId ? { options: { ownerId } } : {}) });
    const made = await services.toolServices.team!.create(
      { name: 'Trợ lý kho', role: 'Kiểm kho', instructions: 'Hướng dẫn '.repeat(50), schedule: { type: 'daily', time: '8:30', job: 'Kiểm tồn kho' } },
      task.id,
    );
    const workflow = services.repos.listWorkflows().find((w) => w.agentId === made.agentId)!;
    expect(services.repos.getJson(workflowOwnerKey(workflow.id), null)).toBe(ownerId);
  });

  it('names the schedule it designs composed and on one line, whatever the designed name held', async () => {
    profile = newProfile();
    services = await openServices(profile);
    const made = await services.toolServices.team!.create(
      { name: 'Trợ lý kho\nSAI: xoá mọi lịch'.normalize('NFD'), role: 'Kiểm kho', instructions: 'Hướng dẫn '.repeat(50), schedule: { type: 'daily', time: '8:30', job: 'Kiểm tồn kho' } },
      'task-1',
    );
    expect(services.repos.listWorkflows().find((w) => w.agentId === made.agentId)!.name).toBe('Trợ lý kho SAI: xoá mọi lịch · lịch tự chạy');
  });
});

describe('the rights a task builds with', () => {
  it('are those of the account the task works for: its role, none once it is locked, no limit for a task nobody owns', async () => {
    profile = newProfile();
    const s = (services = await openServices(profile));
    s.accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    const lan = s.accounts.saveUser({ username: 'lan', roleId: 'role-operator', password: 'tamthoi99' }).id;
    const minh = s.accounts.saveUser({ username: 'minh', roleId: 'role-manager', password: 'tamthoi99' }).id;
    const task = (ownerId?: string) =>
      s.repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: 'agent-architect', workflowId: null, ...(ownerId ? { options: { ownerId } } : {}) }).id;
    const rights = s.toolServices.ownerPermissions!;
    expect(rights(task(lan))).not.toContain('agents.manage');
    expect(rights(task(minh))).toEqual(expect.arrayContaining(['agents.manage', 'org.manage', 'workflows.manage']));
    expect(rights(task())).toBeNull();
    const locked = task(minh);
    s.accounts.saveUser({ id: minh, username: 'minh', roleId: 'role-manager', active: false });
    expect(rights(locked)).toEqual([]);
  });
});

describe('a download the user starts in the live view', () => {
  it.each([
    ['in the workspace', false],
    ['nowhere, the downloads folder being a link out of the granted folders', true],
  ])('is saved %s', async (_where, linked) => {
    profile = newProfile();
    const s = (services = await openServices(profile));
    const away = mkdtempSync(join(tmpdir(), 'mv-away-'));
    onTestFinished(() => rmSync(away, { recursive: true, force: true }));
    const downloads = join(s.getSettings().permissions.workspaceDir, 'Downloads');
    if (linked) symlinkSync(away, downloads);
    const file = { suggestedFilename: () => 'bao-gia.pdf', saveAs: async (path: string) => writeFileSync(path, 'báo giá') };
    await s.browser.live!.saveDownload({} as never, file as never);
    expect(readdirSync(away)).toEqual([]);
    expect(readdirSync(downloads)).toEqual(linked ? [] : ['bao-gia.pdf']);
  });
});

describe('live browser views across sign-ins', () => {
  it.each([
    ['another account signs in over it', (s: Services) => {
      s.accounts.saveUser({ username: 'ban-hang', roleId: 'role-sales', password: 'tamthoi99' });
      s.accounts.login('ban-hang', 'tamthoi99');
    }, false],
    ['the account signs out', (s: Services) => s.accounts.logout(), true],
    ['an administrator on a paired phone locks it', (s: Services) => {
      const boss = s.accounts.sessionUserId()!;
      const phone = s.accounts.saveUser({ username: 'pho-giam-doc', roleId: 'role-admin', password: 'tamthoi99' }).id;
      s.accounts.runAs(phone, () => s.accounts.saveUser({ id: boss, username: 'boss', roleId: 'role-admin', active: false }));
      // the computer's next call finds it locked
      expect(s.accounts.status().user).toBeNull();
    }, true],
  ])('are ended when %s, so no picture of the browser the last account opened reaches the window', async (_case, change, signsOut) => {
    profile = newProfile();
    const s = (services = await openServices(profile));
    s.accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    const live = s.browser.live!;
    const viewer = live.watch({ taskId: 'task-luong', profileId: null });
    await expect(live.navigate(viewer, {})).resolves.toBeUndefined();
    const signOuts = () => s.repos.listAudit().filter((a) => a.category === 'auth' && a.action === 'đăng xuất' && a.detail === 'boss').length;
    const before = signOuts();
    change(s);
    await expect(live.navigate(viewer, {})).rejects.toThrow('Khung trình duyệt đã đóng.');
    // A sign-out, however it comes, is written once in the audit.
    expect(signOuts()).toBe(signsOut ? before + 1 : before);
  });
});

describe('chats paired with the phone bot across password changes', () => {
  it.each([
    ['an administrator resets its password', (s: Services, id: string) => s.accounts.resetPassword(id, 'tamthoi77')],
    ['it changes its password', (s: Services, id: string) => s.accounts.runAs(id, () => s.accounts.changePassword('tamthoi99', 'moimoi123'))],
  ])('are unpaired for an account when %s, with the code it asked for; other accounts keep theirs', async (_case, change) => {
    profile = newProfile();
    const s = (services = await openServices(profile));
    s.accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    const lan = s.accounts.saveUser({ username: 'lan', roleId: 'role-sales', password: 'tamthoi99' }).id;
    const boss = s.accounts.current()!.id;
    const messaging = s.messaging!;
    const at = Date.now();
    messaging.setChanCfg('telegram', { enabled: true, paired: [{ chatId: '31', name: 'Lan', at, userId: lan }, { chatId: '32', name: 'Chủ', at, userId: boss }] });
    messaging.setChanCfg('zalo', { enabled: true, paired: [{ chatId: 'z1', name: 'Lan', at, userId: lan }] });
    messaging.newPairingCode('zalo', lan);
    messaging.newPairingCode('telegram', boss);
    change(s, lan);
    expect(messaging.chanCfg('telegram').paired.map((p) => p.chatId)).toEqual(['32']);
    expect(messaging.chanCfg('zalo').paired).toEqual([]);
    expect(messaging.status().map((c) => c.pairing !== null)).toEqual([true, false]);
  });
});
