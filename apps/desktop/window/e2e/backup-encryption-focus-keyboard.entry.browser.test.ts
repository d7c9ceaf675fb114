// Switching the backups' encryption on and off from the keyboard on the data tab, against the started main process:
// each switch swaps the row's buttons, so the one that opened the dialog is gone when it closes, and the focus goes
// to the button that now stands in that row, not to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('backup-encryption-focus-keyboard', { reload: true });
const slow = { ...SUITE_POLL, timeout: 60_000 };
const PASSWORD = 'mat-khau-sao-luu-1';

describe('the backups\' encryption switched from the keyboard', () => {
  it('leaves the focus on "Đổi mật khẩu…" once on, and on "Bật mã hoá…" once off', async () => {
    const p = page();
    await p.evaluate(() => (location.hash = '#/settings/data'));
    const focused = (name: string) => p.getByRole('button', { name, exact: true }).evaluate((el) => el === document.activeElement).catch(() => false);
    const on = p.getByRole('button', { name: 'Bật mã hoá…', exact: true });
    await expect.poll(() => on.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);

    await on.focus();
    await p.keyboard.press('Enter');
    const dialog = p.getByRole('dialog');
    await dialog.getByLabel('Mật khẩu sao lưu').fill(PASSWORD);
    await dialog.getByLabel('Nhập lại mật khẩu').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Bật mã hoá', exact: true }).focus();
    await p.keyboard.press('Enter');
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Xong', exact: true }).focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => dialog.count(), slow).toBe(0);
    await expect.poll(() => focused('Đổi mật khẩu…'), slow).toBe(true);

    await p.getByRole('button', { name: 'Tắt', exact: true }).focus();
    await p.keyboard.press('Enter');
    await dialog.getByLabel('Mật khẩu hiện tại hoặc mã khôi phục').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Tắt mã hoá', exact: true }).focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => dialog.count(), slow).toBe(0);
    await expect.poll(() => focused('Bật mã hoá…'), slow).toBe(true);
  }, 300_000);
});
