// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDev } from '../../../../test/window/scripted-dev.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once.
let loaded: ReturnType<typeof load> | null = null;
/**
 * `??=` keeps the promise rather than its result, so every test shares one load, even one still
 * pending.
 */
const english = () => (loaded ??= load());
async function load() {
  // The language has to be stored before the imports below run, and the reset makes them evaluate
  // again instead of returning copies already loaded.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // All three are imported after the same reset, so the `translate` used to look up labels belongs
  // to the same module instance the panel draws with.
  const [{ mountUi, settle, toastsShown }, { DeveloperPanel }, shell] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./DeveloperPanel.tsx'),
    import('../shell/i18n.ts'),
  ]);
  return { mountUi, settle, toastsShown, DeveloperPanel, t: shell.translate };
}

afterEach(() => {
  cleanup();
  // Takes the `window.confirm` spy off again, so that one test's yes does not answer for the next.
  vi.restoreAllMocks();
});

const PASSWORD = 'nha-phat-trien-9';

describe('the key packs in English', () => {
  // One row needs the singular word and the other the plural.
  it.each([
    [1, 'provider'],
    [2, 'providers'],
  ])('count %d %s in what a save, an export and an import say', async (providers, word) => {
    const { mountUi, settle, toastsShown, DeveloperPanel, t } = await english();
    const dev = new ScriptedDev({ password: PASSWORD, providers });
    await mountUi(<DeveloperPanel />, { ...dev.handlers(), 'providers.presets': () => [], 'miravend.tiers': () => [] });
    // Labels are written as the Vietnamese keys and passed through `t`, so the query matches the
    // English text on screen.
    const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(t(label)), { target: { value } });
    const press = async (name: string) => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: t(name) })));
      // The pack buttons are disabled while one pack operation runs, so each press has to be
      // finished before the next step.
      await settle();
    };
    // The order matters: the cards exist only on the unlocked page, and an import is refused while
    // the key lock is closed.
    type('Mật khẩu nhà phát triển', PASSWORD);
    await press('Mở khoá');
    await press('Mở khoá key để thay đổi');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Lưu gói cho bản cài khách');
    type('Mật khẩu gói', 'goi-key-123');
    // The export button needs both boxes equal and at least 8 characters long; this password has
    // 11.
    type('Nhập lại mật khẩu gói', 'goi-key-123');
    await press('Xuất file .vavive');
    type('Mật khẩu gói để nhập', 'goi-key-123');
    await press('Chọn file và nhập');
    // Comparing the whole list also fixes the order of the toasts and rules out an extra one.
    expect(toastsShown()).toEqual([
      `ok:Saved the AI pack for installs (${providers} ${word})`,
      `ok:Exported the key pack (${providers} ${word})`,
      `ok:Imported ${providers} ${word}`,
    ]);
  });
});

describe('the sample pictures card in English', () => {
  // The rows mix numbers within one line, so each must choose its own form: 2 made and 1 skipped
  // gives "2 images" beside "1 existing image". Zero takes the plural, as in "0 credits".
  it.each([
    [{ made: 1, skipped: 1, credits: 1, failed: [] }, 'ok:Created 1 industry sample image', 'Created 1 image · skipped 1 existing image · 1 credit ·'],
    [{ made: 2, skipped: 1, credits: 2, failed: [] }, 'ok:Created 2 industry sample images', 'Created 2 images · skipped 1 existing image · 2 credits ·'],
    [{ made: 1, skipped: 2, credits: 0, failed: ['a.jpg'] }, 'info:Created 1 image, 1 failed', 'Created 1 image · skipped 2 existing images · 0 credits ·'],
    [{ made: 0, skipped: 0, credits: 1, failed: ['a.jpg', 'b.jpg'] }, 'info:Created 0 images, 2 failed', 'Created 0 images · skipped 0 existing images · 1 credit ·'],
  ])('counts each number of %j in the right number', async (result, toast, line) => {
    const { mountUi, settle, toastsShown, t } = await english();
    // Imported only after `english()` has set the language, as a static import would have read it
    // too early.
    const { ErpTemplateImagesCard } = await import('./DeveloperPanel.tsx');
    await mountUi(<ErpTemplateImagesCard />, {
      'dev.erpImages': () => ({ ...result, folder: '/home/an/.dididu/erp-template-images' }),
      'erp.call': () => [],
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: t('Tạo ảnh còn thiếu') })));
    await settle();
    expect(toastsShown()).toEqual([toast]);
    // The sentence shares its paragraph with a `code` element, so the matcher tests the whole text
    // of the P node.
    expect(screen.getByText((_text, node) => node?.tagName === 'P' && node.textContent!.startsWith('Created ')).textContent).toContain(line);
  });
});
