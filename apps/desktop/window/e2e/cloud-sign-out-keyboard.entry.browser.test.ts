// Signing this computer out of the cloud account from the keyboard on the account tab, against the started main
// process and the loopback vendor cloud: "Đăng xuất" goes with the account, and the focus goes to "Đăng nhập", which
// takes its place, not to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { cloudSignedInForFile } from './cloud-signed-in.fixture.ts';
import { settled } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';

const signedIn = cloudSignedInForFile('cloud-sign-out-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

describe('the cloud account signed out from the keyboard', () => {
  it('leaves the focus on "Đăng nhập"', async () => {
    const { page: p } = signedIn();
    await p.evaluate(() => (location.hash = '#/connections/cloud'));
    const card = p.locator('.card', { hasText: 'Tài khoản DIDIDU' }).first();
    const out = card.getByRole('button', { name: 'Đăng xuất', exact: true });
    await expect.poll(() => out.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);
    await out.focus();
    await p.keyboard.press('Enter');
    const signIn = card.getByRole('button', { name: 'Đăng nhập', exact: true });
    await expect.poll(() => signIn.isVisible().catch(() => false), slow).toBe(true);
    expect((await invoke<{ signedIn: boolean }>(p, 'cloud.status')).signedIn).toBe(false);
    await expect.poll(() => signIn.evaluate((el) => el === document.activeElement), slow).toBe(true);
  }, 300_000);
});
