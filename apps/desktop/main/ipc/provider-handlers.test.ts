// The provider methods through the real dispatcher, with the real provider manager against the loopback model fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAnthropicFake, startChatFake, startHttpFake, type AnthropicFakeOptions } from '../../../../test/fakes/index.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

const KEY = 'sk-ant-api03-thatkey-1234567890';
const RETYPE = 'Địa chỉ hoặc loại provider đã đổi: hãy nhập lại API key cho địa chỉ mới.';

let h: Harness;
let fakes: { stop(): Promise<void> }[];

async function anthropic(options: AnthropicFakeOptions = {}) {
  const fake = await startAnthropicFake({ key: KEY, models: ['claude-sonnet-5-5', 'claude-haiku-5-5'], ...options });
  fakes.push(fake);
  return fake;
}

beforeEach(async () => {
  fakes = [];
  h = await makeHarness();
  h.signInAdmin();
});

afterEach(async () => {
  await Promise.all(fakes.map((f) => f.stop()));
  await h.close();
});

const claude = (url: string, over: Record<string, unknown> = {}) => ({
  kind: 'anthropic',
  name: 'Claude',
  baseUrl: `${url}/v1`,
  defaultModel: 'claude-sonnet-5-5',
  enabled: true,
  ...over,
});

describe('providers', () => {
  it('tells a refused connection in words, keeping the network code in the log only', async () => {
    const fake = await startChatFake();
    const closed = fake.url;
    await fake.stop();
    const answer = await h.call('providers.test', { kind: 'openai_compatible', baseUrl: `${closed}/v1` });
    expect(answer).toEqual({
      ok: false,
      models: [],
      message: 'Máy chủ model từ chối kết nối. Hãy kiểm tra địa chỉ và cổng, và xem dịch vụ model đã chạy chưa.',
    });
    const line = h.logs.find((l) => l[1] === 'provider test of openai_compatible failed');
    expect((line?.[2] as Error).cause).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  const PAGES = [
    ['a login page', 'text/html', '<html><head><title>Sign in</title></head><body>Welcome</body></html>'],
    ['a cut JSON list', 'application/json', '{"data":[{"id":"m'],
    ['a bare null', 'application/json', 'null'],
  ] as const;
  it.each(['openai_compatible', 'anthropic', 'gemini'].flatMap((kind) => PAGES.map((p) => [kind, ...p] as const)))(
    'tells a %s address answering its model list with %s to check the address, not the network',
    async (kind, _page, type, body) => {
      const site = await startHttpFake((_req, res) => {
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      });
      fakes.push(site);
      const answer = await h.call('providers.test', { kind, baseUrl: `${site.url}/v1`, apiKey: 'sk-abcdefghijklmnop' });
      expect(answer).toEqual({
        ok: false,
        models: [],
        message: 'Câu trả lời của provider không đúng định dạng mong đợi. Hãy kiểm tra loại provider và Base URL trong Cài đặt → Providers.',
      });
    },
  );

  const NOT_WEB = 'Base URL của provider không phải địa chỉ web hợp lệ (bắt đầu bằng http:// hoặc https://). Hãy sửa Base URL trong Cài đặt → Providers.';
  const WITH_LOGIN = 'Base URL của provider có tên đăng nhập hoặc mật khẩu (dạng tên:mật-khẩu@). Hãy bỏ phần đó khỏi Base URL và nhập API key vào ô API key.';
  it.each([
    ['javascript:alert(1)', NOT_WEB],
    ['file:///etc/passwd', NOT_WEB],
    ['127.0.0.1:8000/v1', NOT_WEB],
    ['https://ops:hunter2@proxy.example/v1', WITH_LOGIN],
  ])('refuses to store the Base URL %j, which no call could use, and stores nothing', async (baseUrl, words) => {
    const e = await h.call('providers.save', claude('http://x', { baseUrl, apiKey: KEY })).catch((x: Error) => x);
    expect(e.message).toBe(words);
    expect(h.services.repos.listProviders(() => false)).toEqual([]);
    expect(h.services.getSettings().general.defaultProviderId ?? null).toBeNull();
  });

  it('stores a Base URL without its surrounding spaces, and one of spaces only as none', async () => {
    const fake = await anthropic();
    const padded = await h.call('providers.save', claude(fake.url, { baseUrl: ` ${fake.url}/v1 `, apiKey: KEY }));
    expect(padded.baseUrl).toBe(`${fake.url}/v1`);
    expect(await h.call('providers.test', { id: padded.id, kind: 'anthropic', baseUrl: ` ${fake.url}/v1 ` })).toMatchObject({ ok: true });
    const blank = await h.call('providers.save', claude(fake.url, { name: 'Mặc định', baseUrl: '   ' }));
    expect(blank).not.toHaveProperty('baseUrl');
  });

  it.each([
    ['Claude', 'Đã có provider tên "Claude". Hãy đặt tên khác.'],
    [' claude ', 'Đã có provider tên "Claude". Hãy đặt tên khác.'],
    ['Cafe\u0301', 'Đã có provider tên "Café". Hãy đặt tên khác.'],
    ['   ', 'Tên provider đang trống: hãy nhập tên rồi lưu lại.'],
  ])('refuses a second provider named %j, changing nothing', async (name, words) => {
    const fake = await anthropic();
    const first = await h.call('providers.save', claude(fake.url, { apiKey: KEY }));
    const other = await h.call('providers.save', claude(fake.url, { name: 'Café' }));
    const e = await h.call('providers.save', { kind: 'deepseek', name, defaultModel: 'deepseek-flash', enabled: true, apiKey: 'sk-khac-1234567890abcd' }).catch((x: Error) => x);
    expect(e.message).toBe(words);
    expect(h.services.repos.listProviders(() => false).map((p) => p.name)).toEqual(['Claude', 'Café']);
    expect(h.services.secrets.get(first.id)).toBe(KEY);
    // Editing one and keeping its name, or its case, is no twin.
    await expect(h.call('providers.save', claude(fake.url, { id: other.id, name: 'CAFÉ' }))).resolves.toMatchObject({ name: 'CAFÉ' });
  });

  it('refuses a twin name in English in English mode', async () => {
    const fake = await anthropic();
    await h.call('providers.save', claude(fake.url));
    setLang('en');
    try {
      const e = await h.call('providers.save', claude(fake.url)).catch((x: Error) => x);
      expect(e.message).toBe('A provider named "Claude" already exists. Choose another name.');
    } finally {
      setLang('vi');
    }
  });

  const BAD_KEY =
    'API key có ký tự xuống dòng hoặc ký tự lạ (thường do dán từ tài liệu hay tin nhắn) nên không gửi được tới provider. Hãy sao chép lại key từ trang provider rồi dán vào.';
  it.each([
    ['a line break', 'sk-ant-12 34\n5678'],
    ['a zero-width space', 'sk-ant-api03-thatkey\u200b-1234567890'],
    ['a dash from a document', 'sk-ant-api03–thatkey-1234567890'],
  ])('refuses a key with %s in words, before storing or sending it', async (_what, key) => {
    const fake = await anthropic();
    const e = await h.call('providers.save', claude(fake.url, { apiKey: key })).catch((x: Error) => x);
    expect(e.message).toBe(BAD_KEY);
    expect(h.services.repos.listProviders(() => false)).toEqual([]);
    expect(await h.call('providers.test', { kind: 'anthropic', baseUrl: `${fake.url}/v1`, apiKey: key })).toEqual({ ok: false, models: [], message: BAD_KEY });
    expect(fake.requests).toEqual([]);
    expect(JSON.stringify(h.logs, (_k, v) => (v instanceof Error ? `${v.message} ${String(v.cause)}` : v))).not.toContain('1234');
  });

  it('adds a provider with a pasted key, makes it the default, and never gives the key back', async () => {
    const fake = await anthropic();
    const saved = await h.call('providers.save', claude(fake.url, { apiKey: `ANTHROPIC_API_KEY="${KEY}"` }));
    expect(saved).toMatchObject({ kind: 'anthropic', name: 'Claude', hasKey: true, models: [] });
    expect(h.services.secrets.get(saved.id)).toBe(KEY);
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: saved.id, defaultModel: 'claude-sonnet-5-5' });
    const list = await h.call('providers.list');
    expect(list.map((p: { id: string }) => p.id)).toEqual(['miravend', saved.id]);
    expect(JSON.stringify([saved, list, await h.call('settings.get')])).not.toContain('thatkey');
    await expect(h.call('providers.maskedKey', saved.id)).resolves.toBe('sk-a••••••••7890');
    const audit = h.services.repos.listAudit().find((a) => a.action === 'provider.save');
    expect(audit?.detail).toBe('anthropic Claude (key updated)');
  });

  it('edits a provider and keeps its key and models when none are given', async () => {
    const fake = await anthropic();
    const first = await h.call('providers.save', claude(fake.url, { apiKey: KEY, models: ['a', 'b'] }));
    const edited = await h.call('providers.save', claude(fake.url, { id: first.id, name: 'Claude công ty', enabled: false }));
    expect(edited).toMatchObject({ id: first.id, name: 'Claude công ty', enabled: false, hasKey: true, models: ['a', 'b'] });
    expect(h.services.secrets.get(first.id)).toBe(KEY);
    expect(h.services.repos.listAudit()[0]?.detail).toBe('anthropic Claude công ty');
  });

  it('tests with the stored key at the stored address and keeps the models the test found', async () => {
    const fake = await anthropic();
    const saved = await h.call('providers.save', claude(fake.url, { apiKey: KEY }));
    const answer = await h.call('providers.test', { id: saved.id, kind: 'anthropic', baseUrl: `${fake.url}/v1` });
    expect(answer).toEqual({
      ok: true,
      models: ['claude-sonnet-5-5', 'claude-haiku-5-5'],
      message: 'Kết nối thành công. Tìm thấy 2 model.',
    });
    expect(h.services.repos.getProvider(saved.id, () => true)?.models).toEqual(['claude-sonnet-5-5', 'claude-haiku-5-5']);
    const wrong = await h.call('providers.test', { id: saved.id, kind: 'anthropic', baseUrl: `${fake.url}/v1`, apiKey: 'sk-ant-khac-0000000000000000' });
    expect(wrong).toMatchObject({ ok: false, models: [] });
    expect(h.services.repos.getProvider(saved.id, () => true)?.models).toHaveLength(2);
  });

  it('keeps a provider\'s models when a test reaches another address typed in the form', async () => {
    const own = await anthropic();
    const other = await anthropic({ models: ['claude-khac'] });
    const saved = await h.call('providers.save', claude(own.url, { apiKey: KEY, models: ['claude-sonnet-5-5'] }));
    const answer = await h.call('providers.test', { id: saved.id, kind: 'anthropic', baseUrl: `${other.url}/v1`, apiKey: KEY });
    expect(answer).toMatchObject({ ok: true, models: ['claude-khac'] });
    expect(h.services.repos.getProvider(saved.id, () => true)?.models).toEqual(['claude-sonnet-5-5']);
    await h.call('providers.test', { id: saved.id, kind: 'anthropic', baseUrl: `${own.url}/v1/` });
    expect(h.services.repos.getProvider(saved.id, () => true)?.models).toEqual(['claude-sonnet-5-5', 'claude-haiku-5-5']);
  });

  it('tests a new connection with the key typed for it', async () => {
    const fake = await startChatFake({ key: 'gsk_typed_0123456789abcdef', models: ['llama-4'] });
    fakes.push(fake);
    const answer = await h.call('providers.test', { kind: 'groq', baseUrl: `${fake.url}/v1`, apiKey: 'Bearer gsk_typed_0123456789abcdef' });
    expect(answer).toMatchObject({ ok: true, models: ['llama-4'] });
    expect(answer.message).toContain('Đã tự tách API key');
    await expect(h.call('providers.list')).resolves.toHaveLength(1);
  });

  it('never sends a stored key to an address or kind the caller typed: the key must be typed again', async () => {
    const home = await anthropic();
    const other = await anthropic({ key: undefined });
    const saved = await h.call('providers.save', claude(home.url, { apiKey: KEY }));

    const moved = { id: saved.id, kind: 'anthropic', baseUrl: `${other.url}/v1` };
    await expect(h.call('providers.test', moved)).resolves.toEqual({ ok: false, models: [], message: RETYPE });
    const rekinded = { id: saved.id, kind: 'kie', baseUrl: `${home.url}/v1` };
    await expect(h.call('providers.test', rekinded)).resolves.toEqual({ ok: false, models: [], message: RETYPE });
    await expect(h.call('providers.save', claude(other.url, { id: saved.id }))).rejects.toThrow(RETYPE);
    expect(other.requests).toEqual([]);
    expect(h.services.repos.getProvider(saved.id, () => true)?.baseUrl).toBe(`${home.url}/v1`);

    // The same host with another path is the same connection; a typed key may go anywhere.
    await expect(h.call('providers.test', { ...moved, baseUrl: `${home.url}/v1/` })).resolves.toMatchObject({ ok: true });
    const typed = await h.call('providers.test', { ...moved, apiKey: 'sk-ant-moi-1234567890123' });
    expect(typed.ok).toBe(true);
    expect(other.requests.map((r) => r.headers['x-api-key'])).toEqual(['sk-ant-moi-1234567890123']);
    const resaved = await h.call('providers.save', claude(other.url, { id: saved.id, apiKey: 'sk-ant-moi-1234567890123' }));
    expect(resaved.baseUrl).toBe(`${other.url}/v1`);
  });

  it('asks for the key again in English in English mode', async () => {
    const home = await anthropic();
    const saved = await h.call('providers.save', claude(home.url, { apiKey: KEY }));
    setLang('en');
    try {
      await expect(h.call('providers.save', claude('http://127.0.0.1:9', { id: saved.id }))).rejects.toThrow(
        'The provider address or type changed: type the API key again for the new address.',
      );
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'Model mặc định không đúng định dạng.'],
    ['en', "Default model isn't in the expected format."],
  ] as const)('refuses a model broken over lines in words (%s) and stores nothing', async (lang, words) => {
    const fake = await anthropic();
    setLang(lang);
    try {
      const e = await h.call('providers.save', claude(fake.url, { defaultModel: 'claude-sonnet-5-5\n' })).catch((x: Error) => x);
      expect(e.message).toContain(words);
    } finally {
      setLang('vi');
    }
    expect(h.services.repos.listProviders(() => false)).toEqual([]);
  });

  it.each(['', '   ', '""', "' '", 'Bearer ""'])('takes the key %j as no key: a new provider has none, an edited one keeps its own', async (empty) => {
    const fake = await anthropic();
    const added = await h.call('providers.save', claude(fake.url, { apiKey: empty }));
    expect(added.hasKey).toBe(false);
    expect(h.services.secrets.has(added.id)).toBe(false);
    const saved = await h.call('providers.save', claude(fake.url, { name: 'Claude có key', apiKey: KEY }));
    const edited = await h.call('providers.save', claude(fake.url, { id: saved.id, name: 'Đổi tên', apiKey: empty }));
    expect(edited).toMatchObject({ name: 'Đổi tên', hasKey: true });
    expect(h.services.secrets.get(saved.id)).toBe(KEY);
  });

  it('refuses a masked key but keeps the other fields and the old key', async () => {
    const fake = await anthropic();
    const saved = await h.call('providers.save', claude(fake.url, { apiKey: KEY }));
    await expect(h.call('providers.save', claude(fake.url, { id: saved.id, name: 'Đổi tên', apiKey: 'sk-a••••••••7890' }))).rejects.toThrow(
      'API key đang bị che (•••). Hãy bấm “Show key” hoặc nút Copy trên trang provider để lấy key đầy đủ.',
    );
    expect(h.services.repos.getProvider(saved.id, () => true)?.name).toBe('Đổi tên');
    expect(h.services.secrets.get(saved.id)).toBe(KEY);
  });

  it('stores no new provider for a masked key, so the next try with the full key adds one provider', async () => {
    const fake = await anthropic();
    await expect(h.call('providers.save', claude(fake.url, { apiKey: 'sk-a••••••••7890' }))).rejects.toThrow(
      'API key đang bị che (•••). Hãy bấm “Show key” hoặc nút Copy trên trang provider để lấy key đầy đủ.',
    );
    expect(h.services.repos.listProviders(() => false)).toEqual([]);
    const saved = await h.call('providers.save', claude(fake.url, { apiKey: KEY }));
    expect(h.services.repos.listProviders(() => false).map((p) => p.id)).toEqual([saved.id]);
    expect(h.services.secrets.get(saved.id)).toBe(KEY);
  });

  it('makes a saved provider the default while the built-in provider is the default', async () => {
    await h.call('settings.save', { general: { defaultProviderId: 'miravend', defaultModel: 'M.auto' }, permissions: {} });
    const saved = await h.call('providers.save', claude('http://127.0.0.1:9'));
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: saved.id, defaultModel: 'claude-sonnet-5-5' });
    const second = await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'Hai', defaultModel: 'x' });
    expect(h.services.getSettings().general.defaultProviderId).toBe(saved.id);
    expect(second.hasKey).toBe(false);
  });

  it('makes no switched-off provider the default when there is none, and the next enabled one saved then', async () => {
    const off = await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'Tắt', enabled: false });
    expect(h.services.getSettings().general.defaultProviderId ?? null).toBeNull();
    await h.call('providers.save', { ...claude('http://127.0.0.1:9'), id: off.id, name: 'Tắt', defaultModel: 'x', enabled: false });
    expect(h.services.getSettings().general.defaultProviderId ?? null).toBeNull();
    const on = await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'Bật' });
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: on.id, defaultModel: 'claude-sonnet-5-5' });
  });

  it('removes a provider and its key; the next stored one becomes the default, or none', async () => {
    const a = await h.call('providers.save', claude('http://127.0.0.1:9', { apiKey: KEY }));
    const b = await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'B', defaultModel: 'claude-haiku-5-5' });
    await h.call('providers.delete', a.id);
    expect(h.services.secrets.has(a.id)).toBe(false);
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: b.id, defaultModel: 'claude-haiku-5-5' });
    await h.call('providers.delete', b.id);
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: null, defaultModel: null });
    await expect(h.call('providers.list')).resolves.toHaveLength(1);
  });

  it('makes an enabled provider the default in place of a removed one, never a switched-off one', async () => {
    const a = await h.call('providers.save', claude('http://127.0.0.1:9', { apiKey: KEY }));
    await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'Tắt', enabled: false });
    const on = await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'Bật', defaultModel: 'claude-haiku-5-5' });
    await h.call('providers.delete', a.id);
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: on.id, defaultModel: 'claude-haiku-5-5' });
    await h.call('providers.delete', on.id);
    expect(h.services.getSettings().general).toMatchObject({ defaultProviderId: null, defaultModel: null });
    expect(() => h.services.providers.resolve!(h.services.getSettings().general.defaultProviderId, null)).toThrow(
      'Chưa cấu hình AI provider. Vào Cài đặt → Providers để thêm API key.',
    );
  });

  it('drops the tier pins of a removed provider and keeps the others', async () => {
    const a = await h.call('providers.save', claude('http://127.0.0.1:9', { apiKey: KEY }));
    const b = await h.call('providers.save', { ...claude('http://127.0.0.1:9'), name: 'B', apiKey: KEY });
    const tiers = { M1: { providerId: b.id, model: 'claude-haiku-5-5' }, M3: { providerId: a.id, model: 'claude-sonnet-5-5' } };
    await h.call('settings.save', { general: { ...h.services.getSettings().general, miravendTiers: tiers }, permissions: {} });
    await h.call('providers.delete', b.id);
    expect(h.services.getSettings().general.miravendTiers).toEqual({ M3: tiers.M3 });
    expect(h.services.getSettings().general.defaultProviderId).toBe(a.id);
  });

  it('keeps a provider whose key could not be removed, so removing it again removes the key', async () => {
    const saved = await h.call('providers.save', claude('http://127.0.0.1:9', { apiKey: KEY }));
    const secrets = h.services.secrets;
    const remove = secrets.delete.bind(secrets);
    secrets.delete = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(h.call('providers.delete', saved.id)).rejects.toThrow();
    secrets.delete = remove;
    expect(h.services.repos.getProvider(saved.id, () => true)).not.toBeNull();
    await h.call('providers.delete', saved.id);
    expect(h.services.secrets.has(saved.id)).toBe(false);
    expect(h.services.repos.getProvider(saved.id, () => true)).toBeNull();
  });

  it('masks a key by its length, and shows or removes nothing for an id that is no provider', async () => {
    const saved = await h.call('providers.save', claude('http://127.0.0.1:9', { apiKey: 'abcd1234567890125678' }));
    await expect(h.call('providers.maskedKey', saved.id)).resolves.toBe('abcd••••••••5678');
    // Eight shown characters of a 12-character key would be most of it.
    await h.call('providers.save', claude('http://127.0.0.1:9', { id: saved.id, apiKey: 'abcd12345678' }));
    await expect(h.call('providers.maskedKey', saved.id)).resolves.toBe('••••');
    await h.call('providers.save', claude('http://127.0.0.1:9', { id: saved.id, apiKey: 'abc123' }));
    await expect(h.call('providers.maskedKey', saved.id)).resolves.toBe('••••');
    h.services.secrets.set('wp:site-1', 'mat-khau-wordpress-rat-dai');
    await expect(h.call('providers.maskedKey', 'wp:site-1')).resolves.toBe('');
    await h.call('providers.delete', 'wp:site-1');
    expect(h.services.secrets.has('wp:site-1')).toBe(true);
    const taken = await h.call('providers.save', claude('http://127.0.0.1:9', { id: 'wp:site-1', name: 'Claude mới', apiKey: 'sk-ant-moi-1234567890123' }));
    expect(taken.id).not.toBe('wp:site-1');
    expect(h.services.secrets.get('wp:site-1')).toBe('mat-khau-wordpress-rat-dai');
  });

  it('lists the presets with their kinds', async () => {
    const presets = await h.call('providers.presets');
    expect(presets[0]).toMatchObject({ kind: 'anthropic', label: 'Anthropic Claude', needsKey: true });
    expect(presets.map((p: { kind: string }) => p.kind)).toContain('openai_compatible');
  });
});

describe('miravend.tiers', () => {
  it('lists the first candidates of each tier from the providers with keys', async () => {
    const a = await h.call('providers.save', claude('http://127.0.0.1:9', { apiKey: KEY }));
    await h.call('providers.save', { kind: 'deepseek', name: 'DS', defaultModel: 'deepseek-chat', enabled: true, apiKey: 'sk-ds-0123456789abcdef' });
    await h.call('providers.save', { kind: 'gemini', name: 'Không key', defaultModel: 'gemini-2.5-flash', enabled: true });
    const tiers = await h.call('miravend.tiers');
    expect(tiers.map((t: { tier: string }) => t.tier)).toEqual(['M1', 'M2', 'M3']);
    for (const t of tiers) {
      expect(t.candidates.length).toBeGreaterThan(0);
      expect(t.candidates.length).toBeLessThanOrEqual(4);
      expect(Object.keys(t.candidates[0]).sort()).toEqual(['model', 'providerId', 'providerName']);
      expect(t.candidates.some((c: { providerName: string }) => c.providerName === 'Không key')).toBe(false);
    }
    expect(tiers[2].candidates[0]).toMatchObject({ providerId: a.id, providerName: 'Claude' });
  });
});

describe('while providers are hidden', () => {
  it('shows only the built-in provider and refuses the provider settings until the developer opens the keys', async () => {
    await h.close();
    h = await makeHarness({ hideProviders: true, devPassword: 'mat-khau-dev-1' });
    h.signInAdmin();
    h.services.repos.upsertProvider({ kind: 'anthropic', name: 'Ẩn', defaultModel: 'm', enabled: true });
    await expect(h.call('providers.list')).resolves.toEqual([expect.objectContaining({ id: 'miravend', virtual: true })]);
    await expect(h.call('miravend.tiers')).resolves.toEqual([
      { tier: 'M1', candidates: [] },
      { tier: 'M2', candidates: [] },
      { tier: 'M3', candidates: [] },
    ]);
    for (const [method, args] of [['providers.presets', []], ['providers.maskedKey', ['x']], ['providers.save', [claude('http://127.0.0.1:9')]]] as const) {
      await expect(h.ipc.dispatch(method, [...args])).rejects.toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    }
    await expect(h.call('dev.unlock', 'mat-khau-dev-1')).resolves.toBe(true);
    await expect(h.call('providers.list')).resolves.toHaveLength(2);
    await expect(h.call('providers.save', claude('http://127.0.0.1:9'))).rejects.toThrow(
      'Key AI đang khoá. Mở khoá key trên màn hình Nhà phát triển rồi thử lại.',
    );
    await h.call('dev.openKeys');
    await expect(h.call('providers.save', claude('http://127.0.0.1:9'))).resolves.toMatchObject({ name: 'Claude' });
  });
});

describe('providers.save models', () => {
  it('stores the models trimmed and once each, without blanks or ids broken over lines', async () => {
    const fake = await anthropic();
    const models = [' claude-a ', 'claude-b', 'claude-a', '   ', '', 'claude-c\nclaude-d'];
    const saved = await h.call('providers.save', claude(fake.url, { apiKey: KEY, models }));
    expect(saved.models).toEqual(['claude-a', 'claude-b']);
  });

  it('switches off a provider whose stored list holds a blank, sending that list back', async () => {
    const fake = await anthropic();
    const saved = await h.call('providers.save', claude(fake.url, { apiKey: KEY }));
    h.services.repos.upsertProvider({ ...saved, baseUrl: saved.baseUrl ?? null, models: ['claude-a', ' '] });
    const off = await h.call('providers.save', claude(fake.url, { id: saved.id, enabled: false, models: ['claude-a', ' '] }));
    expect(off).toMatchObject({ enabled: false, models: ['claude-a'] });
  });

  it.each([
    ['a record', [{ id: 'claude-a' }]],
    ['too many', Array.from({ length: 5001 }, (_, i) => `m-${i}`)],
  ])('refuses a list with %s and stores nothing', async (_what, models) => {
    const fake = await anthropic();
    await expect(h.call('providers.save', claude(fake.url, { apiKey: KEY, models }))).rejects.toThrow(
      /^Tham số gửi cho providers.save không hợp lệ/,
    );
    expect(h.services.repos.listProviders(() => true)).toEqual([]);
  });
});
