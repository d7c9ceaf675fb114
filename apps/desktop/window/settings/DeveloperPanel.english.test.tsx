// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDev } from '../../../../test/window/scripted-dev.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi, settle, toastsShown }, { DeveloperPanel }, shell] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./DeveloperPanel.tsx'),
    import('../shell/i18n.ts'),
  ]);
  return { mountUi, settle, toastsShown, DeveloperPanel, t: shell.translate };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const PASSWORD = 'nha-phat-trien-9';

describe('the key packs in English', () => {
  it.each([
    [1, 'provider'],
    [2, 'providers'],
  ])('count %d %s in what a save, an export and an import say', async (providers, word) => {
    const { mountUi, settle, toastsShown, DeveloperPanel, t } = await english();
    const dev = new ScriptedDev({ password: PASSWORD, providers });
    await mountUi(<DeveloperPanel />, { ...dev.handlers(), 'providers.presets': () => [], 'miravend.tiers': () => [] });
    const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(t(label)), { target: { value } });
    const press = async (name: string) => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: t(name) })));
      await settle();
    };
    type('Mật khẩu nhà phát triển', PASSWORD);
    await press('Mở khoá');
    await press('Mở khoá key để thay đổi');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Lưu gói cho bản cài khách');
    type('Mật khẩu gói', 'goi-key-123');
    type('Nhập lại mật khẩu gói', 'goi-key-123');
    await press('Xuất file .vavive');
    type('Mật khẩu gói để nhập', 'goi-key-123');
    await press('Chọn file và nhập');
    expect(toastsShown()).toEqual([
      `ok:Saved the AI pack for installs (${providers} ${word})`,
      `ok:Exported the key pack (${providers} ${word})`,
      `ok:Imported ${providers} ${word}`,
    ]);
  });
});
