// Signing this computer out of the cloud account with a double click on the account tab, against the started main
// process and the loopback vendor cloud: the sign-out is sent once, not twice.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { cloudSignedInForFile } from './cloud-signed-in.fixture.ts';
import { openAfresh, settled } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';

const signedIn = cloudSignedInForFile('cloud-sign-out-double');
const slow = { ...SUITE_POLL, timeout: 60_000 };
// Vietnamese only: signing in again after the language restart races the card's own status round under load, and
// the guard under test does not depend on the language.
const ROADS = [{ lang: 'vi', card: 'Tài khoản DIDIDU', out: 'Đăng xuất', in: 'Đăng nhập' }] as const;

describe('the cloud account signed out with a double click', () => {
  it('is signed out once', async () => {
    const { page: p } = signedIn();
    for (const r of ROADS) {
      expect((await invoke<{ signedIn: boolean }>(p, 'cloud.status')).signedIn).toBe(true);
      const card = p.locator('.card', { hasText: r.card }).first();
      const out = card.getByRole('button', { name: r.out, exact: true });
      await openAfresh(p, '#/connections/cloud', out);
      // A page still starting (the first round, or after the language restart) may route itself home after the
      // address was set: go to the tab again until it shows.
      const shown = async () => {
        if (await out.isVisible().catch(() => false)) return true;
        await p.evaluate(() => location.hash !== '#/connections/cloud' && (location.hash = '#/connections/cloud')).catch(() => undefined);
        return false;
      };
      await expect.poll(shown, slow).toBe(true);
      await settled(p);
      await countCalls(p, 'cloud.signOut');
      const before = await callsMade(p, 'cloud.signOut');
      // Two clicks within one task, as a quick double click lands before the page draws again.
      await out.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
      const signIn = card.getByRole('button', { name: r.in, exact: true });
      await expect.poll(() => signIn.isVisible().catch(() => false), slow).toBe(true);
      expect((await invoke<{ signedIn: boolean }>(p, 'cloud.status')).signedIn).toBe(false);
      expect((await callsMade(p, 'cloud.signOut')) - before).toBe(1);
    }
  }, 300_000);
});
