// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../../shared/settings.ts';
import { providerFixture, settingsFixture, signedInScript, VIRTUAL_PROVIDER } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';

/** What the main process stores for a save: the sent keys laid over what it holds. */
const laidOver = (held: AppSettings, s: Partial<AppSettings>): AppSettings => ({
  general: { ...held.general, ...s.general },
  permissions: { ...held.permissions, ...s.permissions },
});

/**
 * Stands in for what the main process holds. The handlers read this variable and not a copy of it,
 * so a test that reassigns it, or a save that does, changes what the next 'settings.get' answers.
 */
let settings: AppSettings;
/**
 * Starts each test from a store that is not onboarded and has an empty name. The test's own
 * handlers are spread last, so one with the same key replaces the default here.
 */
function mount(over: Record<string, Handler> = {}) {
  settings = settingsFixture({ onboarded: false, userName: '' });
  return mountApp(
    signedInScript({
      'settings.get': () => settings,
      'settings.save': (s: AppSettings) => (settings = laidOver(settings, s)),
      'app.pickFolder': () => '/home/an/Việc',
      ...over,
    }),
  );
}

/**
 * The async act lets promises started by the press settle and their state be drawn before the next
 * line looks at the screen. getByRole throws on no match or on two, so a click also checks that
 * exactly one such button is there.
 */
const click = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

// Without the unmount, the role queries of the next test would find this test's buttons as well.
afterEach(cleanup);

describe('onboarding', () => {
  it('skips the provider step while providers are hidden, both ways', async () => {
    await mount({ 'app.info': () => ({ version: '1', hideProviders: true, secureStorage: false }) });
    // The start button reads hideProviders at the moment it is pressed, so answers still under way
    // get one more turn first.
    await act(async () => {});
    await click('Bắt đầu →');
    expect(screen.getByRole('heading', { name: 'Xem lại quyền cục bộ' })).toBeTruthy();
    // Back from the permissions goes to step 0 here, not 1: step 1 draws nothing while providers
    // are hidden, and the card would be left empty.
    await click('← Quay lại');
    expect(screen.getByRole('heading', { name: 'Chào mừng đến với DIDIDU' })).toBeTruthy();
  });

  it('opens the provider step on the saved provider when one exists; Thêm/sửa brings the form back', async () => {
    // The virtual provider comes first on purpose: the screen takes the first one that is not
    // virtual, so the note must name the second entry.
    await mount({ 'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()], 'providers.presets': () => [] });
    await click('Bắt đầu →');
    expect(screen.getByText(/Đã lưu provider/).textContent).toContain('DeepSeek');
    expect((screen.getByRole('button', { name: 'Tiếp tục →' }) as HTMLButtonElement).disabled).toBe(false);
    await click('Thêm/sửa');
    // The press moves the saved provider into the form and clears it as saved, so going on is
    // closed until the form saves again. The effect that picks up a stored provider holds still
    // while one is being edited.
    expect((screen.getByRole('button', { name: 'Tiếp tục →' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('brings the form back on the saved provider with Thêm/sửa, so saving it edits that provider', async () => {
    // The save handler echoes the id it is sent and falls back to 'p2' without one, so a form that
    // lost the id would show up as a new provider.
    const bridge = await mount({
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()],
      'providers.presets': () => [{ kind: 'deepseek', label: 'DeepSeek', description: '', group: 'Châu Á', defaultModel: 'deepseek-chat', keyHint: 'sk-...', suggestions: [] }],
      'providers.maskedKey': () => 'sk-a••••••••7890',
      'providers.save': (p: { id?: string; name: string }) => providerFixture({ id: p.id ?? 'p2', name: p.name }),
    });
    await click('Bắt đầu →');
    await click('Thêm/sửa');
    const name = (await screen.findByDisplayValue('DeepSeek')) as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'DeepSeek công ty' } });
    await click('Lưu provider');
    // 'p1' is the id of the provider in the list. objectContaining leaves the form's other fields
    // open.
    expect(bridge.callsOf('providers.save')).toEqual([[expect.objectContaining({ id: 'p1', name: 'DeepSeek công ty' })]]);
    // The new name comes from the save's own answer: 'providers.list' still gives the old one, and
    // the reload after the save must not put it back in the note.
    expect(screen.getByText(/Đã lưu provider/).textContent).toContain('DeepSeek công ty');
  });

  // Each row is whether the switch is pressed and the level then stored. Pressed, the switch
  // writes 1; untouched, the level of the settings fixture goes through as 0.
  it.each([
    [false, 0],
    [true, 1],
  ])('starts with screen control off and saves level 1 only when switched on (switched %s → %d), an empty name, and ends on the chat', async (toggle, level) => {
    // A stored provider is needed here, since "Tiếp tục →" on the provider step stays disabled
    // without one.
    const bridge = await mount({ 'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()] });
    await click('Bắt đầu →');
    await click('Tiếp tục →');
    const sw = screen.getByRole('switch', { name: 'Quan sát màn hình (Computer Agent)' }) as HTMLInputElement;
    expect(sw.checked).toBe(false);
    if (toggle) fireEvent.click(sw);
    await click('Chọn…');
    // A folder chosen in the dialog is shown but cannot be typed over.
    expect((screen.getByDisplayValue('/home/an/Việc') as HTMLInputElement).readOnly).toBe(true);
    await click('Tiếp tục →');
    expect(screen.getByRole('heading', { name: 'Sẵn sàng làm việc!' })).toBeTruthy();
    await click('Mở Chat');
    // The choices are held in the screen until the last step, so walking through the wizard saves
    // nothing and the finish saves name and permissions together.
    expect(bridge.callsOf('settings.save')).toHaveLength(1);
    expect(settings.general).toMatchObject({ onboarded: true, userName: '' });
    expect(settings.permissions).toMatchObject({ computerLevel: level, workspaceDir: '/home/an/Việc' });
    expect(window.location.hash).toBe('#/chat');
    expect(screen.queryByRole('heading', { name: 'Sẵn sàng làm việc!' })).toBeNull();
  });

  it('offers no blank form while the providers are unread, and shows the stored one once a retry reads them', async () => {
    // Read by the handler at each call, so flipping it turns the same list from failing to
    // answering.
    let fail = true;
    const bridge = await mount({
      'providers.list': () => {
        if (fail) throw new Error('Cơ sở dữ liệu đang bận.');
        return [VIRTUAL_PROVIDER, providerFixture()];
      },
      'providers.presets': () => [],
    });
    await click('Bắt đầu →');
    expect(screen.getByRole('alert').textContent).toContain('Không đọc được danh sách provider: Cơ sở dữ liệu đang bận.');
    expect(screen.queryByRole('button', { name: 'Lưu provider' })).toBeNull();
    // The form was not even mounted behind the failure: no presets were asked for.
    expect(bridge.callsOf('providers.presets')).toEqual([]);
    fail = false;
    await click('Thử lại');
    // The screen opened with no provider, so its saved one started as null. The retry reloads the
    // list, and the effect then takes the stored provider as saved.
    expect((await screen.findByText(/Đã lưu provider/)).textContent).toContain('DeepSeek');
    expect((screen.getByRole('button', { name: 'Tiếp tục →' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('passes the provider step with "Để sau" and names only places that exist', async () => {
    // No provider is listed by this test; "Để sau" is drawn only while none is saved.
    const bridge = await mount({ 'providers.presets': () => [] });
    await click('Bắt đầu →');
    // The place is named only when the build has that tab, so this line and the two on the
    // permissions step also hold the texts to the tabs that are built.
    expect(screen.getByText(/Bạn có thể thêm provider khác sau trong Kết nối → Model AI\./)).toBeTruthy();
    await click('Để sau');
    expect(screen.getByRole('heading', { name: 'Xem lại quyền cục bộ' })).toBeTruthy();
    expect(screen.getByText(/Bạn có thể thay đổi bất cứ lúc nào trong Cài đặt → Quyền\./)).toBeTruthy();
    expect(screen.getByText(/Bật sau trong Cài đặt/)).toBeTruthy();
    await click('Tiếp tục →');
    await click('Mở Chat');
    expect(bridge.callsOf('settings.save')[0]![0]).toMatchObject({ general: { onboarded: true } });
    expect(bridge.callsOf('providers.save')).toEqual([]);
  });

  it('asks for the folder path where no folder dialog exists, shows the refusal, and takes the checked folder', async () => {
    const bridge = await mount({
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()],
      'app.info': () => ({ version: '1', hideProviders: false, secureStorage: false, folderDialog: false }),
      'app.pickFolderPath': (typed: string) => {
        if (!typed.startsWith('/')) throw new Error('Hãy nhập đường dẫn đầy đủ của thư mục, ví dụ /home/an/Documents/DIDIDU.');
        // Answers a different path from the one typed below, so the test can tell the checked
        // folder from the text in the box.
        return '/home/an/Việc';
      },
    });
    await act(async () => {});
    // The wizard is the third of the first run's three steps, whatever its own bar shows.
    expect(screen.getByText('Thiết lập ban đầu · Bước 3/3')).toBeTruthy();
    await click('Bắt đầu →');
    await click('Tiếp tục →');
    await click('Chọn…');
    const box = screen.getByLabelText('Đường dẫn thư mục') as HTMLInputElement;
    // The box opens on the folder in force, not empty.
    expect(box.value).toBe('/home/an/Documents/DIDIDU');
    fireEvent.change(box, { target: { value: 'Việc' } });
    await click('Dùng thư mục này');
    expect(screen.getByRole('alert').textContent).toBe('Hãy nhập đường dẫn đầy đủ của thư mục, ví dụ /home/an/Documents/DIDIDU.');
    // Going on with a refused folder in the box says so instead of keeping the default in silence.
    await click('Tiếp tục →');
    expect(screen.getByText('Thư mục vừa nhập chưa được dùng. Bấm "Dùng thư mục này" (thư mục phải có sẵn), hoặc "Huỷ" để giữ /home/an/Documents/DIDIDU.')).toBeTruthy();
    // With a folder still being typed, "Tiếp tục →" raises the warning instead of moving to step
    // 3.
    expect(screen.getByRole('heading', { name: 'Xem lại quyền cục bộ' })).toBeTruthy();
    fireEvent.change(box, { target: { value: '/home/an/viec-tat' } });
    // Enter in the box does the same as "Dùng thư mục này".
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(screen.queryByLabelText('Đường dẫn thư mục')).toBeNull();
    expect(screen.getByDisplayValue('/home/an/Việc')).toBeTruthy();
    // The warning needs both an open box and an earlier attempt to go on; taking a folder clears
    // the second.
    expect(screen.queryByText(/Thư mục vừa nhập chưa được dùng/)).toBeNull();
    expect(bridge.callsOf('app.pickFolder')).toEqual([]);
  });

  it('ends "Tạo task đầu tiên →" on the task centre with the New task dialog', async () => {
    await mount({ 'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()] });
    await click('Bắt đầu →');
    await click('Tiếp tục →');
    await click('Tiếp tục →');
    await click('Tạo task đầu tiên →');
    expect(window.location.hash).toBe('#/tasks/new');
    expect(screen.getByRole('dialog', { name: 'Giao task mới' })).toBeTruthy();
  });

  it('stays on the last step with the refusal when the save fails, and goes on once it succeeds', async () => {
    let refuse = true;
    let saved: AppSettings | null = null;
    // This test keeps its own store: 'settings.get' answers the fixture until a save gets through,
    // and the save keeps exactly what was sent.
    await mount({
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()],
      'settings.get': () => saved ?? settingsFixture({ onboarded: false, userName: '' }),
      'settings.save': (s: AppSettings) => {
        if (refuse) throw new Error('Thư mục làm việc không dùng được.');
        return (saved = s);
      },
    });
    await click('Bắt đầu →');
    await click('Tiếp tục →');
    await click('Tiếp tục →');
    await click('Mở Chat');
    // A refused save returns before the reload and the navigation, which is what leaves the wizard
    // on this step.
    expect(screen.getByRole('heading', { name: 'Sẵn sàng làm việc!' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Thư mục làm việc không dùng được.');
    refuse = false;
    // The second press works because the in-flight mark is released after a failure too.
    await click('Mở Chat');
    expect(window.location.hash).toBe('#/chat');
    expect(saved!.general.onboarded).toBe(true);
  });

  it('keeps what the main process stored since the screen opened, the provider step’s default provider above all', async () => {
    settings = settingsFixture({ onboarded: false, userName: '' });
    await mountApp(
      signedInScript({
        'settings.get': () => settings,
        'settings.save': (s: AppSettings) => (settings = laidOver(settings, s)),
        'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()],
      }),
    );
    await click('Bắt đầu →');
    // The provider step's save made its provider the default; the screen's copy of the settings is older.
    settings = { ...settings, general: { ...settings.general, defaultProviderId: 'p-deepseek', defaultModel: 'deepseek-chat' } };
    await click('Tiếp tục →');
    await click('Tiếp tục →');
    await click('Mở Chat');
    // The finish reads the settings again just before saving and lays name and flag over them.
    // Sent from the screen's older copy, the general part would overwrite the default provider
    // stored meanwhile.
    expect(settings.general).toMatchObject({ defaultProviderId: 'p-deepseek', defaultModel: 'deepseek-chat', onboarded: true, userName: '' });
  });

  it('saves once for a second press, or the other button, while the save is in flight, and hands the focus back when refused', async () => {
    // One entry per save that reached the bridge, each left open until the test settles it.
    const answers: ReturnType<typeof deferred>[] = [];
    const bridge = await mount({
      'providers.list': () => [VIRTUAL_PROVIDER, providerFixture()],
      'settings.save': (s: AppSettings) => {
        const d = deferred();
        answers.push(d);
        // The store changes only once the answer is resolved, so a rejected save leaves it as it
        // was.
        return d.promise.then(() => (settings = laidOver(settings, s)));
      },
    });
    await click('Bắt đầu →');
    await click('Tiếp tục →');
    await click('Tiếp tục →');
    const first = screen.getByRole('button', { name: 'Tạo task đầu tiên →' });
    // fireEvent.click does not move the focus as a real press does, so it is placed by hand for
    // the screen to remember.
    first.focus();
    await click('Tạo task đầu tiên →');
    await act(async () => {
      // Both presses land while the first save is unanswered; the buttons are disabled then, and
      // finish turns away a second run as well.
      fireEvent.click(first);
      fireEvent.click(screen.getByRole('button', { name: 'Mở Chat' }));
    });
    expect(bridge.callsOf('settings.save')).toHaveLength(1);
    await act(async () => answers[0]!.reject(new Error('Thư mục làm việc không dùng được.')));
    expect(screen.getByRole('alert').textContent).toBe('Thư mục làm việc không dùng được.');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Tạo task đầu tiên →' }));
    await click('Mở Chat');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở Chat' })));
    // Two in all: the refused save and the one now open. The extra press on "Mở Chat" added none.
    expect(bridge.callsOf('settings.save')).toHaveLength(2);
    await act(async () => answers[1]!.resolve(undefined));
    expect(window.location.hash).toBe('#/chat');
    expect(settings.general.onboarded).toBe(true);
  });
});
