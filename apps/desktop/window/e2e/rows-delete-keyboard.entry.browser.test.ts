// Deleting rows from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: conversations, workflows, websites, automation rules, agents, AI providers, app connections, outside ERP
// connections, mailboxes, calendars, schedules, paired phones and browser profiles (asked in a dialog). Enter on a row's delete button
// deletes it, and the focus goes to the next row's delete button, else the previous one's, else the list's add button
// (the rule sentence box for rules), never to the page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { phoneAccessOn } from './phone-access.fixture.ts';

/**
 * Calling this at load time gives back a function, not a page. The test calls that function once
 * when it runs, and each list in both languages then works on that same page and profile.
 */
const page = pastFirstRunForFile('rows-delete-keyboard', { reload: true, env: { MV_REMOTE_HOST: '127.0.0.1' } });

/**
 * The spread comes first, so the suite's other poll settings stay and only the timeout is
 * replaced. Five polls that run to the full 60 seconds would already use up the test's own 300.
 */
const slow = { ...SUITE_POLL, timeout: 60_000 };
type Lang = 'vi' | 'en';

/**
 * Both fields are compared at once with toEqual, so the right button in the wrong row fails. A
 * null `row` means the focused element lies in no row, which is what the test expects once the
 * list is empty.
 */
interface Focus {
  name: string;
  row: string | null;
}

/**
 * What the test needs to know of one screen. The names given by the function from `show`, the row
 * name taken by `removeIn` and the `row` reported by `focused` must be the same strings, because
 * the test passes the first to the second and compares it with the third.
 */
interface RowList {
  /**
   * Used as the message of the polls on row count and focus, so a failure tells which of the lists
   * it came from.
   */
  what: string;
  /**
   * Must equal, accents included, what `focused` reads off the delete button. Websites and
   * schedules write "Xoá" where the other lists write "Xóa"; these are different strings, and
   * swapping them breaks both the lookup and the focus check.
   */
  remove: Record<Lang, string>;
  add: Record<Lang, string>;
  /** Makes three rows named after the language and shows the list; gives the rows' names in order. */
  show(p: Page, lang: Lang): Promise<() => Promise<string[]>>;
  /**
   * Used once per list, to focus the middle row's button; the later deletions press Enter on
   * whatever already holds the focus. It has to match exactly one element, since focusing a
   * locator that matches several throws.
   */
  removeIn(p: Page, row: string, remove: string): Locator;
  /** What holds the focus: its name, and the name of its row. */
  focused(p: Page): Promise<Focus>;
  /** For a delete asked in a dialog: says yes in it from the keyboard. */
  confirm?(p: Page, lang: Lang): Promise<void>;
}

/** Opens `route` afresh, past another screen, so the list is read again. */
async function reopen(p: Page, route: string): Promise<void> {
  // Assigning the hash a page already has fires no hashchange event. Going to '#/' first makes the
  // second assignment a real change even when `route` is already showing.
  await p.evaluate(() => (location.hash = '#/'));
  await p.evaluate((r) => (location.hash = r), route);
}

/** What holds the focus: its title, else its name, else its words; and the name of the row `row` finds around it. */
function focusIn(p: Page, row: string, rowName: string): Promise<Focus> {
  // The function is serialised and run inside the page, where it cannot see this scope, so both
  // selectors travel as an argument. `as const` keeps them a pair of strings for the
  // destructuring.
  return p.evaluate(
    ([rowSel, nameSel]) => {
      // With nothing focused, activeElement is the body. It has no row around it, and its text is
      // that of the whole page, so lost focus cannot pass for a button's name.
      const el = document.activeElement as HTMLElement | null;
      const around = el?.closest(rowSel);
      // `||` is needed here and not `??`: an element without a title gives an empty string, which
      // must fall through to the aria-label and then to the text.
      return {
        name: el?.title || el?.getAttribute('aria-label') || el?.textContent?.trim() || '',
        row: around?.querySelector(nameSel)?.textContent?.trim() ?? null,
      };
    },
    [row, rowName] as const,
  );
}

/** A mailbox's or calendar's row is named by its address, the first words of its first cell. */
const ACCOUNT = 'td:first-child';
const accountsIn = async (p: Page) => (await p.locator(`.erp-table tbody ${ACCOUNT}`).allTextContents()).map((t) => t.trim().split(/\s/)[0]!);
/**
 * Cuts the row's text just as `accountsIn` does, otherwise the two could not be equal. A null row
 * is passed on as null, which the check on the add button relies on.
 */
const accountFocus = async (p: Page): Promise<Focus> => {
  const { name, row } = await focusIn(p, 'tr', ACCOUNT);
  return { name, row: row === null ? null : row.split(/\s/)[0]! };
};
/**
 * The cell name is matched as a substring because the cell may hold more than the address. The
 * addresses within a round differ in their letter, so none is contained in another.
 */
const accountRow = (p: Page, address: string) => p.locator('.erp-table tbody tr', { has: p.getByRole('cell', { name: address }) });

/**
 * Anchored at both ends and limited to capital letters: "vi-A" passes, while "vi-A 2" and the
 * lower-case "vi-a" used for websites and accounts do not.
 */
const OURS = /^(vi|en)-[A-C]$/;
/**
 * Drops rows the test did not make, which would upset the count of three. It filters only the
 * names: the focus checks still see the screen as it is, with the other rows in it.
 */
const ours = (names: string[]) => names.map((n) => n.trim()).filter((n) => OURS.test(n));

/**
 * The lists run in this order, once per language, on one profile. Each is empty again when its
 * turn ends, and later turns depend on that: workflows and schedules are both saved through
 * workflows.save, and the English round expects three rows again, not six.
 */
const LISTS: RowList[] = [
  {
    what: 'conversations',
    remove: { vi: 'Xóa', en: 'Delete' },
    add: { vi: 'Cuộc trò chuyện mới', en: 'New conversation' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        const c = await invoke<{ id: string }>(p, 'chat.create');
        // chat.create is given no name, so the title the test looks for is set by a second call
        // with the returned id.
        await invoke(p, 'chat.rename', c.id, `${lang}-${t}`);
      }
      await p.evaluate(() => (location.hash = '#/'));
      await p.evaluate(() => (location.hash = '#/chat'));
      const list = p.getByRole('list', { name: lang === 'vi' ? 'Cuộc trò chuyện' : 'Conversations', exact: true });
      // The locator is resolved anew at each call, so the same function reports the rows left
      // after each deletion. The name is read from the title attribute, which `removeIn` and
      // `focused` use too.
      return () => list.locator('li [title].grow').evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
    },
    removeIn: (p, row, remove) => p.locator('li', { has: p.locator(`[title="${row}"]`) }).getByRole('button', { name: remove, exact: true }),
    focused: (p) =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const row = el?.closest('li');
        // The aria-label comes first here and the title is not consulted. `??` is enough because
        // getAttribute gives null when the attribute is missing.
        return { name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '', row: row?.querySelector<HTMLElement>('[title].grow')?.title ?? null };
      }),
  },
  {
    what: 'workflows',
    remove: { vi: 'Xóa', en: 'Delete' },
    add: { vi: 'Workflow mới', en: 'New workflow' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        await invoke(p, 'workflows.save', { name: `${lang}-${t}`, prompt: 'Tổng hợp đơn mới', schedule: { type: 'daily', time: '08:00' }, enabled: true });
      }
      await p.evaluate(() => (location.hash = '#/'));
      await p.evaluate(() => (location.hash = '#/workflows'));
      return () => p.locator('.workflow-row b[title]').evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
    },
    removeIn: (p, row, remove) => p.locator('.workflow-row', { has: p.locator(`b[title="${row}"]`) }).locator(`button[title="${remove}"]`),
    focused: (p) =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const row = el?.closest('.workflow-row');
        return { name: el?.title || el?.textContent?.trim() || '', row: row?.querySelector<HTMLElement>('b[title]')?.title ?? null };
      }),
  },
  {
    what: 'websites',
    remove: { vi: 'Xoá', en: 'Delete' },
    add: { vi: 'Thêm website', en: 'Add website' },
    async show(p, lang) {
      for (const t of ['a', 'b', 'c']) {
        await invoke(p, 'websites.save', { url: `https://${lang}-${t}.example.vn/`, type: 'browser', name: `${lang}-${t}`, autoPublish: false });
      }
      // Another tab first, so the card is put in place again and reads the sites saved above.
      await p.evaluate(() => (location.hash = '#/connections/cloud'));
      await p.evaluate(() => (location.hash = '#/connections/websites'));
      return () => p.locator('.conn-row .conn-row-main b').allTextContents();
    },
    removeIn: (p, row, remove) => p.locator('.conn-row', { has: p.getByText(row, { exact: true }) }).locator(`button[title="${remove}"]`),
    focused: (p) =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const row = el?.closest('.conn-row');
        return { name: el?.title || el?.textContent?.trim() || '', row: row?.querySelector('.conn-row-main b')?.textContent ?? null };
      }),
  },
  {
    what: 'automation rules',
    remove: { vi: '×', en: '×' },
    add: { vi: 'Quy tắc bằng một câu', en: 'Rule from one sentence' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        // The label is what the table's second column is read for; `removeIn` and `focused` find
        // the row by it.
        const rule = { label: `${lang}-${t}`, when: { event: 'time', time: { on: 'lead', from: 'created', after: 15, unit: 'minute' } }, then: [{ notify: { channel: 'app', to: 'managers', text: '{{no}} chờ liên hệ' } }] };
        await invoke(p, 'erp.call', 'auto.save', { rule });
      }
      await reopen(p, '#/erp/crm-auto');
      return () => p.locator('.erp-auto tbody tr td:nth-child(2)').allTextContents();
    },
    // No button name is given, so this works only while a rule's row holds a single button.
    removeIn: (p, row) => p.locator('.erp-auto tbody tr', { has: p.getByRole('cell', { name: row, exact: true }) }).getByRole('button'),
    focused: (p) =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const row = el?.closest('tr');
        // An input has no text content, so the sentence box is known by its aria-label. Other
        // elements go by their text, which is "×" for the delete button.
        return { name: el?.tagName === 'INPUT' ? (el.getAttribute('aria-label') ?? '') : (el?.textContent?.trim() ?? ''), row: row?.querySelector('td:nth-child(2)')?.textContent ?? null };
      }),
  },
  {
    what: 'agents',
    remove: { vi: 'Xóa', en: 'Delete' },
    add: { vi: 'Agent tùy chỉnh', en: 'Custom agents' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        await invoke(p, 'agents.save', { name: `${lang}-${t}`, role: 'Bán hàng', instructions: 'Trả lời khách', icon: '🤖', toolScopes: [], skills: [] });
      }
      // The window reads its agents and providers once, as it opens.
      await p.reload();
      await reopen(p, '#/agents');
      return async () => ours(await p.locator('.agent-card .agent-card-name b').allTextContents());
    },
    removeIn: (p, row, remove) => p.locator('.agent-card', { has: p.getByText(row, { exact: true }) }).getByRole('button', { name: remove, exact: true }),
    focused: (p) => focusIn(p, '.agent-card', '.agent-card-name b'),
  },
  {
    what: 'AI providers',
    remove: { vi: 'Xóa', en: 'Delete' },
    add: { vi: 'Thêm provider', en: 'Add provider' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        await invoke(p, 'providers.save', { kind: 'openai_compatible', name: `${lang}-${t}`, baseUrl: 'http://127.0.0.1:9/v1', defaultModel: 'model-a', enabled: false });
      }
      // The first one saved is the default and has no "make default" button: the delete button of its row is found
      // by its words, not by its place.
      await p.reload();
      await reopen(p, '#/connections/ai');
      // The child combinators count only a bold text directly in the card's own row, so bold text
      // deeper in a card does not become an extra name.
      return () => p.locator('.provider-card > .row > b').allTextContents();
    },
    removeIn: (p, row, remove) => p.locator('.provider-card', { has: p.getByText(row, { exact: true }) }).getByRole('button', { name: remove, exact: true }),
    focused: (p) => focusIn(p, '.provider-card', '.row > b'),
  },
  {
    what: 'app connections',
    remove: { vi: 'Xóa', en: 'Delete' },
    add: { vi: 'Thêm kết nối', en: 'Add connection' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        await invoke(p, 'mcp.save', { name: `${lang}-${t}`, transport: 'http', url: 'http://127.0.0.1:9/mcp', approval: 'always', enabled: false, autoConnect: false });
      }
      await reopen(p, '#/connections/apps');
      return () => p.locator('.conn-entry .conn-row-head b').allTextContents();
    },
    removeIn: (p, row, remove) => p.locator('.conn-entry', { has: p.getByText(row, { exact: true }) }).locator(`button[title="${remove}"]`),
    focused: (p) => focusIn(p, '.conn-entry', '.conn-row-head b'),
  },
  {
    what: 'outside ERP connections',
    remove: { vi: 'Ngắt', en: 'Disconnect' },
    add: { vi: 'Kết nối ERP', en: 'Connect ERP' },
    async show(p, lang) {
      // Saving does not connect: nothing needs to answer at the address.
      for (const t of ['A', 'B', 'C']) {
        await invoke(p, 'xerp.save', { kind: 'odoo', name: `${lang}-${t}`, url: 'http://127.0.0.1:9', db: 'thu', user: 'a@b.vn', secret: 'khoa', write: false, enabled: true });
      }
      await reopen(p, '#/connections/xerp');
      // The test ids share only their beginning, hence the prefix match. The same selector goes to
      // `closest` in `focusIn`, which starts at the focused element itself.
      return () => p.locator('[data-testid^="xerp-"] .conn-row-head b').allTextContents();
    },
    removeIn: (p, row, remove) => p.locator('[data-testid^="xerp-"]', { has: p.getByText(row, { exact: true }) }).locator(`button[title="${remove}"]`),
    focused: (p) => focusIn(p, '[data-testid^="xerp-"]', '.conn-row-head b'),
  },
  {
    what: 'mailboxes',
    remove: { vi: 'Ngắt', en: 'Disconnect' },
    add: { vi: 'Kết nối hộp thư', en: 'Connect mailbox' },
    async show(p, lang) {
      // Saving does not connect, and a mailbox turned off is not synced: no mail server needs to answer.
      for (const t of ['a', 'b', 'c']) {
        const config = { host: '127.0.0.1', port: 9, smtp_host: '127.0.0.1', smtp_port: 9 };
        await invoke(p, 'erp.call', 'mail.save', { kind: 'imap', address: `${lang}-${t}@congty.vn`, folders: ['INBOX'], config, password: 'mat-khau', enabled: false });
      }
      await reopen(p, '#/connections/email');
      return () => accountsIn(p);
    },
    removeIn: (p, row, remove) => accountRow(p, row).getByRole('button', { name: remove, exact: true }),
    focused: accountFocus,
  },
  {
    what: 'calendars',
    remove: { vi: 'Ngắt', en: 'Disconnect' },
    add: { vi: 'Kết nối lịch', en: 'Connect calendar' },
    async show(p, lang) {
      for (const t of ['a', 'b', 'c']) {
        await invoke(p, 'erp.call', 'cal.save', { kind: 'google', address: `${lang}-${t}@congty.vn`, push_tasks: false, enabled: false });
      }
      await reopen(p, '#/erp/crm-cal');
      // The hash leads only to the calendar screen; this button brings up the connections. The
      // click has to follow each reopening, before `accountsIn` reads the table.
      await p.getByRole('button', { name: lang === 'vi' ? 'Lịch kết nối' : 'Calendars', exact: true }).click();
      return () => accountsIn(p);
    },
    removeIn: (p, row, remove) => accountRow(p, row).getByRole('button', { name: remove, exact: true }),
    focused: accountFocus,
  },
  {
    what: 'schedules',
    remove: { vi: 'Xoá', en: 'Delete' },
    add: { vi: 'Thêm lịch', en: 'Add schedule' },
    async show(p, lang) {
      // One company for both languages: the chart opens on the first one.
      const made = (await invoke<{ id: string }[]>(p, 'orgs.list'))[0];
      // orgs.list gives bare companies while orgs.save wraps its result in `org`, hence the
      // unwrapping on one side only. The Vietnamese round creates the company when there is none,
      // and the English round finds it.
      const org = made ?? (await invoke<{ org: { id: string } }>(p, 'orgs.save', { name: 'Công ty thử', nodes: [], edges: [] })).org;
      for (const t of ['A', 'B', 'C']) {
        // The same call as for the workflows list; here `orgId` ties the entry to the company
        // whose schedules are shown.
        await invoke(p, 'workflows.save', { name: `${lang}-${t}`, prompt: 'Báo cáo cuối ngày', orgId: org.id, agentId: null, schedule: { type: 'daily', time: '17:00' }, enabled: true });
      }
      await reopen(p, '#/company');
      return () => p.locator('.schedule-row .schedule-text b').allTextContents();
    },
    removeIn: (p, row, remove) => p.locator('.schedule-row', { has: p.getByText(row, { exact: true }) }).locator(`button[title="${remove}"]`),
    focused: (p) => focusIn(p, '.schedule-row', '.schedule-text b'),
  },
  {
    what: 'paired phones',
    remove: { vi: 'Gỡ', en: 'Remove' },
    add: { vi: 'Tạo mã ghép', en: 'Create pairing code' },
    async show(p, lang) {
      // Comes before pairing, because the port it returns is where the requests below are sent.
      const port = await phoneAccessOn(p);
      for (const t of ['A', 'B', 'C']) {
        // A fresh code is asked for in each pass, so every phone pairs with its own.
        const { pairing } = await invoke<{ pairing: { code: string } }>(p, 'remote.pair');
        // Sent from the test process and not from the page: it plays the part of the phone, which
        // reaches the application over HTTP and gives the name its row will carry.
        const paired = await fetch(`http://127.0.0.1:${port}/api/pair`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-mv': '1' },
          body: JSON.stringify({ code: pairing.code, name: `${lang}-${t}` }),
        });
        // A refused pairing stops here with its status, instead of surfacing a minute later as a
        // list that never reaches three rows.
        expect(paired.status).toBe(200);
      }
      await reopen(p, '#/connections/phone');
      return () => p.locator('table tbody tr td:first-child').allTextContents();
    },
    removeIn: (p, row, remove) => p.locator('tbody tr', { has: p.getByRole('cell', { name: row, exact: true }) }).getByRole('button', { name: remove, exact: true }),
    focused: (p) => focusIn(p, 'tr', 'td:first-child'),
  },
  {
    what: 'browser profiles',
    remove: { vi: 'Xóa', en: 'Delete' },
    add: { vi: 'Thêm profile', en: 'Add profile' },
    async show(p, lang) {
      for (const t of ['A', 'B', 'C']) {
        await invoke(p, 'browser.profileSave', { name: `${lang}-${t}`, channel: 'chrome', headless: true, autoStart: false, keepAlive: false, note: '' });
      }
      await reopen(p, '#/connections/browser');
      // Filtered through `ours`, so a profile with any other name does not count towards the
      // three.
      return async () => ours(await p.locator('.conn-row .conn-row-head b').allTextContents());
    },
    removeIn: (p, row, remove) => p.locator('.conn-row', { has: p.getByText(row, { exact: true }) }).locator(`button[title="${remove}"]`),
    focused: (p) => focusIn(p, '.conn-row', '.conn-row-head b'),
    async confirm(p, lang) {
      const keep = p.getByRole('dialog').getByRole('button', { name: lang === 'vi' ? 'Xóa, giữ dữ liệu' : 'Delete, keep the data', exact: true });
      // The button is focused by name, so Enter does not depend on which button the dialog focuses
      // when it opens. The call also waits for the button to appear.
      await keep.focus();
      await p.keyboard.press('Enter');
    },
  },
];

describe('deleting rows from the keyboard, in both languages', () => {
  it('moves the focus to the next row, else the previous row, else the add button', async () => {
    const p = page();
    // Playwright dismisses native dialogs when nothing listens, which would turn a confirm
    // question into a refusal. Registered once, before the loops, since the page is the same
    // throughout.
    p.on('dialog', (d) => void d.accept());
    for (const lang of ['vi', 'en'] as const) {
      // Runs after the whole Vietnamese round, and the page stays in English from then on.
      if (lang === 'en') await switchToEnglish(p);
      for (const list of LISTS) {
        const names = await list.show(p, lang);
        // The list may still be loading, so the three rows are awaited before their order is read.
        // Rows left over from an earlier turn would fail here too.
        await expect.poll(names, { ...slow, message: list.what }).toHaveLength(3);
        await settled(p);
        // The order is taken from the screen, not from the order of saving. A list that puts the
        // newest first gives "vi-C", "vi-B", "vi-A", and the middle one is "vi-B" either way.
        const [first, second, third] = await names();
        const remove = list.remove[lang];

        // The middle one: the focus goes to the next row's delete button.
        await list.removeIn(p, second!, remove).focus();
        await p.keyboard.press('Enter');
        // Only browser profiles define this step; for the other lists the optional call does
        // nothing.
        await list.confirm?.(p, lang);
        // The row must be gone before the focus is judged, otherwise the check could look at the
        // state before the deletion.
        await expect.poll(names, slow).toEqual([first, third]);
        // Each row's delete button has the same name, so it is `row` that proves the focus moved
        // to the third one.
        await expect.poll(() => list.focused(p), { ...slow, message: list.what }).toEqual({ name: remove, row: third });

        // The last one: the previous row's.
        await p.keyboard.press('Enter');
        await list.confirm?.(p, lang);
        // No button was focused by the test this time: Enter acted on the one the application had
        // chosen, so a wrong move of the focus would also delete the wrong row here.
        await expect.poll(names, slow).toEqual([first]);
        await expect.poll(() => list.focused(p), { ...slow, message: list.what }).toEqual({ name: remove, row: first });

        // The only one: the add button.
        await p.keyboard.press('Enter');
        await list.confirm?.(p, lang);
        await expect.poll(names, slow).toEqual([]);
        // With no row left, the name must be the add control's in the current language, and the
        // null row shows that it stands outside the rows.
        await expect.poll(() => list.focused(p), { ...slow, message: list.what }).toEqual({ name: list.add[lang], row: null });
      }
    }
  }, 300_000);
});
