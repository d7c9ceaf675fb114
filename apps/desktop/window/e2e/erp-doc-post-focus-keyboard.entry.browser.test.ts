// Posting a draft from its view with the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: the post button goes once the document's next steps arrive, here held back until the
// reloaded document is drawn, and the focus it held stays in the view, on its actions, not on the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { tryTemplate } from './erp-template.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';

const road = roadForFile('erp-doc-post-focus-keyboard');
let page: Page;

const slow = { ...SUITE_POLL, timeout: 60_000 };
const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

type Held = { holdSteps: boolean; releaseSteps: () => void; heldSteps: number };

const ROADS = [
  { lang: 'vi', customer: 'Khách Ghi Sổ Bàn Phím', post: 'Ghi sổ', receipt: 'Lập phiếu thu' },
  { lang: 'en', customer: 'Khách Ghi Sổ Bàn Phím 2', post: 'Post', receipt: 'New receipt' },
] as const;

describe('posting a draft from its view against the started main process, in both languages', () => {
  it('keeps the focus in the view once the next steps take the post button away', async () => {
    page = await road().signedInPage();
    const address = await road().entry.address();
    await page.goto(`${address}#/erp/overview`);
    await tryTemplate(page, 'Phân phối & bán sỉ');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      // The document's steps are held back while armed, so they arrive after the reloaded document is drawn.
      await page.evaluate(() => {
        const w = window as unknown as Held & { stepsHeld?: boolean };
        w.holdSteps = false;
        w.heldSteps = 0;
        if (w.stepsHeld) return;
        w.stepsHeld = true;
        const waiting: (() => void)[] = [];
        w.releaseSteps = () => waiting.splice(0).forEach((go) => go());
        const send = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          if (w.holdSteps && typeof init?.body === 'string' && init.body.includes('"transitions"')) {
            w.heldSteps += 1;
            await new Promise<void>((go) => waiting.push(go));
          }
          return send(input, init);
        };
      });
      await erp('savePartner', { name: r.customer, kind: 'customer' });
      const { doc } = await erp<{ doc: { no: string } }>('createDoc', { type: 'sale_invoice', partner: r.customer, lines: [{ description: 'Quạt', qty: 1, price: 100_000 }], status: 'draft' });
      expect((await erp<{ status: string }>('doc', doc.no)).status).toBe('draft');
      await visitShowing(page, '#/erp/sale_invoice', doc.no);
      await page.getByRole('row').filter({ hasText: doc.no }).click();
      const view = page.getByRole('dialog');
      const post = view.locator('.erp-actions').getByRole('button', { name: r.post, exact: true });
      await expect.poll(() => post.isEnabled().catch(() => false), slow).toBe(true);
      await page.evaluate(() => void ((window as unknown as Held).holdSteps = true));
      await post.focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await erp<{ status: string }>('doc', doc.no)).status, slow).toBe('posted');
      // The reloaded document is drawn (its receipt button shows) while its new steps are still on their way.
      await expect.poll(() => view.getByRole('button', { name: r.receipt, exact: true }).count(), slow).toBe(1);
      await expect.poll(() => page.evaluate(() => (window as unknown as Held).heldSteps), slow).toBeGreaterThan(0);
      // Where the focus is as the new steps are drawn, before anything else the window does draws the view again.
      const focused = await page.evaluate(
        (name) =>
          new Promise<string>((done) => {
            const w = window as unknown as Held;
            const actions = document.querySelector('[role="dialog"] .erp-actions')!;
            const hasPost = () => [...actions.querySelectorAll('button')].some((b) => b.textContent?.trim() === name);
            new MutationObserver((_, watch) => {
              if (hasPost()) return;
              watch.disconnect();
              const el = document.activeElement;
              done(!el || el === document.body || !el.isConnected ? 'page' : el.closest('[role="dialog"] .erp-actions') ? 'actions' : el.outerHTML);
            }).observe(actions, { childList: true, subtree: true });
            w.holdSteps = false;
            w.releaseSteps();
          }),
        r.post,
      );
      expect(focused).toBe('actions');
      await expect.poll(() => post.count(), slow).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => view.count(), slow).toBe(0);
    }
  }, 300_000);
});
