// The account administration against the started main process, in headless Chromium, in Vietnamese and in English:
// an account made from its dialog with a double click is made once and said in the person's language; an account or
// a role deleted from the keyboard leaves the focus on the same button of the next row (else the previous one, else
// the page's add button), never on the page; what was deleted stays deleted once the page is loaded again; no
// console error along the way.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, shownText, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const started = pastFirstRunForFile('admin-delete-keyboard', { reload: true });
let page: Page;
const consoleErrors: string[] = [];
beforeAll(() => {
  page = started();
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
  page.on('dialog', (d) => void d.accept());
});

const LANGS = [
  {
    lang: 'vi',
    create: 'Tạo tài khoản',
    username: 'Tên đăng nhập',
    made: (u: string) => `Đã tạo tài khoản ${u} — mật khẩu tạm: `,
    usersTab: /^Tài khoản · \d+$/,
    rolesTab: /^Vai trò & quyền · \d+$/,
    deleteUser: 'Xoá tài khoản',
    newRole: 'Vai trò mới',
    deleteRole: 'Xoá',
  },
  {
    lang: 'en',
    create: 'Create account',
    username: 'User name',
    made: (u: string) => `Account ${u} created — temporary password: `,
    usersTab: /^Accounts · \d+$/,
    rolesTab: /^Roles & rights · \d+$/,
    deleteUser: 'Delete account',
    newRole: 'New role',
    deleteRole: 'Delete',
  },
] as const;

const usernames = async () => (await invoke<{ username: string }[]>(page, 'users.list')).map((u) => u.username);
const roleNames = async () => (await invoke<{ name: string }[]>(page, 'roles.list')).map((r) => r.name);

/** What holds the focus: its title, else its words; and the bold name of the row or card around it. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const around = el?.closest('tr, .role-card');
    return { name: el?.title || el?.textContent?.trim() || '', row: around?.querySelector('b')?.textContent?.trim() ?? null };
  });

async function openAdmin(tab: RegExp): Promise<void> {
  const button = page.getByRole('tab', { name: tab });
  // leave the page first and wait until it is gone, so the page opened next reads the accounts afresh
  await page.evaluate(() => (location.hash = '#/'));
  await expect.poll(() => button.count(), slow).toBe(0);
  await page.evaluate(() => (location.hash = '#/admin'));
  await expect.poll(() => button.isVisible().catch(() => false), { ...slow, message: await shownText(page).then((t) => t.slice(0, 600)) }).toBe(true);
  await button.click();
  await settled(page);
}

describe('the account administration, in both languages', () => {
  it('makes an account once, deletes accounts and roles from the keyboard keeping the focus, and the deletes last', async () => {
    for (const l of LANGS) {
      if (l.lang === 'en') await switchToEnglish(page);
      await openAdmin(l.usersTab);

      // Made from the dialog with a double click: one account, a toast in the person's language.
      await page.locator('.page-head').getByRole('button', { name: l.create }).click();
      const dialog = page.getByRole('dialog', { name: l.create });
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      await dialog.getByLabel(l.username, { exact: true }).fill(`${l.lang}.moi`);
      await dialog.getByRole('button', { name: l.create, exact: true }).dblclick();
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain(l.made(`${l.lang}.moi`));
      expect((await usernames()).filter((u) => u === `${l.lang}.moi`)).toHaveLength(1);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);

      // Three more accounts, deleted middle, last, only.
      for (const t of ['a', 'b', 'c']) {
        await invoke(page, 'users.save', { username: `${l.lang}.${t}`, displayName: `${l.lang}-${t}`, roleId: 'role-operator', password: 'tamthoi99' });
      }
      await invoke(page, 'users.delete', (await invoke<{ id: string; username: string }[]>(page, 'users.list')).find((u) => u.username === `${l.lang}.moi`)!.id);
      await openAdmin(l.usersTab);
      const rows = async () => (await page.locator('tbody tr td:first-child b').allTextContents()).filter((n) => n.startsWith(`${l.lang}-`));
      await expect.poll(rows, slow).toEqual([`${l.lang}-a`, `${l.lang}-b`, `${l.lang}-c`]);
      await page.locator('tbody tr', { hasText: `${l.lang}-b` }).locator(`button[title="${l.deleteUser}"]`).focus();
      await page.keyboard.press('Enter');
      await expect.poll(rows, slow).toEqual([`${l.lang}-a`, `${l.lang}-c`]);
      await expect.poll(focused, slow).toEqual({ name: l.deleteUser, row: `${l.lang}-c` });
      await page.keyboard.press('Enter');
      await expect.poll(rows, slow).toEqual([`${l.lang}-a`]);
      await expect.poll(focused, slow).toEqual({ name: l.deleteUser, row: `${l.lang}-a` });
      // The signed-in administrator's row before it has no delete button: the focus goes to the add button.
      await page.keyboard.press('Enter');
      await expect.poll(rows, slow).toEqual([]);
      await expect.poll(focused, slow).toEqual({ name: l.create, row: null });
      expect((await usernames()).filter((u) => u.startsWith(`${l.lang}.`))).toEqual([]);

      // Roles the same way, as cards.
      for (const t of ['A', 'B']) await invoke(page, 'roles.save', { name: `${l.lang}-${t}`, description: '', permissions: ['tasks.run'] });
      await openAdmin(l.rolesTab);
      const cards = async () => (await page.locator('.role-card b').allTextContents()).filter((n) => n.startsWith(`${l.lang}-`));
      await expect.poll(cards, slow).toEqual([`${l.lang}-A`, `${l.lang}-B`]);
      await page.locator('.role-card', { hasText: `${l.lang}-A` }).getByRole('button', { name: l.deleteRole, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(cards, slow).toEqual([`${l.lang}-B`]);
      await expect.poll(focused, slow).toEqual({ name: l.deleteRole, row: `${l.lang}-B` });
      await page.keyboard.press('Enter');
      await expect.poll(cards, slow).toEqual([]);
      await expect.poll(focused, slow).toEqual({ name: l.newRole, row: null });

      // Loaded again, the page shows the deletes kept.
      await page.reload();
      await openAdmin(l.usersTab);
      expect(await rows()).toEqual([]);
      expect((await roleNames()).filter((n) => n.startsWith(`${l.lang}-`))).toEqual([]);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
