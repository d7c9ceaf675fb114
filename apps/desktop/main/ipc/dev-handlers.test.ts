// The developer screen through the real dispatcher: the lock, key packs (sealed by a stand-in of the key-pack
// contract), the installer pack applied once at set-up, and the template pictures.
import { readdirSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import type { ErpImageMaker, KeyPacks, ProviderPack } from './handler-context.ts';
import { NotAvailableError } from './not-available.ts';
import { applyInstallerPack, applyPack, buildPack, EMBED_APPLIED_KEY } from './provider-packs.ts';
import { keyPacks, makeEmbedFile } from '../secrets/key-packs.ts';
import { makeHarness, type Harness, type HarnessOptions } from './services.fixture.ts';
import { startHttpFake } from '../../../../test/fakes/index.ts';

const DEV = 'mat-khau-dev-1';
let h: Harness;

async function start(options: HarnessOptions = {}) {
  h = await makeHarness({ devPassword: DEV, ...options });
  h.signInAdmin();
  return h;
}

afterEach(() => {
  setLang('vi');
  h.close();
});

/** Seals as readable JSON with the password beside it: enough to test what the handlers do around sealing. */
function packs(embedded: ProviderPack | null = null): KeyPacks & { sealed: ProviderPack[] } {
  const sealed: ProviderPack[] = [];
  return {
    sealed,
    sealPack: (pack, password) => {
      if (password.length < 8) throw new Error('Mật khẩu gói key cần ít nhất 8 ký tự.');
      sealed.push(pack);
      return JSON.stringify({ magic: 'TEST', password, pack });
    },
    openPack: (text, password) => {
      const file = JSON.parse(text) as { magic?: string; password: string; pack: ProviderPack };
      if (file.magic !== 'TEST') throw new Error('File không phải gói key DIDIDU.');
      if (file.password !== password) throw new Error('Sai mật khẩu gói key hoặc file đã bị sửa.');
      return file.pack;
    },
    makeEmbedFile: (pack) => JSON.stringify({ magic: 'EMBED', pack }),
    embeddedPack: () => embedded,
  };
}

function pack(over: Partial<ProviderPack> = {}): ProviderPack {
  return {
    v: 1,
    createdAt: 5,
    providers: [
      { kind: 'anthropic', name: 'Claude', baseUrl: null, defaultModel: 'claude-sonnet-5-5', models: [], enabled: true, apiKey: 'Bearer sk-ant-0123456789abcdef' },
      { kind: 'deepseek', name: 'DS', baseUrl: null, defaultModel: 'deepseek-chat', models: ['deepseek-chat'], enabled: true, apiKey: null },
      { kind: 'retired-kind', name: 'Cu', baseUrl: null, defaultModel: 'x', models: [], enabled: true, apiKey: 'k' },
    ],
    defaultProvider: 'DS',
    defaultModel: 'deepseek-reasoner',
    tiers: { M1: { provider: 'DS', model: 'deepseek-chat' }, M3: { provider: 'Cu', model: 'x' } },
    ...over,
  };
}

const stored = () => h.services.repos.listProviders((id) => h.services.secrets.has(id));
const opsOf = (name: string) => h.shell.calls.filter((c) => c.op === name);

describe('the developer lock', () => {
  it('unlocks, opens and closes the keys, and locks, each with its audit entry', async () => {
    await start({ hideProviders: true });
    await expect(h.call('dev.status')).resolves.toEqual({ available: true, unlocked: false, until: null, keysOpen: false, hidden: true });
    await expect(h.call('dev.unlock', 'sai')).resolves.toBe(false);
    await expect(h.call('dev.unlock', DEV)).resolves.toBe(true);
    await expect(h.call('dev.openKeys')).resolves.toMatchObject({ unlocked: true, keysOpen: true, hidden: true });
    await expect(h.call('dev.closeKeys')).resolves.toMatchObject({ keysOpen: false });
    await h.call('dev.lock');
    await expect(h.call('dev.status')).resolves.toMatchObject({ unlocked: false });
    const audit = h.services.repos.listAudit().reverse().filter((a) => a.action.startsWith('dev.'));
    expect(audit.map((a) => [a.action, a.detail, a.outcome])).toEqual([
      ['dev.unlock', 'Sai mật khẩu nhà phát triển', 'error'],
      ['dev.unlock', 'Mở khoá màn Nhà phát triển', 'ok'],
      ['dev.openKeys', 'Mở khoá key AI để thay đổi', 'ok'],
      ['dev.closeKeys', 'Khoá key AI', 'ok'],
    ]);
  });

  it('closes when the account that opened it leaves and another signs in', async () => {
    await start({ hideProviders: true, context: { keyPacks: packs() } });
    await h.call('dev.unlock', DEV);
    await h.call('dev.openKeys');
    h.signInAsSales();
    await expect(h.call('dev.status')).resolves.toMatchObject({ unlocked: false, keysOpen: false, hidden: true });
    await expect(h.call('dev.exportPack', 'mat-khau-goi')).rejects.toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    expect(opsOf('showSaveDialog')).toEqual([]);
    // Opened again by whoever is signed in now, it stays open for that account.
    await expect(h.call('dev.unlock', DEV)).resolves.toBe(true);
    await expect(h.call('dev.status')).resolves.toMatchObject({ unlocked: true });
  });

  it('passes the lock own refusals and writes no audit entry for them', async () => {
    h = await makeHarness();
    h.signInAdmin();
    await expect(h.call('dev.unlock', 'x')).rejects.toThrow('Bản build này chưa có mật khẩu nhà phát triển.');
    expect(h.services.repos.listAudit().some((a) => a.action === 'dev.unlock')).toBe(false);
  });
});

describe('key packs', () => {
  it('refuses an export before any dialog while the developer screen is locked', async () => {
    await start({ context: { keyPacks: packs() } });
    await expect(h.call('dev.exportPack', 'mat-khau-goi')).rejects.toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    await expect(h.call('dev.importPack', 'mat-khau-goi')).rejects.toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    expect(opsOf('showSaveDialog')).toEqual([]);
    expect(opsOf('showOpenDialog')).toEqual([]);
  });

  it('is not available while this build cannot seal packs', async () => {
    await start();
    await h.call('dev.unlock', DEV);
    await expect(h.call('dev.exportPack', 'mat-khau-goi').catch((e: unknown) => e)).resolves.toBeInstanceOf(NotAvailableError);
  });

  it('exports the provider set-up sealed into an owner-only .vavive file, and imports it back by name', async () => {
    const keyPacks = packs();
    await start({ context: { keyPacks } });
    await h.call('dev.unlock', DEV);
    await h.call('dev.openKeys');
    await expect(h.call('dev.exportPack', 'mat-khau-goi')).rejects.toThrow('Chưa có provider nào để xuất.');
    const a = await h.call('providers.save', { kind: 'anthropic', name: 'Claude', defaultModel: 'claude-sonnet-5-5', enabled: true, apiKey: 'sk-ant-0123456789abcdef' });
    await h.call('settings.save', { general: { miravendTiers: { M2: { providerId: a.id, model: 'claude-haiku-5-5' }, M3: { providerId: 'gone', model: 'x' } } }, permissions: {} });

    const file = path.join(h.root, 'goi.vavive');
    writeFileSync(file, 'cu', { mode: 0o644 });
    h.shell.dialogs.push(file);
    // 00:30 in Hanoi, still the day before in UTC: the file is named for the Vietnam day
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2027, 11, 31, 17, 30));
      await expect(h.call('dev.exportPack', 'mat-khau-goi')).resolves.toEqual({ path: file, providers: 1 });
    } finally {
      vi.useRealTimers();
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const dialog = opsOf('showSaveDialog')[0]!.args[0] as { title: string; defaultPath: string; filters: unknown };
    expect(dialog.title).toBe('Lưu gói key DIDIDU');
    expect(dialog.defaultPath).toBe('dididu-ai-2028-01-01.vavive');
    expect(dialog.filters).toEqual([{ name: 'Gói key DIDIDU', extensions: ['vavive'] }]);
    expect(keyPacks.sealed[0]).toMatchObject({
      providers: [{ kind: 'anthropic', name: 'Claude', apiKey: 'sk-ant-0123456789abcdef' }],
      defaultProvider: 'Claude',
      tiers: { M2: { provider: 'Claude', model: 'claude-haiku-5-5' } },
    });
    expect(Object.keys(keyPacks.sealed[0]!.tiers)).toEqual(['M2']);

    h.shell.dialogs.push(null);
    await expect(h.call('dev.exportPack', 'mat-khau-goi')).resolves.toBeNull();
    expect(h.services.repos.listAudit().filter((a) => a.action === 'dev.exportPack').map((a) => a.detail)).toEqual(['Xuất gói key (1 provider)']);

    h.shell.dialogs.push(file, file);
    await expect(h.call('dev.importPack', 'sai-mat-khau')).rejects.toThrow('Sai mật khẩu gói key hoặc file đã bị sửa.');
    await expect(h.call('dev.importPack', 'mat-khau-goi')).resolves.toEqual({ providers: 1 });
    expect(stored()).toHaveLength(1);
    const open = opsOf('showOpenDialog').at(-1)!.args[0] as { title: string; filters: unknown };
    expect(open).toMatchObject({ title: 'Chọn gói key DIDIDU', filters: [{ name: 'Gói key DIDIDU', extensions: ['vavive'] }] });
  });

  it('applies a pack over the providers of the same name and kind, its tiers and its default', async () => {
    await start();
    h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'old', enabled: false });
    expect(applyPack(h.services, pack())).toBe(2);
    expect(applyPack(h.services, pack())).toBe(2);
    const list = stored();
    expect(list.map((p) => [p.kind, p.name, p.enabled, p.hasKey])).toEqual([
      ['anthropic', 'Claude', true, true],
      ['deepseek', 'DS', true, false],
    ]);
    expect(h.services.secrets.get(list[0]!.id)).toBe('sk-ant-0123456789abcdef');
    const { general } = h.services.getSettings();
    expect(general.miravendTiers).toEqual({ M1: { providerId: list[1]!.id, model: 'deepseek-chat' } });
    expect(general).toMatchObject({ defaultProviderId: list[1]!.id, defaultModel: 'deepseek-reasoner' });
  });

  it.each([
    ['another address without a key', 'https://pack.example.test/v1', null, null],
    ['the same address without a key', 'https://api.deepseek.com', null, 'sk-ds-here-0123456789'],
    ['another address with its own key', 'https://pack.example.test/v1', 'sk-ds-pack-0123456789', 'sk-ds-pack-0123456789'],
  ])('keeps the key here only where it may still go, for %s', async (_label, baseUrl, apiKey, after) => {
    await start();
    const ds = h.services.repos.upsertProvider({ kind: 'deepseek', name: 'DS', defaultModel: 'deepseek-chat', enabled: true });
    h.services.secrets.set(ds, 'sk-ds-here-0123456789');
    applyPack(
      h.services,
      pack({ providers: [{ kind: 'deepseek', name: 'DS', baseUrl, defaultModel: 'deepseek-chat', models: [], enabled: true, apiKey }] }),
    );
    expect(stored().find((p) => p.id === ds)).toMatchObject({ baseUrl, hasKey: after !== null });
    expect(h.services.secrets.get(ds)).toBe(after);
  });

  it('stores nothing of a pack that fails part way and puts replaced keys back', async () => {
    await start();
    const claude = h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'old', enabled: false });
    h.services.secrets.set(claude, 'sk-ant-old-key-000000');
    const before = { providers: stored(), general: h.services.getSettings().general };
    const real = h.services.secrets;
    // The second key the pack brings is refused, after the first was already written.
    const refusing = {
      has: (id: string) => real.has(id),
      get: (id: string) => real.get(id),
      delete: (id: string) => real.delete(id),
      available: () => true,
      systemProtected: () => false,
      set(id: string, secret: string) {
        if (secret.startsWith('sk-second')) throw new Error('Không lưu được khoá bí mật.');
        real.set(id, secret);
      },
    };
    const twoKeys = pack({
      providers: [
        { kind: 'anthropic', name: 'Claude', baseUrl: null, defaultModel: 'claude-sonnet-5-5', models: [], enabled: true, apiKey: 'sk-ant-0123456789abcdef' },
        { kind: 'deepseek', name: 'DS', baseUrl: null, defaultModel: 'deepseek-chat', models: [], enabled: true, apiKey: 'sk-second-0123456789' },
      ],
    });
    expect(() => applyPack({ ...h.services, secrets: refusing }, twoKeys)).toThrow('Không lưu được khoá bí mật.');
    expect(stored()).toEqual(before.providers);
    expect(real.get(claude)).toBe('sk-ant-old-key-000000');
    expect(h.services.getSettings().general).toEqual(before.general);
  });

  it.each([
    ['the built-in provider without a model', { defaultProvider: 'miravend', defaultModel: null }, null, ['miravend', 'M.auto']],
    ['a provider the pack left out, with a default here', { defaultProvider: null, defaultModel: null }, ['p-old', 'm-old'], ['p-old', 'm-old']],
    ['no default on either side', { defaultProvider: null, defaultModel: null }, null, ['miravend', 'M.auto']],
  ])('chooses the default for %s', async (_label, over, before, after) => {
    await start();
    if (before) await h.call('settings.save', { general: { defaultProviderId: before[0], defaultModel: before[1] }, permissions: {} });
    applyPack(h.services, pack(over as Partial<ProviderPack>));
    const { general } = h.services.getSettings();
    expect([general.defaultProviderId, general.defaultModel]).toEqual(after);
  });

  it("builds the installer pack only when every enabled provider answers, keeping a failed test's network code in the log", async () => {
    const keyPacks = packs();
    await start({ context: { keyPacks } });
    await h.call('dev.unlock', DEV);
    // An address where nothing listens any more: the connection is refused.
    const gone = await startHttpFake(() => undefined);
    await gone.stop();
    h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Hỏng', baseUrl: `${gone.url}/v1`, defaultModel: 'm', enabled: true });
    h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Tắt', baseUrl: `${gone.url}/v1`, defaultModel: 'm', enabled: false });
    const err = (await h.call('dev.saveForInstaller').catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^Chưa lưu gói: provider sau không gọi được, khách sẽ bị lỗi\. Sửa key hoặc tắt provider đó rồi lưu lại\. Hỏng: /);
    expect(err.message).not.toContain('Tắt');
    const line = h.logs.find((l) => l[1] === 'dev.saveForInstaller test of anthropic failed');
    expect((line?.[2] as Error).cause).toMatchObject({ message: 'fetch failed' });
    expect(opsOf('showSaveDialog')).toEqual([]);
  });

  it.each([
    [
      'the provider cannot be reached',
      () => new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }),
      'Hỏng: Không thực hiện được yêu cầu (dev.saveForInstaller) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.',
    ],
    ['the disk is full', () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'Hỏng: Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.'],
  ])('refuses the installer pack in a sentence when a provider test throws because %s, the raw words kept for the log', async (_case, raw, shown) => {
    const error = raw();
    const testConnection = async () => {
      throw error;
    };
    await start({ context: { keyPacks: packs() }, services: { providers: { tierCandidates: () => [], testConnection } } });
    await h.call('dev.unlock', DEV);
    h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Hỏng', defaultModel: 'm', enabled: true });
    const err = (await h.call('dev.saveForInstaller').catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`Chưa lưu gói: provider sau không gọi được, khách sẽ bị lỗi. Sửa key hoặc tắt provider đó rồi lưu lại. ${shown}`);
    expect(h.logs.some((parts) => parts.includes(error))).toBe(true);
    expect(opsOf('showSaveDialog')).toEqual([]);
  });

  it('writes the installer pack where the developer chooses', async () => {
    await start({ context: { keyPacks: packs() }, services: { providers: { tierCandidates: () => [], testConnection: async () => ({ ok: true, models: [], message: '' }) } } });
    await h.call('dev.unlock', DEV);
    h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'm', enabled: true });
    const file = path.join(h.root, 'ai-embed.json');
    h.shell.dialogs.push(file);
    await expect(h.call('dev.saveForInstaller')).resolves.toEqual({ path: file, providers: 1 });
    expect(JSON.parse(readFileSync(file, 'utf8')).magic).toBe('EMBED');
    expect(opsOf('showSaveDialog')[0]!.args[0]).toMatchObject({
      title: 'Lưu gói AI cho bản cài khách',
      defaultPath: 'ai-embed.json',
      filters: [{ name: 'Gói AI cho bản cài', extensions: ['json'] }],
    });
  });
});

describe('the pack audit entries in English', () => {
  it('count one provider in the singular and more in the plural', async () => {
    const one = pack().providers.slice(0, 1);
    const embedded = pack();
    const keyPacks = packs(embedded);
    await start({ context: { keyPacks } });
    setLang('en');
    embedded.createdAt = 9;
    embedded.providers = one;
    applyInstallerPack(h.ctx);
    await h.call('dev.unlock', DEV);
    await h.call('dev.openKeys');
    const file = path.join(h.root, 'goi.vavive');
    h.shell.dialogs.push(file, file);
    await h.call('dev.exportPack', 'mat-khau-goi');
    writeFileSync(file, JSON.stringify({ magic: 'TEST', password: 'mat-khau-goi', pack: pack({ providers: one }) }));
    await h.call('dev.importPack', 'mat-khau-goi');
    const detail = (action: string) => h.services.repos.listAudit().reverse().filter((a) => a.action === action).map((a) => a.detail);
    expect(detail('ai.embed')).toEqual(['Nạp cấu hình AI có sẵn trong bản cài (2 provider)', 'Load the AI configuration built into the install (1 provider)']);
    expect([...detail('dev.exportPack'), ...detail('dev.importPack')]).toEqual(['Export key pack (2 providers)', 'Import key pack (1 provider)']);
  });
});

describe('the installer pack', () => {
  it('is applied once at set-up, again only when a newer one comes', async () => {
    const embedded = pack();
    const keyPacks = packs(embedded);
    await start({ context: { keyPacks } });
    expect(stored()).toHaveLength(2);
    expect(h.services.repos.getJson(EMBED_APPLIED_KEY, 0)).toBe(5);
    applyInstallerPack(h.ctx);
    embedded.createdAt = 9;
    embedded.providers[1]!.defaultModel = 'deepseek-v4';
    applyInstallerPack(h.ctx);
    expect(stored().find((p) => p.name === 'DS')?.defaultModel).toBe('deepseek-v4');
    const audit = h.services.repos.listAudit().filter((a) => a.action === 'ai.embed');
    expect(audit.map((a) => a.detail)).toEqual([
      'Nạp cấu hình AI có sẵn trong bản cài (2 provider)',
      'Nạp cấu hình AI có sẵn trong bản cài (2 provider)',
    ]);
  });

  it('a sealed embed file given to a test run is opened and applied once per createdAt', async () => {
    const text = makeEmbedFile(pack());
    await start({ context: { keyPacks }, app: { testBuild: true, env: { MV_E2E_AI_EMBED: text } } });
    expect(stored()).toHaveLength(2);
    applyInstallerPack(h.ctx);
    expect(h.services.repos.listAudit().filter((a) => a.action === 'ai.embed')).toHaveLength(1);
    await h.close();
    await start({ context: { keyPacks }, app: { testBuild: false, env: { MV_E2E_AI_EMBED: text } } });
    expect(stored()).toHaveLength(0);
  });

  it('logs a failure and stores nothing, so the next start tries again', async () => {
    await start();
    const broken = { ...packs(pack()), embeddedPack: () => ({ ...pack(), providers: null as never, tiers: null as never }) };
    h.services.saveSettings = () => {
      throw new Error('disk full');
    };
    applyInstallerPack({ ...h.ctx, keyPacks: broken });
    expect(h.services.repos.getJson(EMBED_APPLIED_KEY, 0)).toBe(0);
    expect(h.logs.some((l) => l[0] === 'error' && l[1] === 'embedded AI pack')).toBe(true);
  });
});

describe('dev.erpImages', () => {
  it('makes the missing template pictures three at a time, and nothing on a second run', async () => {
    let inFlight = 0;
    let most = 0;
    let broken = true;
    const maker: ErpImageMaker = {
      templates: () => [
        { key: 'ban-le', images: [{ id: 'a', prompt: 'pa' }, { id: 'b', aspect: '16:9', prompt: 'pb' }, { id: 'c', prompt: 'pc' }] },
        { key: 'kho', images: [{ id: 'd', prompt: 'pd' }, { id: 'e', prompt: 'loi' }] },
      ],
      kieKey: () => 'kie-key',
      generate: async (_key, prompt, aspect) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setImmediate(r));
        inFlight--;
        if (prompt === 'loi' && broken) throw new Error('hết credit');
        return { bytes: Buffer.from(`${prompt}:${aspect}`), credits: 2 };
      },
    };
    await start({ context: { erpImages: maker } });
    await expect(h.call('dev.erpImages', null)).rejects.toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    await h.call('dev.unlock', DEV);
    const first = await h.call('dev.erpImages', null);
    const folder = path.join(h.services.dataDir, 'erp-template-images');
    expect(first).toEqual({ made: 4, skipped: 0, credits: 8, failed: ['kho/e: hết credit'], folder });
    expect(most).toBe(3);
    expect(readFileSync(path.join(folder, 'ban-le', 'b.jpg'), 'utf8')).toBe('pb:16:9');
    expect(readFileSync(path.join(folder, 'ban-le', 'a.jpg'), 'utf8')).toBe('pa:1:1');
    broken = false;
    await expect(h.call('dev.erpImages', null)).resolves.toMatchObject({ made: 1, skipped: 4, failed: [] });
    await expect(h.call('dev.erpImages', null)).resolves.toMatchObject({ made: 0, skipped: 5 });
    await expect(h.call('dev.erpImages', true)).resolves.toMatchObject({ made: 5, skipped: 0 });
    // Made again, the pictures replace the old ones with no copies or temporary files beside them.
    expect(readdirSync(path.join(folder, 'ban-le')).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    const audit = h.services.repos.listAudit().reverse().filter((a) => a.action === 'dev.erpImages');
    expect(audit.map((a) => [a.detail, a.outcome])).toEqual([
      ['4 ảnh mẫu ngành, 8 credit KIE', 'error'],
      ['1 ảnh mẫu ngành, 2 credit KIE', 'ok'],
      ['0 ảnh mẫu ngành, 0 credit KIE', 'ok'],
      ['5 ảnh mẫu ngành, 10 credit KIE', 'ok'],
    ]);
  });

  it.each([
    [
      'the gateway cannot be reached',
      () => new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }),
      'kho/e: Không thực hiện được yêu cầu (dev.erpImages) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.',
    ],
    ['the disk is full', () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'kho/e: Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.'],
  ])('a picture that fails because %s is listed in a sentence, the raw words kept for the log', async (_case, raw, shown) => {
    const error = raw();
    const maker: ErpImageMaker = {
      templates: () => [{ key: 'kho', images: [{ id: 'e', prompt: 'pe' }] }],
      kieKey: () => 'kie-key',
      generate: async () => {
        throw error;
      },
    };
    await start({ context: { erpImages: maker } });
    await h.call('dev.unlock', DEV);
    const result = (await h.call('dev.erpImages', true)) as { failed: string[] };
    expect(result.failed).toEqual([shown]);
    expect(h.logs.some((parts) => parts.includes(error))).toBe(true);
  });

  it('refuses a second run while one is making the pictures, so none is made and paid for twice', async () => {
    const asked: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const maker: ErpImageMaker = {
      templates: () => [{ key: 'kho', images: [{ id: 'a', prompt: 'pa' }] }],
      kieKey: () => 'kie-key',
      generate: async (_key, prompt) => {
        asked.push(prompt);
        await gate;
        return { bytes: Buffer.from(prompt), credits: 1 };
      },
    };
    await start({ context: { erpImages: maker } });
    await h.call('dev.unlock', DEV);
    const first = h.call('dev.erpImages', null);
    await vi.waitFor(() => expect(asked).toEqual(['pa']));
    const second = h.call('dev.erpImages', null);
    release();
    await expect(second).rejects.toThrow('Ảnh mẫu ngành đang được tạo từ lần bấm trước: chờ lượt đó xong rồi hãy bấm lại.');
    await expect(first).resolves.toMatchObject({ made: 1, credits: 1 });
    expect(asked).toEqual(['pa']);
    // Once it is over, the next press runs again.
    await expect(h.call('dev.erpImages', true)).resolves.toMatchObject({ made: 1 });
  });

  it('needs a KIE key on this machine', async () => {
    await start({ context: { erpImages: { templates: () => [], kieKey: () => null, generate: async () => ({ bytes: Buffer.alloc(0), credits: 0 }) } } });
    await h.call('dev.unlock', DEV);
    await expect(h.call('dev.erpImages', true)).rejects.toThrow('Chưa có kết nối KIE (ROZO) trên máy này.');
  });
});
