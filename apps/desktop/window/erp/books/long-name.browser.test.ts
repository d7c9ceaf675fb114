// The customer list in headless Chromium against a scripted main process: a name typed as one long word breaks
// inside its own cell, so the table stays within its area and the page does not scroll sideways, while the other
// cells of a crowded table keep their words and amounts whole.
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../../shared/auth.ts';
import { ScriptedMain } from '../../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../../test/window/window-server.ts';
import { scriptedScreens } from '../../e2e/screens.fixture.ts';
import { ErpScript } from '../../testing/erp-script.ts';

const screens = scriptedScreens();

const LONG = `CôngTyTNHHThươngMạiDịchVụXuấtNhậpKhẩu${'ĐồngPhụcAnPhát'.repeat(4)}`;
const partner = (n: number, name: string) => ({
  id: `p${n}`, code: `KH-${String(n).padStart(5, '0')}`, name, kind: 'customer', phone: '0901 234 567', payment_days: 30,
  receivable: 9_876_543_210, payable: 1_234_567_890, data: {}, custom: {},
});

describe('a customer named in one long word, in Chromium', () => {
  it.each([1360, 1000])('breaks inside its cell at %i px, the table laid out as for a long name of words', async (width) => {
    const main = new ScriptedMain({
      users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
      company: { name: 'Công ty An', configured: true },
      settings: { general: { onboarded: true } },
    });
    main.current = main.users[0]!;
    let name = LONG;
    main.handle(new ErpScript({ partnersPage: () => {
      const rows = [partner(1, 'Công ty TNHH Thương mại Dịch vụ An Phát'), partner(2, name), partner(3, 'Chị Hoa')];
      return { rows, total: rows.length };
    } }).handlers());
    const server = await startWindowServer(screens.dist, main);
    const page = await (await screens.browser.newContext({ viewport: { width, height: 860 } })).newPage();
    screens.open.push({ server, page });
    const measure = async (first: boolean) => {
      await (first ? page.goto(server.address('/erp/customers')) : page.reload());
      const table = page.locator('table.erp-table');
      await expect.poll(() => table.locator('tbody tr').nth(1).locator('td').nth(1).textContent(), { timeout: 60_000 }).toBe(name);
      return table.evaluate((el) => {
        const root = document.scrollingElement!;
        // the words of a cell that break across lines: each word's boxes start at more than one top
        const brokenWords = (cell: Element) => {
          const out: string[] = [];
          const walk = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
          for (let node = walk.nextNode(); node; node = walk.nextNode()) {
            const text = node.textContent ?? '';
            for (const m of text.matchAll(/\S+/gu)) {
              const range = document.createRange();
              range.setStart(node, m.index);
              range.setEnd(node, m.index + m[0].length);
              if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) out.push(m[0]);
            }
          }
          return out;
        };
        const cells = [...el.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')]);
        return {
          sideways: root.scrollWidth - root.clientWidth,
          beyond: Math.round(el.getBoundingClientRect().right - el.parentElement!.getBoundingClientRect().right),
          // the words of every other cell and of the headings
          broken: [...cells.flatMap((row, r) => row.filter((_td, i) => !(r === 1 && i === 1))), ...el.querySelectorAll('th')].flatMap(brokenWords),
        };
      });
    };
    const long = await measure(true);
    // The same name with its words apart: the layout a long name already gets.
    name = LONG.replace(/(?<=\p{Ll})(?=\p{Lu})/gu, ' ');
    const spaced = await measure(false);
    expect(spaced.sideways).toBeLessThanOrEqual(0);
    expect(long).toEqual(spaced);
  }, 120_000);
});
