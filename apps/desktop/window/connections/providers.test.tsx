// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, useApp } from '../shell/context.tsx';
import type { ProviderPresetRow, WindowProvider } from '../shell/records.ts';
import { providerFixture, settingsFixture, signedInScript, VIRTUAL_PROVIDER } from '../testing/fixtures.ts';
import { deferred, type Handler, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { presetMatches, ProviderForm, ProvidersTab } from './providers.tsx';

const PRESETS: ProviderPresetRow[] = [
  { kind: 'deepseek', label: 'DeepSeek', description: 'Rẻ, mạnh', group: 'Châu Á', defaultModel: 'deepseek-chat', baseUrl: 'https://api.deepseek.com/v1', keyHint: 'sk-...', suggestions: ['deepseek-chat', 'deepseek-reasoner'], keyUrl: 'https://platform.deepseek.com/keys' },
  { kind: 'ollama', label: 'Ollama (trên máy)', description: 'Chạy model trên máy', group: 'Chạy trên máy', defaultModel: 'llama3.1', baseUrl: 'http://127.0.0.1:11434/v1', keyHint: '', needsKey: false, suggestions: ['llama3.1'] },
  { kind: 'kie', label: 'KIE AI', description: 'Cổng nhiều model', group: 'Cổng tổng hợp', defaultModel: 'claude-sonnet-5-5', keyHint: 'kie_...', suggestions: ['claude-sonnet-5-5'] },
  { kind: 'anthropic', label: 'Anthropic Claude', description: 'Claude', defaultModel: 'claude-sonnet-5-5', keyHint: 'sk-ant-', suggestions: [] },
];

async function mount(ui: React.ReactElement, over: Record<string, Handler> = {}) {
  const bridge = new ScriptedBridge(
    signedInScript({
      'providers.presets': () => PRESETS,
      'providers.maskedKey': () => 'sk-a••••••••wxyz',
      ...over,
    }),
  ).install();
  render(
    <AppProvider>
      {ui}
      <ToastProbe />
    </AppProvider>,
  );
  await act(async () => {});
  await act(async () => {});
  return bridge;
}

function ToastProbe() {
  return <output>{useApp().toasts.map((t) => t.text).join('|')}</output>;
}

const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;

afterEach(cleanup);

describe('presetMatches', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['DEEP', true],
    ['reasoner', true],
    ['rẻ', true],
    ['ollama', false],
  ])('%s', (q, want) => expect(presetMatches(PRESETS[0]!, q)).toBe(want));
});

describe('ProviderForm', () => {
  it('opens on DeepSeek with its model and endpoint, a key required; the name follows the preset', async () => {
    await mount(<ProviderForm onSaved={() => {}} />);
    expect(field('Tên hiển thị').value).toBe('DeepSeek');
    expect(field('Model mặc định').value).toBe('deepseek-chat');
    expect(field('Base URL').value).toBe('https://api.deepseek.com/v1');
    expect((screen.getByRole('button', { name: 'Lưu provider' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Kiểm tra kết nối' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Ollama/ }));
    expect(field('Tên hiển thị').value).toBe('Ollama');
    expect(screen.getByText('API key (không bắt buộc)')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Lưu provider' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['only spaces', '   ', true],
    ['a key', ' sk-123456789 ', false],
  ])('a key box holding %s holds the test and the save back: %s', async (_name, typed, held) => {
    await mount(<ProviderForm onSaved={() => {}} />);
    fireEvent.change(field('API key'), { target: { value: typed } });
    for (const name of ['Kiểm tra kết nối', 'Lưu provider']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled, name).toBe(held);
    }
  });

  it('keeps a Base URL typed in the same moment a preset is chosen, in place of the preset default', async () => {
    await mount(<ProviderForm onSaved={() => {}} />);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: /Ollama/ }));
      fireEvent.change(field('Base URL'), { target: { value: 'http://127.0.0.1:8000/v1' } });
    });
    expect(field('Base URL').value).toBe('http://127.0.0.1:8000/v1');
    expect(field('Tên hiển thị').value).toBe('Ollama');
  });

  it.each([
    ['Nhà cung cấp riêng', 'Nhà cung cấp riêng'],
    ['DeepSeek', 'Ollama'],
  ])('an edited provider named %s becomes %s under Ollama', async (name, want) => {
    await mount(<ProviderForm initial={providerFixture({ name })} onSaved={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /Ollama/ }));
    expect(field('Tên hiển thị').value).toBe(want);
  });

  it('gives an edited provider its own address, model, models and name back when its kind is chosen again', async () => {
    const bridge = await mount(
      <ProviderForm
        initial={providerFixture({ baseUrl: 'https://proxy.congty.vn/v1', defaultModel: 'deepseek-reasoner', models: ['deepseek-reasoner', 'm1'] })}
        onSaved={() => {}}
      />,
      { 'providers.save': (p: Record<string, unknown>) => ({ ...providerFixture(), ...p }) },
    );
    fireEvent.click(screen.getByRole('button', { name: /Ollama/ }));
    expect(field('Base URL').value).toBe('http://127.0.0.1:11434/v1');
    fireEvent.click(screen.getByRole('button', { name: /DeepSeek/ }));
    expect(field('Base URL').value).toBe('https://proxy.congty.vn/v1');
    expect(field('Model mặc định').value).toBe('deepseek-reasoner');
    expect(field('Tên hiển thị').value).toBe('DeepSeek');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu provider' })));
    expect(bridge.callsOf('providers.save')[0]![0]).toMatchObject({
      kind: 'deepseek',
      name: 'DeepSeek',
      baseUrl: 'https://proxy.congty.vn/v1',
      defaultModel: 'deepseek-reasoner',
      models: ['deepseek-reasoner', 'm1'],
    });
  });

  it.each([
    ['Lưu provider', 'providers.save'],
    ['Kiểm tra kết nối', 'providers.test'],
  ])('sends one %s for a double click landing before the screen redraws', async (button, method) => {
    let answer = () => {};
    const onSaved = vi.fn();
    const bridge = await mount(<ProviderForm onSaved={onSaved} />, {
      [method]: (p: Record<string, unknown>) =>
        new Promise((done) => {
          answer = () => done(method === 'providers.save' ? { ...providerFixture(), ...p } : { ok: true, models: [], message: 'OK' });
        }),
    });
    fireEvent.change(field('API key'), { target: { value: 'sk-moi' } });
    await act(async () => {
      const b = screen.getByRole('button', { name: button });
      fireEvent.click(b);
      fireEvent.click(b);
    });
    await act(async () => answer());
    expect(bridge.callsOf(method)).toHaveLength(1);
  });

  it('shows the masked stored key and keeps it when saving an empty key box', async () => {
    const onSaved = vi.fn();
    const bridge = await mount(<ProviderForm initial={providerFixture({ models: ['m1'] })} onSaved={onSaved} />, {
      'providers.save': (p: Record<string, unknown>) => ({ ...providerFixture(), ...p }),
    });
    expect(screen.getByText('Đã lưu an toàn: sk-a••••••••wxyz — để trống nếu không đổi')).toBeTruthy();
    expect(field('Model mặc định').value).toBe('deepseek-chat');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu provider' })));
    const sent = bridge.callsOf('providers.save')[0]![0] as Record<string, unknown>;
    expect(sent).not.toHaveProperty('apiKey');
    expect(sent).toMatchObject({ id: 'p1', kind: 'deepseek', models: ['m1'], enabled: true });
    expect(onSaved).toHaveBeenCalled();
  });

  it.each([
    ['deepseek-old', ['x', 'deepseek-reasoner'], 'deepseek-reasoner'],
    ['deepseek-chat', ['deepseek-chat', 'deepseek-reasoner'], 'deepseek-chat'],
    ['mine', ['gpt-4.1', 'claude-sonnet-4-6'], 'gpt-4.1'],
  ])('a test over %s listing %j chooses %s, and the field offers the listed models', async (current, models, want) => {
    await mount(<ProviderForm onSaved={() => {}} />, {
      'providers.test': () => ({ ok: true, models, message: `Kết nối thành công. Tìm thấy ${models.length} model.` }),
    });
    fireEvent.change(field('API key'), { target: { value: 'sk-123456789' } });
    fireEvent.change(field('Model mặc định'), { target: { value: current } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra kết nối' })));
    expect(field('Model mặc định').value).toBe(want);
    expect([...(field('Model mặc định') as unknown as HTMLSelectElement).options].map((o) => o.value)).toEqual(models);
    expect(screen.getByText(/Kết nối thành công/)).toBeTruthy();
  });

  it('shows a failed test as a sentence with the provider’s words apart, and holds Save until a test passes or the user says so', async () => {
    const answers = [
      {
        ok: false,
        models: [],
        message: 'Provider không nhận API key này (mã 401): key sai, đã hết hạn hoặc chưa được phép dùng. Hãy kiểm tra key rồi thử lại.',
        detail: 'Incorrect API key provided: sk-12345***. You can find your API key at https://example.invalid/keys.',
      },
      { ok: true, models: ['deepseek-chat'], message: 'Kết nối thành công. Tìm thấy 1 model.' },
    ];
    const saved: unknown[] = [];
    await mount(<ProviderForm onSaved={() => {}} />, {
      'providers.test': () => answers.shift(),
      'providers.save': (record) => {
        saved.push(record);
        return providerFixture({ id: 'p-new', kind: 'deepseek' });
      },
    });
    const save = () => screen.getByRole('button', { name: 'Lưu provider' }) as HTMLButtonElement;
    fireEvent.change(field('API key'), { target: { value: 'sk-12345678' } });
    expect(save().disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra kết nối' })));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Provider không nhận API key này (mã 401)');
    expect(within(alert).getByText('Provider trả lời:')).toBeTruthy();
    expect(alert.querySelector('pre')!.textContent).toBe('Incorrect API key provided: sk-12345***. You can find your API key at https://example.invalid/keys.');
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Vẫn lưu dù kiểm tra kết nối chưa đạt'));
    expect(save().disabled).toBe(false);
    fireEvent.click(screen.getByLabelText('Vẫn lưu dù kiểm tra kết nối chưa đạt'));
    expect(save().disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra kết nối' })));
    expect(screen.queryByLabelText('Vẫn lưu dù kiểm tra kết nối chưa đạt')).toBeNull();
    expect(save().disabled).toBe(false);
    await act(async () => fireEvent.click(save()));
    expect(saved).toHaveLength(1);
  });

  it('shows a refused save in the form', async () => {
    await mount(<ProviderForm onSaved={() => {}} />, {
      'providers.save': () => {
        throw new Error('API key đang bị che (•••). Hãy bấm “Show key” hoặc nút Copy trên trang provider để lấy key đầy đủ.');
      },
    });
    fireEvent.change(field('API key'), { target: { value: 'sk-••••' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu provider' })));
    expect(screen.getByRole('alert').textContent).toContain('API key đang bị che');
  });

  it('offers to switch to KIE for a KIE key under another kind', async () => {
    await mount(<ProviderForm onSaved={() => {}} />);
    fireEvent.change(field('API key'), { target: { value: 'KIE_abcdef' } });
    expect(screen.getByText(/Key KIE không dùng được với loại provider “DeepSeek”/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Chuyển sang KIE AI' }));
    expect(field('Tên hiển thị').value).toBe('KIE AI');
    expect(screen.getByText('Allowed Models')).toBeTruthy();
  });

  it('claims operating-system encryption only when the main process says so', async () => {
    await mount(<ProviderForm onSaved={() => {}} />);
    expect(screen.queryByText(/DPAPI/)).toBeNull();
    expect(screen.getByText('Được mã hóa trên máy này, không lưu dạng văn bản thường.')).toBeTruthy();
    cleanup();
    await mount(<ProviderForm onSaved={() => {}} />, { 'app.info': () => ({ version: '1', secureStorage: true, hideProviders: false }) });
    expect(screen.getByText('Được mã hóa bằng Windows DPAPI, không lưu dạng văn bản thường.')).toBeTruthy();
  });
});

describe('ProvidersTab', () => {
  const two = (): WindowProvider[] => [VIRTUAL_PROVIDER, providerFixture(), providerFixture({ id: 'p2', name: 'Ollama', kind: 'ollama', hasKey: false })];

  it('lists only the empty state and no tier card without a real provider', async () => {
    await mount(<ProvidersTab />);
    expect(screen.getByText('Chưa có provider')).toBeTruthy();
    expect(screen.queryByText(/Model ROZO/)).toBeNull();
  });

  it('keeps the tier card away while every real provider is off', async () => {
    await mount(<ProvidersTab />, { 'providers.list': () => [VIRTUAL_PROVIDER, providerFixture({ enabled: false })] });
    expect(screen.getByText('DeepSeek')).toBeTruthy();
    expect(screen.queryByText(/Model ROZO/)).toBeNull();
  });

  it('pins a tier with a model id holding "|" and removes the pin again', async () => {
    const bridge = await mount(<ProvidersTab />, {
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture({ models: ['a|b'] })],
      'miravend.tiers': () => [
        { tier: 'M1', candidates: [{ providerId: 'p1', providerName: 'DeepSeek', model: 'deepseek-chat' }] },
        { tier: 'M2', candidates: [] },
        { tier: 'M3', candidates: [] },
      ],
      'settings.save': (s: unknown) => s,
    });
    expect(screen.getByText('Đang dùng: DeepSeek · deepseek-chat')).toBeTruthy();
    const select = screen.getByRole('combobox', { name: 'ROZO.1 · Nhanh' }) as HTMLSelectElement;
    expect(within(select).getByText('Tự động → deepseek-chat')).toBeTruthy();
    await act(async () => fireEvent.change(select, { target: { value: 'p1|a|b' } }));
    const saved = bridge.callsOf('settings.save')[0]![0] as ReturnType<typeof settingsFixture>;
    expect(saved.general.miravendTiers).toEqual({ M1: { providerId: 'p1', model: 'a|b' } });
    await act(async () => fireEvent.change(select, { target: { value: '' } }));
    expect((bridge.callsOf('settings.save')[1]![0] as ReturnType<typeof settingsFixture>).general.miravendTiers).toEqual({});
  });

  it('shows the provider serving each automatic tier again once another provider is made the default', async () => {
    let stored = settingsFixture({ defaultProviderId: 'p1', defaultModel: 'deepseek-chat' });
    const first = (id: string) => (id === 'p1' ? { providerId: 'p1', providerName: 'DeepSeek', model: 'deepseek-chat' } : { providerId: 'p2', providerName: 'Ollama', model: 'llama3.1' });
    await mount(<ProvidersTab />, {
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture(), providerFixture({ id: 'p2', name: 'Ollama', kind: 'ollama', defaultModel: 'llama3.1' })],
      'settings.get': () => stored,
      'settings.save': (s: typeof stored) => (stored = s),
      'miravend.tiers': () => ['M1', 'M2', 'M3'].map((tier) => ({ tier, candidates: [first(stored.general.defaultProviderId!)] })),
    });
    expect(screen.getAllByText('Đang dùng: DeepSeek · deepseek-chat')).toHaveLength(3);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đặt mặc định' })));
    await vi.waitFor(() => expect(screen.getAllByText('Đang dùng: Ollama · llama3.1')).toHaveLength(3));
  });

  it('shows a pin on a model its provider no longer lists, and removes it', async () => {
    const bridge = await mount(<ProvidersTab />, {
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture({ models: ['a'] })],
      'settings.get': () => settingsFixture({ miravendTiers: { M1: { providerId: 'p1', model: 'gone' } } }),
      'settings.save': (s: unknown) => s,
      'miravend.tiers': () => [],
    });
    const select = screen.getByRole('combobox', { name: 'ROZO.1 · Nhanh' }) as HTMLSelectElement;
    expect(select.value).toBe('p1|gone');
    expect(select.selectedOptions[0]!.textContent).toBe('DeepSeek · gone');
    await act(async () => fireEvent.change(select, { target: { value: '' } }));
    expect((bridge.callsOf('settings.save')[0]![0] as ReturnType<typeof settingsFixture>).general.miravendTiers).toEqual({});
  });

  it('keeps the first of two picks made before the first save answers', async () => {
    // The main process stores the settings it is sent whole, and answers a moment later.
    let stored = settingsFixture();
    await mount(<ProvidersTab />, {
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture({ models: ['m1', 'm2'] })],
      'settings.get': () => stored,
      'miravend.tiers': () => [],
      'settings.save': async (s: typeof stored) => {
        await Promise.resolve();
        return (stored = s);
      },
    });
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox', { name: 'ROZO.1 · Nhanh' }), { target: { value: 'p1|m1' } });
      fireEvent.change(screen.getByRole('combobox', { name: 'ROZO.3 · Chuyên sâu' }), { target: { value: 'p1|m2' } });
      fireEvent.click(screen.getByRole('button', { name: 'Dùng ROZO.auto làm mặc định' }));
    });
    await vi.waitFor(() => expect(stored.general.defaultModel).toBe('M.auto'));
    expect(stored.general.miravendTiers).toEqual({ M1: { providerId: 'p1', model: 'm1' }, M3: { providerId: 'p1', model: 'm2' } });
  });

  it('marks a provider that came without its key from a backup as missing it, though its kind needs none', async () => {
    await mount(<ProvidersTab />, {
      'providers.list': () => [
        VIRTUAL_PROVIDER,
        providerFixture({ id: 'p3', name: 'OpenAI công ty', kind: 'openai_compatible', hasKey: false, missingKey: true }),
        providerFixture({ id: 'p2', name: 'Ollama', kind: 'ollama', hasKey: false, missingKey: false }),
      ],
      'settings.get': () => settingsFixture({ defaultProviderId: 'p3' }),
      'miravend.tiers': () => [],
    });
    const cards = document.querySelectorAll('.provider-card');
    expect(cards[0]!.textContent).toContain('Thiếu key');
    expect(cards[1]!.textContent).not.toContain('Thiếu key');
  });

  it('marks keys, switches a provider off without a key and deletes after asking', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const bridge = await mount(<ProvidersTab />, {
      'providers.list': two,
      'settings.get': () => settingsFixture({ defaultProviderId: 'p1' }),
      'providers.save': (p: unknown) => p,
      'providers.delete': () => undefined,
      'miravend.tiers': () => [],
    });
    const cards = document.querySelectorAll('.provider-card');
    expect(cards[0]!.textContent).toContain('Mặc định');
    expect(cards[0]!.textContent).toContain('Có key');
    expect(cards[1]!.textContent).not.toContain('Thiếu key');
    expect(screen.getByText(/chỉ được gửi tới đúng provider/).textContent).not.toContain('DPAPI');
    await act(async () => fireEvent.click(within(cards[0] as HTMLElement).getByRole('switch')));
    expect(bridge.callsOf('providers.save')[0]).toEqual([
      { id: 'p1', kind: 'deepseek', name: 'DeepSeek', defaultModel: 'deepseek-chat', models: [], enabled: false },
    ]);
    await act(async () => fireEvent.click(within(cards[1] as HTMLElement).getByRole('button', { name: 'Xóa' })));
    expect(confirm).toHaveBeenCalledWith('Xóa provider Ollama và API key đã lưu?');
    expect(bridge.callsOf('providers.delete')).toEqual([['p2']]);
    expect(screen.getByRole('status').textContent).toContain('Đã xóa provider và key');
    confirm.mockRestore();
  });

  it('removes a provider once when Xóa is pressed again while the removal runs', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const removal = deferred();
    const bridge = await mount(<ProvidersTab />, {
      'providers.list': two,
      'providers.delete': () => removal.promise,
      'miravend.tiers': () => [],
    });
    const card = document.querySelectorAll('.provider-card')[1] as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Xóa' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Xóa' }));
    await act(async () => removal.resolve(undefined));
    expect(bridge.callsOf('providers.delete')).toEqual([['p2']]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('Đã xóa provider và key');
    confirm.mockRestore();
  });
});
