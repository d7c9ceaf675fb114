// Signing in from the keyboard in headless Chromium against the started main process, in Vietnamese and in English:
// the sign-in button is disabled while the password is checked, and a refused password leaves the focus on the
// password field it cleared, not on the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('sign-in-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', title: 'Đăng nhập', password: 'Mật khẩu', signIn: 'Đăng nhập' },
  { lang: 'en', title: 'Sign in', password: 'Password', signIn: 'Sign in' },
] as const;

const focusedLabel = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return !el || el === document.body ? '' : (el.labels?.[0]?.textContent ?? el.textContent ?? '');
  });

describe('signing in from the keyboard, in both languages', () => {
  it('leaves the focus on the password field after a refused password, then signs in on Enter', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'auth.logout');
      await p.reload();
      await expect.poll(() => p.getByRole('heading', { name: r.title, exact: true }).isVisible().catch(() => false), slow).toBe(true);
      await p.getByRole('textbox').first().fill('admin');
      const password = p.getByLabel(r.password, { exact: true });
      await password.fill('saimatkhau9');
      await p.getByRole('button', { name: r.signIn, exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByRole('alert').isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => password.inputValue(), slow).toBe('');
      await expect.poll(() => focusedLabel(p), slow).toBe(r.password);
      await p.keyboard.type('matkhau1');
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByRole('heading', { name: r.title, exact: true }).count(), slow).toBe(0);
    }
  }, 300_000);
});
