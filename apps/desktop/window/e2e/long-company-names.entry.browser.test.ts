// The company's name, an account's display name and a role's name written as one long run without spaces (as a
// pasted file or code name is), in headless Chromium against the started main process, in Vietnamese and in English:
// each stays within the box that shows it (the sign-in card too), the company's mark keeps its square, and the row's
// buttons stay in reach.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const LONG = 'CÔNG_TY_TNHH_THƯƠNG_MẠI_NGUYỄN_HOÀNG_PHƯƠNG_THẢO_ĐÔNG_NAM_Á_CHI_NHÁNH_HỒ_CHÍ_MINH_SỐ_HAI';
const SHORT = LONG.slice(0, 60);
const page = pastFirstRunForFile('long-company-names', {
  reload: true,
  prepare: async (p) => {
    await invoke(p, 'company.save', { name: LONG, shortName: SHORT });
    await invoke(p, 'roles.save', { name: SHORT, description: `${LONG}${LONG}`, permissions: ['tasks.run'] });
    await invoke(p, 'users.save', { username: 'lan.kt', displayName: LONG.slice(0, 80), roleId: 'role-operator', password: 'Matkhau234', active: true, workflows: [], agents: [], note: '', team: null, email: null });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** How far the element reaches past the box's right edge, in pixels (0 when within). */
async function pastBox(el: Locator, box: Locator): Promise<number> {
  const [e, b] = [(await el.boundingBox())!, (await box.boundingBox())!];
  return Math.max(0, Math.round(e.x + e.width - (b.x + b.width)));
}

interface Case {
  what: string;
  route: string;
  /** What is pressed on the route to show the box. */
  open?: (p: Page, lang: 'vi' | 'en') => Promise<void>;
  /** The box, and what must stay inside it. */
  find: (p: Page, lang: 'vi' | 'en') => { box: Locator; inside: Locator[]; square?: Locator };
}

const CASES: Case[] = [
  {
    what: 'the company row of the sidebar',
    route: '#/home',
    find: (p) => {
      const row = p.locator('.company-row');
      return { box: p.locator('.sidebar, aside').filter({ has: row }).first(), inside: [row.locator('span').last()], square: row.locator('.company-initials') };
    },
  },
  {
    what: 'the preview of the company form',
    route: '#/settings/company',
    find: (p) => {
      const preview = p.locator('.company-preview');
      return { box: preview, inside: [preview.locator('b').first()], square: preview.locator('.company-initials') };
    },
  },
  {
    what: 'the accounts table',
    route: '#/admin',
    find: (p, lang) => {
      const row = p.locator('tr').filter({ hasText: 'lan.kt' });
      const remove = row.getByRole('button', { name: lang === 'en' ? 'Delete lan.kt' : 'Xoá lan.kt', exact: true });
      return { box: p.locator('.card').filter({ has: row }), inside: [remove] };
    },
  },
  {
    what: 'a role card',
    route: '#/admin',
    open: (p, lang) => p.getByRole('tab', { name: lang === 'en' ? /^Roles & rights/ : /^Vai trò & quyền/ }).click(),
    find: (p) => {
      const card = p.locator('.role-card').filter({ hasText: SHORT });
      return { box: card, inside: [card.locator('b').first(), card.locator('p').first()] };
    },
  },
];

describe('long unbroken names, in both languages', () => {
  it('stay within their boxes', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      for (const c of CASES) {
        await p.evaluate((h) => (location.hash = h), c.route);
        await c.open?.(p, lang);
        const { box, inside, square } = c.find(p, lang);
        await expect.poll(() => inside[0]!.isVisible().catch(() => false), slow).toBe(true);
        await settled(p);
        for (const el of inside) expect(await pastBox(el, box), `${c.what} (${lang})`).toBe(0);
        if (square) {
          const { width, height } = (await square.boundingBox())!;
          expect(Math.round(width), `${c.what}: the mark (${lang})`).toBe(Math.round(height));
        }
      }
    }
  }, 300_000);

  it('stays within the sign-in card once signed out', async () => {
    const p = page();
    await invoke(p, 'auth.logout');
    await p.reload();
    const brand = p.locator('.auth-brand');
    const name = brand.locator('b');
    await expect.poll(() => name.isVisible().catch(() => false), slow).toBe(true);
    await settled(p);
    expect(await pastBox(name, p.locator('.auth-card'))).toBe(0);
    const { width, height } = (await brand.locator('.company-initials').boundingBox())!;
    expect(Math.round(width)).toBe(Math.round(height));
  }, 120_000);
});
